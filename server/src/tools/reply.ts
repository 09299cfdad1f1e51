// The teachers' side from the command line: `npm run reply -- <feedback id> "<reply text>"`
// answers one feedback; `npm run reply -- --list` shows the feedback still waiting for a reply.
// Works on the database the server uses (DB_PATH), also while the server runs.
import { loadConfig } from "../config.js";
import { openDb } from "../db/index.js";
import { listFeedback } from "../feedback/repository.js";
import { idParam } from "../http.js";
import { writeReply } from "../routes/feedback.js";

const USAGE = 'usage: npm run reply -- <feedback id> "<reply text>"   |   npm run reply -- --list';

function main(argv: string[]): number {
  const db = openDb(loadConfig().dbPath);
  try {
    if (argv[0] === "--list") {
      const rows = listFeedback(db, true, 200);
      if (rows.length === 0) console.log("no feedback waiting for a reply");
      for (const r of rows) {
        const when = new Date(r.created_at * 1000).toISOString().slice(0, 16).replace("T", " ");
        console.log(`#${r.id}  ${when}  child ${r.child_id}  ${r.content.replace(/\s+/g, " ")}`);
      }
      return 0;
    }
    if (argv.length < 2) {
      console.error(USAGE);
      return 2;
    }
    const r = writeReply(db, idParam(argv[0]), argv.slice(1).join(" "));
    if (!r.ok) {
      console.error(r.msg);
      return 1;
    }
    console.log(`reply to feedback #${r.row.id} saved; it is shown at the app's next start`);
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
