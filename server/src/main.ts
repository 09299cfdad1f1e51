/*
 * Loads the configuration, starts the app and closes it on SIGINT or SIGTERM before the process
 * exits.
 */
import { buildApp } from "./app.js";
import { loadConfig } from "./config.js";

const config = loadConfig();
const { app } = await buildApp(config);
await app.listen({ host: config.host, port: config.port });
/**
 * A wildcard host is for binding, so the printed link uses loopback.
 */
const shown = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
console.log(`小学Parrotwing is running: open http://${shown}:${config.port}/`);

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
