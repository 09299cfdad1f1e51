/*
 * Creates the feedback table, where one row holds both the message and its reply and goes when the
 * child is deleted.
 */
import type { Migration } from "./migrations.js";

/**
 * An empty reply and zero times stand for "not yet", so queries need no NULL handling.
 */
export const FEEDBACK_MIGRATIONS: Migration[] = [
  {
    id: "600_feedback",
    sql: `
      -- a parent's feedback to the teachers, and the teacher's reply once written
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        child_id INTEGER NOT NULL REFERENCES children(id) ON DELETE CASCADE,
        phone TEXT NOT NULL DEFAULT '',
        contact TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        reply TEXT NOT NULL DEFAULT '',
        replied_at INTEGER NOT NULL DEFAULT 0,
        -- when the reply went to the app (0: not yet); each reply is delivered once
        delivered_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX feedback_child ON feedback (child_id, id);
    `,
  },
];
