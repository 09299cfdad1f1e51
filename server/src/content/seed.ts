/*
 * Copies the lesson data of the catalog into the database and then fills the read cache.
 * seedContent compares the version of the data with the one stored in content_meta, and only a
 * difference starts writeAll, which runs in a single transaction. Parents are written before
 * children (series, textbooks, units, then items) because the foreign keys demand it. Each table
 * is first upserted and then cleared of rows whose id is no longer in the data.
 */
import type { Db } from "../db/index.js";
import { ADS, SERIES, TEXTBOOKS, contentVersion } from "./catalog.js";
import { MAX_EXAM_ITEMS, examItemId, followItemId, type Level } from "./ids.js";
import { primeCache } from "./repository.js";
import type { FollowItemRow, UnitData } from "./types.js";

const VERSION_KEY = "content_version";

interface ItemRow extends FollowItemRow {
  level: Level;
  seq: number;
}

/**
 * Flattens the five lists of a unit into rows of one shape, e.g. the third word of unit 3101
 * becomes item "u3101-w3" with seq 3. Inserting an item in the middle of a list shifts the ids of
 * those after it.
 */
function itemRows(u: UnitData): ItemRow[] {
  // The insert binds every column by name and better-sqlite3 throws on a missing one, so fields a
  // level does not have need an empty string.
  const blank = {
    phonetic: "",
    zh: "",
    speaker: "",
    pattern: "",
    points: "",
    pronunciation_focus: "",
  };
  // Spread order matters: the given fields override the blanks, and the derived id, unit, level
  // and seq come last so that they override both.
  const row = (
    level: Level,
    i: number,
    fields: Partial<ItemRow> & { ref_text: string },
  ): ItemRow => ({
    ...blank,
    ...fields,
    item_id: followItemId(u.id, level, i),
    unit_id: u.id,
    level,
    seq: i + 1,
  });
  return [
    ...u.words.map((x, i) => row("word", i, { ref_text: x.text, phonetic: x.phonetic, zh: x.zh })),
    ...u.sentences.map((x, i) => row("sentence", i, { ref_text: x.text, zh: x.zh })),
    ...u.dialogues.map((x, i) =>
      row("dialogue", i, { ref_text: x.original_text, zh: x.translation, speaker: x.speaker }),
    ),
    ...u.patterns.map((x, i) =>
      row("pattern", i, {
        ref_text: x.example,
        zh: x.example_zh,
        pattern: x.pattern,
        points: x.points,
        pronunciation_focus: x.pronunciation_focus,
      }),
    ),
    ...u.phrases.map((x, i) => row("phrase", i, { ref_text: x.text, zh: x.zh })),
  ];
}

interface ExamRow {
  kind: "passage" | "scenario" | "retell";
  id: number;
  unit_id: number;
  seq: number;
  body: string;
}

function examRows(u: UnitData): ExamRow[] {
  const rows: ExamRow[] = [];
  const add = (kind: ExamRow["kind"], list: object[]): void => {
    // Nine items of unit 3101 take the ids 31011 to 31019. A tenth would get 31020, which divides
    // back to unit 3102, and an eleventh would equal the first id of that unit. The error rolls
    // back the whole seeding.
    if (list.length > MAX_EXAM_ITEMS) {
      throw new Error(`unit ${u.id} has more than ${MAX_EXAM_ITEMS} exam items of kind ${kind}`);
    }
    list.forEach((item, i) => {
      const id = examItemId(u.id, i);
      // The id goes into the body as well, because findItem in exam_keywords.ts looks items up by
      // it.
      rows.push({ kind, id, unit_id: u.id, seq: i + 1, body: JSON.stringify({ id, ...item }) });
    });
  };
  add("passage", u.exam.passages);
  add("scenario", u.exam.scenarios);
  add("retell", u.exam.retell);
  return rows;
}

