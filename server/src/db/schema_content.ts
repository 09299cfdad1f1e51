import type { Migration } from "./migrations.js";

export const CONTENT_MIGRATIONS: Migration[] = [];
