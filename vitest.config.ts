/*
 * Splits the test run into three Vitest projects, each resolving its include patterns against its
 * own root.
 */
import { defineConfig } from "vitest/config";
import { fileURLToPath } from "node:url";

/**
 * Inlined packages pass through Vite, so the alias reaches their imports too; Node would load
 * externalized ones without it. The alias path is relative to this config, not to the app root.
 * Timeouts are in milliseconds, so an e2e hook gets three minutes, and e2e files run one after
 * another.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
          environment: "node",
          setupFiles: ["test/setup.ts"],
          server: { deps: { inline: ["@ionic/react", "@stencil/react-output-target"] } },
        },
        resolve: {
          alias: {
            "@lit/react": fileURLToPath(
              new URL("./node_modules/@lit/react/node/development/index.js", import.meta.url),
            ),
          },
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["test/**/*.test.ts", "src/**/*.test.ts"],
          environment: "node",
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: "e2e",
          root: "e2e",
          include: ["tests/**/*.test.ts"],
          environment: "node",
          testTimeout: 90000,
          hookTimeout: 180000,
          fileParallelism: false,
          globalSetup: ["support/global_setup.ts"],
        },
      },
    ],
  },
});
