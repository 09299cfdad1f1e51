/*
 * Gathers the schema steps of all areas into one list sorted by id, which migrate in index.ts
 * applies in order, each once.
 */
import { ACCOUNT_MIGRATIONS } from "./schema_accounts.js";
import { CONTENT_MIGRATIONS } from "./schema_content.js";
import { FEEDBACK_MIGRATIONS } from "./schema_feedback.js";
import { REWARD_MIGRATIONS } from "./schema_rewards.js";
import { SECURITY_MIGRATIONS } from "./schema_security.js";
import { SPEECH_MIGRATIONS } from "./schema_speech.js";

export interface Migration {
  /** Unique and sortable, e.g. "001_accounts". Never renamed once shipped. */
  id: string;
  sql: string;
}

/**
 * Order matters: 100_security indexes the sessions table, so it must follow 001_accounts.
 */
export const MIGRATIONS: Migration[] = [
  ...ACCOUNT_MIGRATIONS,
  ...CONTENT_MIGRATIONS,
  ...FEEDBACK_MIGRATIONS,
  ...SPEECH_MIGRATIONS,
  ...REWARD_MIGRATIONS,
  ...SECURITY_MIGRATIONS,
].sort((a, b) => a.id.localeCompare(b.id));
