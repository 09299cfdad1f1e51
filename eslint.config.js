// Lint rules for the whole workspace. Besides style and hook rules this file holds the layer
// fence of the app (`LAYERS` below: which app folder may import which), keeps the device
// (Capacitor, fetch, WebSocket, storage, media devices) inside platform/, and holds the storage
// fence of the server (`storageImports` below: SQL only in repositories).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "eslint/config";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const ROOT = path.dirname(fileURLToPath(import.meta.url));
export const APP_SRC = path.join(ROOT, "app", "src");

/**
 * The allowed arrows between the app's layers: a file of a layer imports its own layer and the
 * layers listed, nothing else of the app. `app` is the entry (main.tsx) that wires everything.
 * ui may use utils (the plain error texts of its failure view) but not platform or services: it
 * draws and navigates, and whatever it shows is handed to it.
 */
export const LAYERS = {
  app: ["screens", "widgets", "services", "ui", "utils", "platform"],
  screens: ["widgets", "services", "ui", "utils"],
  widgets: ["services", "ui", "utils"],
  services: ["utils", "platform"],
  ui: ["utils"],
  utils: [],
  platform: [],
};

/** Single files allowed one more arrow, each until its code moves where the table wants it. */
export const LAYER_EXCEPTIONS = {};

/** Files directly in app/src that form the `app` layer (prerender.tsx: its first frames, at build). */
const APP_FILES = new Set(["main.tsx", "main.test.tsx", "prerender.tsx"]);
/** Layers whose files may sit in subfolders: a screen may be a folder; platform has its kinds. */
const NESTED = new Set(["screens", "platform"]);
/** Tests of any layer also reach the fake platform and the facility types. */
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;
/** The UI toolkit: only the layers that draw import it. */
const UI_PACKAGES = /^(react|react-dom|@ionic\/.*|ionicons)(\/.*)?$/;
const DRAWING = new Set(["app", "screens", "widgets", "ui"]);

const inside = (dir, file) => file === dir || file.startsWith(dir + path.sep);

/**
 * The layer of a file under app/src, or null outside it. A file of app/src that belongs to no
 * layer (a new top folder, a subfolder of a flat layer) gives `{ misplaced: true }`.
 */
export function layerOf(file) {
  if (!inside(APP_SRC, file)) return null;
  const parts = path.relative(APP_SRC, file).split(path.sep);
  if (parts.length === 1) return APP_FILES.has(parts[0]) ? { layer: "app" } : { misplaced: true };
  const [top] = parts;
  if (!(top in LAYERS) || top === "app") return { misplaced: true };
  if (parts.length > 2 && !NESTED.has(top)) return { misplaced: true };
  return { layer: top };
}

/**
 * The layer an import points into (a file or a folder such as "../platform"), "app" for the files
 * directly in app/src, or null outside app/src.
 */
function targetLayer(target) {
  if (!inside(APP_SRC, target)) return null;
  const top = path.relative(APP_SRC, target).split(path.sep)[0];
  return top in LAYERS ? top : "app";
}

/** The file a relative import points at, or null for a package import. */
function resolveRelative(fromFile, spec) {
  if (!spec.startsWith("./") && !spec.startsWith("../") && spec !== "." && spec !== "..") {
    return null;
  }
  return path.resolve(path.dirname(fromFile), spec);
}

/**
 * The layer fence: every import between app folders must follow an arrow of `LAYERS`, decided on
 * the resolved path so that any depth of "../" is caught; app code imports nothing outside
 * app/src by path, files live in a layer, and the UI toolkit stays out of services, utils and
 * platform.
 */
export const layerImports = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      forbidden:
        "{{from}}/ may not import {{to}}/ ('{{spec}}'); allowed: {{allowed}} (see LAYERS in eslint.config.js).",
      outside: "app code imports nothing outside app/src by path ('{{spec}}').",
      misplaced:
        "app/src holds main.tsx and the layer folders only; a new folder belongs under screens/.",
      uiPackage: "{{from}}/ does not draw: '{{spec}}' belongs to screens, widgets or ui.",
    },
  },
  create(context) {
    const file = path.resolve(context.filename);
    const here = layerOf(file);
    if (here === null) return {};
    const isTest = TEST_FILE.test(file);
    const rel = path.relative(APP_SRC, file).split(path.sep).join("/");
    const extra = LAYER_EXCEPTIONS[rel] ?? [];
    return {
      Program(node) {
        if (here.misplaced) context.report({ node, messageId: "misplaced" });
      },
      ...importVisitors((node, spec) => {
        if (here.misplaced) return;
        const from = here.layer;
        const target = resolveRelative(file, spec);
        if (target === null) {
          if (!DRAWING.has(from) && UI_PACKAGES.test(spec)) {
            context.report({ node, messageId: "uiPackage", data: { from, spec } });
          }
          return;
        }
        const to = targetLayer(target);
        if (to === null) {
          context.report({ node, messageId: "outside", data: { spec } });
          return;
        }
        if (to === from || LAYERS[from].includes(to) || extra.includes(to)) return;
        if (isTest && to === "platform") return;
        const allowed = LAYERS[from].length ? LAYERS[from].join(", ") : "nothing of the app";
        context.report({ node, messageId: "forbidden", data: { from, to, spec, allowed } });
      }),
    };
  },
};

