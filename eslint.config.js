// Lint rules for the whole workspace. Besides style and hook rules this file holds the layer
// boundaries of the app: screens → widgets, services, utils, ui → platform, and only platform/
// touches the device (Capacitor, fetch, WebSocket, storage, media devices).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "eslint/config";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const APP_SRC = path.join(ROOT, "app", "src");
const PLATFORM = path.join(APP_SRC, "platform");
const SCREENS = path.join(APP_SRC, "screens");

const inside = (dir, file) => file === dir || file.startsWith(dir + path.sep);

/** The file a relative import points at, or null for a package import. */
function resolveRelative(fromFile, spec) {
  if (!spec.startsWith("./") && !spec.startsWith("../") && spec !== "." && spec !== "..") {
    return null;
  }
  return path.resolve(path.dirname(fromFile), spec);
}

/**
 * Import direction between app folders, decided on the resolved path so that any depth of "../"
 * is caught: `platform/` imports only its own files (and packages); the lower layers never import
 * `screens/`.
 */
const layerImports = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      platformOutside:
        "platform/ imports nothing of the app outside platform/ ('{{spec}}' leaves the folder).",
      screensFromBelow:
        "services, utils, widgets and ui never import screens/ ('{{spec}}' is a screen).",
    },
  },
  create(context) {
    const file = path.resolve(context.filename);
    const inPlatform = inside(PLATFORM, file);
    const belowScreens = ["services", "utils", "widgets", "ui"].some((d) =>
      inside(path.join(APP_SRC, d), file),
    );
    if (!inPlatform && !belowScreens) return {};

    function check(node, source) {
      if (!source || source.type !== "Literal" || typeof source.value !== "string") return;
      const spec = source.value;
      const target = resolveRelative(file, spec);
      if (target === null) return;
      if (inPlatform && !inside(PLATFORM, target)) {
        context.report({ node, messageId: "platformOutside", data: { spec } });
      }
      if (belowScreens && inside(SCREENS, target)) {
        context.report({ node, messageId: "screensFromBelow", data: { spec } });
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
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
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" },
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
    files: APP_ABOVE_PLATFORM,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@capacitor/*", "@capacitor/**"],
              message: "Capacitor is used only inside app/src/platform/.",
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
      "no-restricted-properties": [
        "error",
        ...GLOBAL_OBJECTS.flatMap((object) =>
          DEVICE_GLOBALS.map((property) => ({ object, property, message: deviceMessage })),
        ),
        { object: "navigator", property: "mediaDevices", message: deviceMessage },
      ],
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
);
