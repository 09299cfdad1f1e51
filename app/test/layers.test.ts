// The layer fence of eslint.config.js, driven through ESLint's RuleTester with files placed in
// each layer of app/src.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { RuleTester, type Rule } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

/**
 * Two levels up from app/test, the folder that holds `eslint.config.js`.
 */
const ROOT = path.resolve(import.meta.dirname, "..", "..");
/**
 * Imported through a file URL because an absolute Windows path is not a valid import specifier.
 */
const config = (await import(pathToFileURL(path.join(ROOT, "eslint.config.js")).href)) as {
  layerImports: Rule.RuleModule;
};

// `RuleTester` registers its cases through these two hooks, so they must be set before `run` for
// each case to become a Vitest test.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * The TypeScript parser is needed for cases such as `import type`, which ESLint's default parser
 * rejects.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: "module" },
});

/** A case: the file (under app/src) and the code in it. */
const at = (file: string, code: string) => ({
  filename: path.join(ROOT, "app", "src", ...file.split("/")),
  code,
});
/**
 * Expects exactly one error: `RuleTester` fails the case if the rule reports none, more than one,
 * or another `messageId`.
 */
const bad = (file: string, code: string, messageId: string) => ({
  ...at(file, code),
  errors: [{ messageId }],
});

// The files need not exist; the rule judges each import from the file's path and the specifier.
// From `screens/exam_screen/view.tsx`, `../y` is still within screens and passes, while
// `../../platform/fake` reaches another layer and is `forbidden`. Type imports, re-exports and
// `import()` count like plain imports. Tests may install the fake platform, but a service test
// importing a screen still fails. `uiPackage` is for React or Ionic in services and utils,
// `outside` for a path leaving app/src, and `misplaced` for the file's own location, reported even
// when it imports nothing.
tester.run("layers/imports", config.layerImports, {
  valid: [
    at("main.tsx", 'import "./platform/web"; import "./screens/home_tabs"; import "./ui/x";'),
    at(
      "screens/child_home.tsx",
      'import "../widgets/ad_banner"; import "../services/a"; import "../ui/b"; import "../utils/c"; import "./child_home_state";',
    ),
    at(
      "screens/exam_screen/view.tsx",
      'import "../../services/x"; import "./state"; import "../y";',
    ),
    at("screens/exam_screen/view.tsx", 'import "react"; import "@ionic/react";'),
    at("widgets/score_card.tsx", 'import "../services/a"; import "../ui/b"; import "../utils/c";'),
    at(
      "services/backend_client.ts",
      'import "../platform"; import "../utils/json"; import "./config";',
    ),
    at("ui/failure_view.tsx", 'import "../utils/errors"; import "./icon"; import "react";'),
    at("utils/json.ts", 'import "./errors";'),
    at("platform/native/app.ts", 'import "../types"; import "../links"; import "@capacitor/app";'),
    // tests of any layer install the fake platform
    at("screens/child_home_state.test.ts", 'import "../platform/fake";'),
    at("widgets/ad_banner.test.ts", 'import "../platform/fake"; import "../services/config";'),
  ],
  invalid: [
    bad("screens/home.tsx", 'import { platform } from "../platform";', "forbidden"),
    bad("screens/exam_screen/state.ts", 'import "../../platform/fake";', "forbidden"),
    bad(
      "screens/exam_screen/state.ts",
      'import type { Http } from "../../platform/types";',
      "forbidden",
    ),
    bad("widgets/ad_banner.tsx", 'import "../screens/child_home";', "forbidden"),
    bad("widgets/x.tsx", 'export * from "../screens/child_home";', "forbidden"),
    bad("widgets/x.tsx", 'import "../platform";', "forbidden"),
    bad("services/x.ts", 'import "../ui/feedback";', "forbidden"),
    bad("services/x.ts", 'const m = import("../screens/child_home");', "forbidden"),
    bad("services/x.ts", 'import type { ScoreRow } from "../widgets/score_readings";', "forbidden"),
    bad("ui/navigator.tsx", 'import "../services/auth_service";', "forbidden"),
    bad("ui/navigator.tsx", 'import "../platform";', "forbidden"),
    bad("utils/json.ts", 'import "../platform";', "forbidden"),
    bad("utils/json.ts", 'import "../services/config";', "forbidden"),
    bad("platform/web/http.ts", 'import "../../utils/json";', "forbidden"),
    bad("platform/index.ts", 'export { x } from "../services/config";', "forbidden"),
    bad("services/x.test.ts", 'import "../screens/child_home";', "forbidden"),
    bad("services/x.ts", 'import "../main";', "forbidden"),
    bad("services/x.ts", 'import { useState } from "react";', "uiPackage"),
    bad("utils/x.ts", 'import "@ionic/react";', "uiPackage"),
    bad("services/x.ts", 'import "../../../server/src/config";', "outside"),
    bad("hooks/use_x.ts", "export const x = 1;", "misplaced"),
    bad("services/records/x.ts", "export const x = 1;", "misplaced"),
    bad("helper.ts", "export const x = 1;", "misplaced"),
  ],
});

describe("unused names", () => {
  it("reports an unused _helper, not an unused _parameter, caught _error or skipped element", async () => {
    const { ESLint } = await import("eslint");
    // Lints with the project's whole configuration, not the single rule above, so the options set
    // for unused names are tested as well.
    const eslint = new ESLint({
      cwd: ROOT,
      overrideConfigFile: path.join(ROOT, "eslint.config.js"),
    });
    // One sample of each kind: an unused function and constant, then a parameter, a skipped array
    // element and a caught error. `f` is exported and `b` is returned, so neither counts as
    // unused.
    const code = [
      "function _helper(): number { return 1; }",
      "const _unused = 2;",
      "export function f(_n: number, [_, b]: number[]): number {",
      "  try { return b; } catch (_e) { return 0; }",
      "}",
      "",
    ].join("\n");
    // The text is linted without being written to disk; the path only decides which parts of the
    // configuration apply to it.
    const [result] = await eslint.lintText(code, {
      filePath: path.join(ROOT, "app", "src", "utils", "probe.ts"),
    });
    // Other rules may report on the snippet too, so only this rule's messages are kept. The name
    // is the first quoted text of the message, as in "'_helper' is defined but never used".
    const unused = result.messages
      .filter((m) => m.ruleId === "@typescript-eslint/no-unused-vars")
      .map((m) => m.message.match(/'([^']+)'/)?.[1]);
    // The underscore spares parameters, skipped elements and caught errors, but not top-level
    // declarations. ESLint sorts its messages by position, so the names come in source order.
    expect(unused).toEqual(["_helper", "_unused"]);
  });
});
