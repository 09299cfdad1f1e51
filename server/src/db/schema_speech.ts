/*
 * Creates the tables for a child's reading counts, practice history and per-sound scores, all
 * removed with the child where foreign keys are enforced.
 */
import type { Migration } from "./migrations.js";

/**
 * The key of attempts holds one row per child and item, so a repeated reading has to raise count,
 * not insert again. In records a null score means none was given, which differs from 0, while
 * sound_results requires one. Both time indexes lead with child_id, so one child's rows can be
 * read in time order without a sort.
 */
export const SPEECH_MIGRATIONS: Migration[] = [
  {
    id: "300_speech",
    sql: `
      -- scored readings per child and item id (an item's word practice ":fw:…" is its own id)
      CREATE TABLE attempts (
        child_id INTEGER NOT NULL REFERENCES children(id) ON DELETE CASCADE,
        item_id TEXT NOT NULL,
        count INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (child_id, item_id)
      );
      -- the child's practice history as the parent sees it
      CREATE TABLE records (
        id INTEGER PRIMARY KEY,
        child_id INTEGER NOT NULL REFERENCES children(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        sub TEXT NOT NULL DEFAULT '',
        score REAL,
        unit_id INTEGER NOT NULL DEFAULT 0,
        level TEXT NOT NULL DEFAULT '',
        item_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX records_child_time ON records (child_id, created_at);
    `,
  },
  {
    id: "340_sound_results",
    sql: `
      -- each sound of a scored reading with its score there, for the parent's growth diary
      -- (sounds as the scorer names them; no audio is kept)
      CREATE TABLE sound_results (
        id INTEGER PRIMARY KEY,
        child_id INTEGER NOT NULL REFERENCES children(id) ON DELETE CASCADE,
        sound TEXT NOT NULL,
        score REAL NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX sound_results_child_time ON sound_results (child_id, created_at);
    `,
  },
];
