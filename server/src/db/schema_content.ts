/*
 * Creates the tables that seed.ts fills and repository.ts reads, plus the advertisement counts per
 * device. The content forms a chain of cascading references from series over textbooks and units
 * to unit_items and exam_items, so deleting a row removes everything below it. content_meta stands
 * apart and holds the version of the seeded data.
 */
import type { Migration } from "./migrations.js";

/**
 * exam_items needs kind in its primary key because ids are unique only within a kind. The indexes
 * on unit_items and exam_items have the same columns as the ORDER BY clauses in load, so a changed
 * sort order there concerns them too. The level and kind columns have no CHECK: a value the code
 * does not know is stored without error, and load then leaves the row out.
 */
export const CONTENT_MIGRATIONS: Migration[] = [
  {
    id: "200_content",
    sql: `
      CREATE TABLE content_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE series (
        code TEXT PRIMARY KEY,
        display_name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL
      );
      CREATE TABLE textbooks (
        id INTEGER PRIMARY KEY,
        series_code TEXT NOT NULL REFERENCES series(code) ON DELETE CASCADE,
        grade INTEGER NOT NULL,
        volume INTEGER NOT NULL,
        title TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX textbooks_series ON textbooks(series_code, grade, volume);
      CREATE TABLE units (
        id INTEGER PRIMARY KEY,
        textbook_id INTEGER NOT NULL REFERENCES textbooks(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        title TEXT NOT NULL,
        theme TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX units_textbook ON units(textbook_id, seq);
      -- follow-along items of all five levels; item ids are derived from the unit id and position
      CREATE TABLE unit_items (
        item_id TEXT PRIMARY KEY,
        unit_id INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
        level TEXT NOT NULL,
        seq INTEGER NOT NULL,
        ref_text TEXT NOT NULL,
        phonetic TEXT NOT NULL DEFAULT '',
        zh TEXT NOT NULL DEFAULT '',
        speaker TEXT NOT NULL DEFAULT '',
        pattern TEXT NOT NULL DEFAULT '',
        points TEXT NOT NULL DEFAULT '',
        pronunciation_focus TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX unit_items_unit ON unit_items(unit_id, level, seq);
      -- mock exam items; kind is passage, scenario or retell, body the item as JSON
      CREATE TABLE exam_items (
        kind TEXT NOT NULL,
        id INTEGER NOT NULL,
        unit_id INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (kind, id)
      );
      CREATE INDEX exam_items_unit ON exam_items(unit_id, kind, seq);
      CREATE TABLE ads (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        subtitle TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL
      );
      CREATE TABLE ad_impressions (
        ad_id INTEGER NOT NULL REFERENCES ads(id) ON DELETE CASCADE,
        device_code TEXT NOT NULL,
        count INTEGER NOT NULL DEFAULT 0,
        last_at INTEGER NOT NULL,
        PRIMARY KEY (ad_id, device_code)
      );
    `,
  },
];