/** Writes all content in place: rows are updated under their fixed ids, rows no longer in the data removed. */
function writeAll(db: Db, version: string): void {
  // Deletes the rows whose id is not listed; an empty list empties the table. The ids travel as
  // one JSON parameter, so their number does not run into SQLite's limit on bound parameters.
  // Table and column are pasted into the SQL and must be fixed text from this code.
  const keep = (table: string, column: string, ids: (string | number)[]): void => {
    db.prepare(`DELETE FROM ${table} WHERE ${column} NOT IN (SELECT value FROM json_each(?))`).run(
      JSON.stringify(ids),
    );
  };

  // Updating on conflict, rather than replacing, keeps the existing row. INSERT OR REPLACE would
  // delete it first and take its dependent rows along through ON DELETE CASCADE.
  const upSeries = db.prepare(
    `INSERT INTO series (code, display_name, description, sort) VALUES (?, ?, ?, ?)
     ON CONFLICT(code) DO UPDATE SET display_name = excluded.display_name,
       description = excluded.description, sort = excluded.sort`,
  );
  SERIES.forEach((s, i) => upSeries.run(s.code, s.display_name, s.description, i));
  // Removing a series cascades to its textbooks, units and items. A book that moved to another
  // series is deleted here too, but comes back with its units and items through the upserts below.
  keep(
    "series",
    "code",
    SERIES.map((s) => s.code),
  );

  const upBook = db.prepare(
    `INSERT INTO textbooks (id, series_code, grade, volume, title) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET series_code = excluded.series_code, grade = excluded.grade,
       volume = excluded.volume, title = excluded.title`,
  );
  for (const b of TEXTBOOKS) upBook.run(b.id, b.series, b.grade, b.volume, b.title);
  keep(
    "textbooks",
    "id",
    TEXTBOOKS.map((b) => b.id),
  );

  const units = TEXTBOOKS.flatMap((b) => b.units.map((u) => ({ book: b.id, u })));
  const upUnit = db.prepare(
    `INSERT INTO units (id, textbook_id, seq, title, theme) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET textbook_id = excluded.textbook_id, seq = excluded.seq,
       title = excluded.title, theme = excluded.theme`,
  );
  for (const { book, u } of units) upUnit.run(u.id, book, u.seq, u.title, u.theme);
  keep(
    "units",
    "id",
    units.map((x) => x.u.id),
  );

  const items = units.flatMap((x) => itemRows(x.u));
  const upItem = db.prepare(
    `INSERT INTO unit_items (item_id, unit_id, level, seq, ref_text, phonetic, zh, speaker, pattern,
       points, pronunciation_focus)
     VALUES (@item_id, @unit_id, @level, @seq, @ref_text, @phonetic, @zh, @speaker, @pattern,
       @points, @pronunciation_focus)
     ON CONFLICT(item_id) DO UPDATE SET unit_id = excluded.unit_id, level = excluded.level,
       seq = excluded.seq, ref_text = excluded.ref_text, phonetic = excluded.phonetic,
       zh = excluded.zh, speaker = excluded.speaker, pattern = excluded.pattern,
       points = excluded.points, pronunciation_focus = excluded.pronunciation_focus`,
  );
  for (const r of items) upItem.run(r);
  keep(
    "unit_items",
    "item_id",
    items.map((r) => r.item_id),
  );

  const exam = units.flatMap((x) => examRows(x.u));
  const upExam = db.prepare(
    `INSERT INTO exam_items (kind, id, unit_id, seq, body) VALUES (@kind, @id, @unit_id, @seq, @body)
     ON CONFLICT(kind, id) DO UPDATE SET unit_id = excluded.unit_id, seq = excluded.seq,
       body = excluded.body`,
  );
  for (const r of exam) upExam.run(r);
  // Ids repeat across kinds: the first passage and the first retelling of unit 3101 are both
  // 31011. The comparison therefore uses kind and id together, as in "retell:31011".
  keep(
    "exam_items",
    "kind || ':' || id",
    exam.map((r) => `${r.kind}:${r.id}`),
  );

  const upAd = db.prepare(
    `INSERT INTO ads (id, title, subtitle, sort) VALUES (?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET title = excluded.title, subtitle = excluded.subtitle,
       sort = excluded.sort`,
  );
  ADS.forEach((a, i) => upAd.run(a.id, a.title, a.subtitle, i));
  // Dropping an advertisement also deletes its rows in ad_impressions through the cascade.
  keep(
    "ads",
    "id",
    ADS.map((a) => a.id),
  );

  // Stored in the same transaction as the content, so a failed seeding leaves the old version
  // behind and the next call tries again.
  db.prepare(
    `INSERT INTO content_meta (key, value) VALUES (?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
  ).run(VERSION_KEY, version);
}

/** Loads the lesson content into the database when it is missing or older than the data files. */
export function seedContent(db: Db): void {
  const version = contentVersion();
  const row = db.prepare("SELECT value FROM content_meta WHERE key = ?").get(VERSION_KEY) as
    { value: string } | undefined;
  // A new database has no version row, so undefined differs from the version and the content is
  // written.
  if (row?.value !== version) db.transaction(() => writeAll(db, version))();
  // Runs even when nothing was written, and after the commit, so the snapshot matches the stored
  // rows.
  primeCache(db);
}
