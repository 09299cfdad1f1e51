// The JSON that the app and the server speak, in one place: each shape as a JSON schema (which
// the server checks and declares its routes with) and the type taken from it (which both sides
// compile against). The app reads answers through `Loose<…>` views and keeps its own defaults.
export * from "./fields.js";
export * from "./envelope.js";
export * from "./accounts.js";
export * from "./rewards.js";
export * from "./content.js";
export * from "./evaluation.js";
export * from "./records.js";
export * from "./live.js";
