import type { Migration } from "./migrations.js";

export const SPEECH_MIGRATIONS: Migration[] = [];