/** Calls `check(node, spec)` for every static import, re-export and dynamic import with a literal. */
function importVisitors(check) {
  const visit = (node, source) => {
    if (source && source.type === "Literal" && typeof source.value === "string") {
      check(node, source.value);
    }
  };
  return {
    ImportDeclaration: (node) => visit(node, node.source),
    ExportNamedDeclaration: (node) => visit(node, node.source),
    ExportAllDeclaration: (node) => visit(node, node.source),
    ImportExpression: (node) => visit(node, node.source),
  };
}

export const SERVER_SRC = path.join(ROOT, "server", "src");
const SERVER_DB = path.join(SERVER_SRC, "db");
/** The folders of the server that answer sockets: HTTP routes and live routes. */
const SERVER_ROUTES = ["routes", "ws"].map((d) => path.join(SERVER_SRC, d));

/** A repository: a `repository.ts` of an area folder, or a file under a `repositories/` folder. */
export function isRepository(file) {
  return (
    inside(SERVER_SRC, file) &&
    (path.basename(file) === "repository.ts" || file.split(path.sep).includes("repositories"))
  );
}

/** Methods of the database handle that run or prepare SQL. */
const SQL_METHODS = new Set(["prepare", "transaction", "pragma"]);
/** Methods of the store (and of Map and the like) that run SQL when handed an SQL text. */
const SQL_TEXT_METHODS = new Set(["exec", "all", "get", "run"]);
/** The start of an SQL statement. */
const SQL_TEXT = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH|CREATE|ALTER|DROP|PRAGMA|BEGIN)\b/i;
/** The database drivers. */
const DRIVERS = /^(better-sqlite3|pg|pg-[a-z-]+)(\/.*)?$/;

/** The text of a string or template literal (its first piece), or null for anything else. */
function literalText(node) {
  if (node === undefined) return null;
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "TemplateLiteral") return node.quasis[0]?.value.cooked ?? "";
  return null;
}

/**
 * The storage fence of the server: SQL runs only in repositories (and in db/, which opens the
 * database and migrates it), routes and live routes never import the database or its driver, and
 * repositories never import a route.
 */
export const storageImports = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      routeDb:
        "routes and live routes reach storage only through repository functions ('{{spec}}').",
      driver: "only repositories and db/ import the database driver ('{{spec}}').",
      repoRoute: "a repository never imports a route ('{{spec}}').",
      sql: "SQL runs only in repositories (a repository.ts or a repositories/ folder).",
    },
  },
  create(context) {
    const file = path.resolve(context.filename);
    if (!inside(SERVER_SRC, file)) return {};
    const isRoute = SERVER_ROUTES.some((d) => inside(d, file));
    const isRepo = isRepository(file);
    const isDb = inside(SERVER_DB, file);
    const mayRunSql = isRepo || isDb;
    return {
      ...importVisitors((node, spec) => {
        if (DRIVERS.test(spec)) {
          if (!mayRunSql) context.report({ node, messageId: "driver", data: { spec } });
          return;
        }
        const target = resolveRelative(file, spec);
        if (target === null) return;
        if (isRoute && inside(SERVER_DB, target)) {
          context.report({ node, messageId: "routeDb", data: { spec } });
        }
        if (isRepo && SERVER_ROUTES.some((d) => inside(d, target))) {
          context.report({ node, messageId: "repoRoute", data: { spec } });
        }
      }),
      CallExpression(node) {
        if (mayRunSql) return;
        const callee = node.callee;
        if (callee.type !== "MemberExpression" || callee.computed) return;
        const name = callee.property.type === "Identifier" ? callee.property.name : "";
        const text = literalText(node.arguments[0]);
        const literalSql =
          SQL_TEXT_METHODS.has(name) && text !== null && (name === "exec" || SQL_TEXT.test(text));
        if (SQL_METHODS.has(name) || literalSql) context.report({ node, messageId: "sql" });
      },
    };
  },
};

// The app names some components with a leading underscore (`_Gate`), which the hook rules would
// take for a plain function. Such names count as components; every other finding stays.
const baseRulesOfHooks = reactHooks.rules["rules-of-hooks"];
const UNDERSCORE_COMPONENT =
  /is called in function "_[A-Z][A-Za-z0-9]*" that is neither a React function component/;
const rulesOfHooks = {
  meta: baseRulesOfHooks.meta,
  create(context) {
    const filtered = Object.create(context, {
      report: {
        value: (problem) => {
          if (typeof problem.message === "string" && UNDERSCORE_COMPONENT.test(problem.message)) {
            return;
          }
          context.report(problem);
        },
      },
    });
    return baseRulesOfHooks.create(filtered);
  },
};

