// The teachers' side from the command line: `npm run reply -- <feedback id> "<reply text>"`
// answers one feedback; `npm run reply -- --list` shows the feedback still waiting for a reply.
// Works on the database the server uses (DB_PATH), also while the server runs.
import { loadConfig } from "../config.js";
import { openStore } from "../db/index.js";
import { listFeedback } from "../feedback/repository.js";
import { idParam } from "../http.js";
import { writeReply } from "../feedback/replies.js";

/**
 * A text written by a child, made safe for the teacher's terminal on one line: runs of white space
 * become one space, and control characters (escape sequences that would move the cursor, clear
 * or retitle the screen) and marks that turn the direction of text are shown as `\u{…}`.
 */
function printable(text: string): string {
  return text
    .replace(/\s+/g, " ")
    .replace(
      /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu,
      (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`,
    );
}

const USAGE = 'usage: npm run reply -- <feedback id> "<reply text>"   |   npm run reply -- --list';

async function main(argv: string[]): Promise<number> {
  const db = await openStore(loadConfig());
  try {
    if (argv[0] === "--list") {
      const rows = await listFeedback(db, true, 200);
      if (rows.length === 0) console.log("no feedback waiting for a reply");
      for (const r of rows) {
        const when = new Date(r.created_at * 1000).toISOString().slice(0, 16).replace("T", " ");
        console.log(`#${r.id}  ${when}  child ${r.child_id}  ${printable(r.content)}`);
      }
      return 0;
    }
    if (argv.length < 2) {
      console.error(USAGE);
      return 2;
    }
    const r = await writeReply(db, idParam(argv[0]), argv.slice(1).join(" "));
    if (!r.ok) {
      console.error(r.msg);
      return 1;
    }
    console.log(`reply to feedback #${r.row.id} saved; it is shown at the app's next start`);
    return 0;
  } finally {
    await db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
