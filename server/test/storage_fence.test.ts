// The storage fence of eslint.config.js, driven through ESLint's RuleTester with files placed in
// the folders of server/src.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { RuleTester, type Rule } from "eslint";
import tseslint from "typescript-eslint";
import { describe, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
/**
 * Loaded at run time from an absolute path, which import() takes reliably on every platform as a
 * file URL. The cast gives the rule under test its type.
 */
const config = (await import(pathToFileURL(path.join(ROOT, "eslint.config.js")).href)) as {
  storageImports: Rule.RuleModule;
};

// RuleTester registers its cases through these two hooks, so they must be set before run() for
// each case to show up as a vitest test.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * The cases use "import type" and inline "type" specifiers, which ESLint's default parser rejects,
 * and top-level await, which needs a module and ES2022.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: "module" },
});

/** A case: the file (under server/src) and the code in it. */
const at = (file: string, code: string) => ({
  filename: path.join(ROOT, "server", "src", ...file.split("/")),
  code,
});
/**
 * RuleTester compares the number of reports too: the code must raise exactly one, with this
 * messageId. A second report on the same snippet fails the case.
 */
const bad = (file: string, code: string, messageId: string) => ({
  ...at(file, code),
  errors: [{ messageId }],
});

// Snippets are linted, not run, so names such as db or f need no definition. The verdict hangs on
// the folder as well as the code: importing the Statement type from better-sqlite3 passes in
// records/repositories/history.ts but is a "driver" error in accounts/rewards.ts. That same
// rewards.ts may import from db/index.js, yet calling db.transaction there is an "sql" error. For
// get, the argument matters too: cache.get("series") passes in a route, being no SQL. When
// changing the rule, keep such pairs on both sides of the line.
tester.run("storage/imports", config.storageImports, {
  valid: [
    at("routes/children.ts", 'import { touchChild } from "../accounts/repository.js";'),
    at("ws/pk.ts", 'import type { AppContext } from "../app.js"; import "../pk/match.js";'),
    at("accounts/repository.ts", 'import { perDb, type Db } from "../db/index.js";'),
    at("accounts/repository.ts", 'const n = db.prepare("SELECT 1").get(); db.transaction(f)();'),
    at("auth/repository.ts", 'await db.get("SELECT 1 FROM throttle WHERE key = ?", [key]);'),
    at("db/pg_store.ts", 'import pg from "pg"; await client.query("BEGIN");'),
    // a map's get, a queue's run: no SQL in them
    at("routes/content.ts", 'cache.get("series"); queue.run(job); headers.get("x-parent-proof");'),
    at("records/repositories/history.ts", 'import type { Statement } from "better-sqlite3";'),
    at("records/repositories/history.ts", 'db.exec("DELETE FROM records");'),
    at("db/index.ts", 'import Database from "better-sqlite3"; db.pragma("foreign_keys = ON");'),
    at("accounts/rewards.ts", 'import { policyOf, type Db } from "../db/index.js";'),
    // a regular expression's exec, a function named prepare of another object's own
    at("routes/feedback.ts", "const m = /^Bearer (.+)$/.exec(header);"),
    at("speech/scorer.ts", "export async function prepareScorer() {} prepareScorer();"),
  ],
  invalid: [
    bad("routes/children.ts", 'import type { Db } from "../db/index.js";', "routeDb"),
    bad("routes/content.ts", 'import { nowSec } from "../db";', "routeDb"),
    bad("ws/partner.ts", 'export { migrate } from "../db/migrations.js";', "routeDb"),
    bad("ws/pk.ts", 'const m = await import("../db/index.js");', "routeDb"),
    bad("routes/x.ts", 'import Database from "better-sqlite3";', "driver"),
    bad("accounts/rewards.ts", 'import type { Statement } from "better-sqlite3";', "driver"),
    bad(
      "feedback/repository.ts",
      'import { FEEDBACK_MSG } from "../routes/feedback.js";',
      "repoRoute",
    ),
    bad("content/repositories/ads.ts", 'import "../../ws/pk.js";', "repoRoute"),
    bad("routes/platform.ts", 'db.prepare("SELECT 1 FROM devices").get();', "sql"),
    bad("ws/partner.ts", "ctx.db.transaction(() => 1)();", "sql"),
    bad("accounts/gifts.ts", 'db.pragma("defer_foreign_keys = ON");', "sql"),
    bad("tools/reply.ts", "db.exec(`UPDATE feedback SET reply = ''`);", "sql"),
    bad(
      "routes/records.ts",
      'await ctx.db.all("SELECT * FROM records WHERE child_id = ?", [id]);',
      "sql",
    ),
    bad("ws/pk.ts", "await db.run(`UPDATE children SET pk_wins = pk_wins + 1`);", "sql"),
    bad("routes/auth.ts", 'import pg from "pg";', "driver"),
    bad("accounts/rewards.ts", "await db.transaction(async (tx) => f(tx));", "sql"),
  ],
});