const DEVICE_GLOBALS = ["fetch", "WebSocket", "localStorage", "sessionStorage", "indexedDB"];
const GLOBAL_OBJECTS = ["window", "globalThis", "self"];
const deviceMessage = "Reach the device only through platform() (app/src/platform/).";

// Everything of the app above platform/.
const APP_ABOVE_PLATFORM = [
  "app/src/screens/**",
  "app/src/widgets/**",
  "app/src/services/**",
  "app/src/utils/**",
  "app/src/ui/**",
  "app/src/main.tsx",
];
const TEST_FILES = ["**/*.test.{ts,tsx}", "app/test/**"];
// Capacitor and its plugins (the phone app's native side)
const NATIVE_PACKAGES = ["@capacitor/*", "@capacitor/**", "@aparajita/capacitor-*", "capacitor-*"];

const CAPACITOR_IMPORTS = {
  group: NATIVE_PACKAGES,
  message: "Capacitor is used only inside app/src/platform/.",
};
const rawJsonMessage =
  "Screens and widgets read the typed records the services answer (services/*_records.ts, Result), never raw JSON.";
const DEVICE_PROPERTIES = [
  ...GLOBAL_OBJECTS.flatMap((object) =>
    DEVICE_GLOBALS.map((property) => ({ object, property, message: deviceMessage })),
  ),
  { object: "navigator", property: "mediaDevices", message: deviceMessage },
];
/** What draws: it is handed typed records and never decodes an answer itself. */
const DRAWING_CODE = ["app/src/screens/**", "app/src/widgets/**"];

export default defineConfig(
  {
    ignores: [
      "**/dist/**",
      "**/node_modules/**",
      "app/android/**",
      "app/ios/**",
      ".bench/**",
      "e2e/.artifacts/**",
      "coverage/**",
      "server/data/**",
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: "module",
    },
    rules: {
      // an unused parameter, caught error or skipped array element may be marked with a leading
      // underscore; an unused variable or function is reported whatever its name (`_helper` too)
      "@typescript-eslint/no-unused-vars": [
        "error",
        {
          argsIgnorePattern: "^_",
          caughtErrorsIgnorePattern: "^_",
          destructuredArrayIgnorePattern: "^_",
          varsIgnorePattern: "^_$",
        },
      ],
    },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: [
      "server/**/*.{ts,js,mjs,cjs}",
      "e2e/**/*.{ts,js,mjs,cjs}",
      "scripts/**/*.{js,mjs,cjs}",
      "*.{js,mjs,cjs,ts}",
    ],
    // e2e and the benchmark runner also hold code that is evaluated inside the page
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks, hooks: { rules: { "rules-of-hooks": rulesOfHooks } } },
    rules: {
      "hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { layers: { rules: { imports: layerImports } } },
    rules: { "layers/imports": "error" },
  },
  {
    // the wire's schemas are the server's to check with; the app takes only their types, so that
    // the schema library stays out of its bundle
    files: ["app/src/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "@parrotwing/wire",
              allowTypeImports: true,
              message: "The app imports only types of @parrotwing/wire (`import type`).",
            },
          ],
        },
      ],
    },
  },
  {
    // every promise of the server is awaited or handled: a missed `await` on the store fails here
    files: ["server/**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: ROOT } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    files: ["server/src/**/*.{ts,js,mjs,cjs}"],
    plugins: { storage: { rules: { imports: storageImports } } },
    rules: { "storage/imports": "error" },
  },
  {
    files: APP_ABOVE_PLATFORM,
    rules: {
      "no-restricted-imports": ["error", { patterns: [CAPACITOR_IMPORTS] }],
    },
  },
  {
    // the browser's facilities and the fakes hold no native branch: the phone app's are in
    // platform/native/, and platform/install.ts chooses once at start-up
    files: ["app/src/platform/web/**", "app/src/platform/fake/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: NATIVE_PACKAGES,
              message: "Capacitor belongs in app/src/platform/native/ (chosen in install.ts).",
            },
          ],
        },
      ],
    },
  },
  {
    files: APP_ABOVE_PLATFORM,
    ignores: TEST_FILES,
    rules: {
      "no-restricted-globals": [
        "error",
        ...DEVICE_GLOBALS.map((name) => ({ name, message: deviceMessage })),
      ],
      "no-restricted-properties": ["error", ...DEVICE_PROPERTIES],
      // also window.navigator.mediaDevices and the like
      "no-restricted-syntax": [
        "error",
        {
          selector: "MemberExpression[property.name='mediaDevices'][object.name!='navigator']",
          message: deviceMessage,
        },
      ],
    },
  },
  {
    // the rules above, and no raw JSON where the screens draw (the services decode every answer)
    files: DRAWING_CODE,
    ignores: TEST_FILES,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            CAPACITOR_IMPORTS,
            { group: ["**/utils/json", "**/utils/json.*"], message: rawJsonMessage },
          ],
        },
      ],
      "no-restricted-properties": [
        "error",
        ...DEVICE_PROPERTIES,
        { object: "JSON", property: "parse", message: rawJsonMessage },
      ],
    },
  },
);
