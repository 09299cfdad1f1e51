import type {
  Ad,
  ExamItems,
  FollowItem,
  Series,
  Textbook,
  Unit,
  UnitContent,
} from "@parrotwing/wire";
import { Compile } from "typebox/compile";
import { ExamPassage, ExamRetell, ExamScenario } from "@parrotwing/wire";
import type { Db, Sql } from "../db/index.js";
import { LEVELS, type Level } from "./ids.js";
import type { AdData, FollowItemRow, SeriesData } from "./types.js";

// The answers' shapes are the wire's: the app reads the same types.
export type { ExamItems, FollowItem, UnitContent };
export type SeriesRow = Series;
export type TextbookRow = Textbook;
export type UnitRow = Unit;
export type AdRow = Ad;

const isPassage = Compile(ExamPassage);
const isScenario = Compile(ExamScenario);
const isRetell = Compile(ExamRetell);

/**
 * All content read once from the database, with each answer kept ready as JSON text: the
 * content calls are the most frequent ones and the data only changes when the server is seeded.
 */
interface ContentCache {
  seriesJson: string;
  textbooksJson: Map<string, string>;
  unitsJson: Map<number, string>;
  content: Map<number, UnitContent>;
  contentJson: Map<number, string>;
  follow: Map<number, Map<Level, FollowItem[]>>;
  followJson: Map<number, Map<Level, string>>;
  examJson: Map<number, string>;
  exam: Map<number, ExamItems>;
  ads: AdRow[];
  adsJson: string;
}

/**
 * Same text as a known unit without items produces, so the app needs no separate case for an
 * unknown unit or level.
 */
export const EMPTY_FOLLOW_JSON = '{"items":[]}';
export const EMPTY_EXAM_JSON = '{"passages":[],"scenarios":[],"retell":[]}';

async function load(db: Db): Promise<ContentCache> {
  const series = await db.all<SeriesRow>(
    "SELECT code, display_name, description FROM series ORDER BY sort, code",
  );
  const books = await db.all<TextbookRow>(
    `SELECT id, series_code AS series, grade, volume, title FROM textbooks
     ORDER BY series_code, grade, volume, id`,
  );
  const units = await db.all<UnitRow & { textbook_id: number }>(
    "SELECT id, textbook_id, seq, title, theme FROM units ORDER BY textbook_id, seq, id",
  );
  const items = await db.all<FollowItemRow>(
    `SELECT item_id, unit_id, level, ref_text, phonetic, zh, speaker, pattern, points,
       pronunciation_focus
     FROM unit_items ORDER BY unit_id, level, seq`,
  );
  const examRows = await db.all<{ kind: string; unit_id: number; body: string }>(
    "SELECT kind, unit_id, body FROM exam_items ORDER BY unit_id, kind, seq",
  );
  const ads = await db.all<AdRow>("SELECT id, title, subtitle FROM ads ORDER BY sort, id");

  const textbooksJson = new Map<string, string>();
  for (const s of series) {
    textbooksJson.set(s.code, JSON.stringify(books.filter((b) => b.series === s.code)));
  }

  const unitsJson = new Map<number, string>();
  for (const b of books) {
    const list = units
      .filter((u) => u.textbook_id === b.id)
      .map(({ id, seq, title, theme }) => ({ id, seq, title, theme }));
    unitsJson.set(b.id, JSON.stringify(list));
  }

  const follow = new Map<number, Map<Level, FollowItem[]>>();
  const content = new Map<number, UnitContent>();
  const exam = new Map<number, ExamItems>();
  for (const u of units) {
    follow.set(u.id, new Map(LEVELS.map((l) => [l, [] as FollowItem[]])));
    content.set(u.id, {
      unit_id: u.id,
      title: u.title,
      theme: u.theme,
      words: [],
      sentences: [],
      dialogues: [],
      patterns: [],
      phrases: [],
    });
    exam.set(u.id, { passages: [], scenarios: [], retell: [] });
  }

  for (const r of items) {
    const c = content.get(r.unit_id);
    const levels = follow.get(r.unit_id);
    const list = levels?.get(r.level as Level);
    if (!c || !list) continue;
    const item: FollowItem = {
      item_id: r.item_id,
      ref_text: r.ref_text,
      phonetic: r.phonetic,
      zh: r.zh,
      pattern: r.pattern,
      points: r.points,
      pronunciation_focus: r.pronunciation_focus,
    };
    if (r.level === "dialogue") item.speaker = r.speaker;
    list.push(item);
    const id = r.item_id;
    switch (r.level) {
      case "word":
        c.words.push({ item_id: id, text: r.ref_text, phonetic: r.phonetic, zh: r.zh });
        break;
      case "sentence":
        c.sentences.push({ item_id: id, text: r.ref_text, zh: r.zh });
        break;
      case "dialogue":
        c.dialogues.push({
          item_id: id,
          speaker: r.speaker,
          original_text: r.ref_text,
          translation: r.zh,
        });
        break;
      case "pattern":
        c.patterns.push({
          item_id: id,
          pattern: r.pattern,
          points: r.points,
          pronunciation_focus: r.pronunciation_focus,
          example: r.ref_text,
          example_zh: r.zh,
        });
        break;
      case "phrase":
        c.phrases.push({ item_id: id, text: r.ref_text, zh: r.zh });
        break;
    }
  }

  for (const r of examRows) {
    const e = exam.get(r.unit_id);
    if (!e) continue;
    // each row as its kind's wire shape: one that is not (a hand-edited database) is left out
    const item: unknown = JSON.parse(r.body);
    if (r.kind === "passage" && isPassage.Check(item)) e.passages.push(item);
    else if (r.kind === "scenario" && isScenario.Check(item)) e.scenarios.push(item);
    else if (r.kind === "retell" && isRetell.Check(item)) e.retell.push(item);
  }

  const followJson = new Map<number, Map<Level, string>>();
  for (const [unitId, levels] of follow) {
    followJson.set(
      unitId,
      new Map([...levels].map(([l, list]) => [l, JSON.stringify({ items: list })])),
    );
  }
  const contentJson = new Map([...content].map(([id, c]) => [id, JSON.stringify(c)]));
  const examJson = new Map([...exam].map(([id, e]) => [id, JSON.stringify(e)]));

  return {
    seriesJson: JSON.stringify(series),
    textbooksJson,
    unitsJson,
    content,
    contentJson,
    follow,
    followJson,
    exam,
    examJson,
    ads,
    adsJson: JSON.stringify(ads),
  };
}

const caches = new WeakMap<Db, Promise<ContentCache>>();

/** Re-reads the content of this database; called after seeding. */
export async function primeCache(db: Db): Promise<void> {
  caches.delete(db);
  await cache(db);
}

/** The content read once per database (a failed read is tried again on the next call). */
function cache(db: Db): Promise<ContentCache> {
  let c = caches.get(db);
  if (!c) {
    c = load(db);
    caches.set(db, c);
    c.catch(() => {
      if (caches.get(db) === c) caches.delete(db);
    });
  }
  return c;
}

// Answers of the content calls as JSON text, with the empty answer for unknown keys.

export async function seriesJson(db: Db): Promise<string> {
  return (await cache(db)).seriesJson;
}

export async function textbooksJson(db: Db, seriesCode: string): Promise<string> {
  return (await cache(db)).textbooksJson.get(seriesCode) ?? "[]";
}

export async function unitsJson(db: Db, textbookId: number): Promise<string> {
  return (await cache(db)).unitsJson.get(textbookId) ?? "[]";
}

export async function unitContentJson(db: Db, unitId: number): Promise<string> {
  return (await cache(db)).contentJson.get(unitId) ?? "{}";
}

export async function followItemsJson(db: Db, unitId: number, level: string): Promise<string> {
  return (await cache(db)).followJson.get(unitId)?.get(level as Level) ?? EMPTY_FOLLOW_JSON;
}

export async function examJson(db: Db, unitId: number): Promise<string> {
  return (await cache(db)).examJson.get(unitId) ?? EMPTY_EXAM_JSON;
}

export async function adsJson(db: Db): Promise<string> {
  return (await cache(db)).adsJson;
}

// Typed reads for other parts of the server (the conversation partner, matches, records).

/** The content of a unit, or null when there is no such unit. Do not modify the result. */
export async function unitContent(db: Db, unitId: number): Promise<UnitContent | null> {
  return (await cache(db)).content.get(unitId) ?? null;
}

/** The follow items of a unit and level; empty for an unknown unit or level. Do not modify. */
export async function followItems(
  db: Db,
  unitId: number,
  level: string,
): Promise<readonly FollowItem[]> {
  return (await cache(db)).follow.get(unitId)?.get(level as Level) ?? [];
}

/** The exam items of a unit; empty lists for an unknown unit. Do not modify the result. */
export async function examItems(db: Db, unitId: number): Promise<ExamItems> {
  return (await cache(db)).exam.get(unitId) ?? { passages: [], scenarios: [], retell: [] };
}

/** Whether an advertisement with this id exists. */
export async function adExists(db: Db, adId: number): Promise<boolean> {
  return (await cache(db)).ads.some((a) => a.id === adId);
}

// Writes of the lesson content (at start-up, when the data files changed).

const VERSION_KEY = "content_version";

export interface ItemRow extends FollowItemRow {
  level: Level;
  seq: number;
}

export interface ExamRow {
  kind: "passage" | "scenario" | "retell";
  id: number;
  unit_id: number;
  seq: number;
  body: string;
}

/** Every row of the lesson content, as the data files give it. */
export interface ContentRows {
  series: readonly SeriesData[];
  textbooks: readonly {
    id: number;
    series: string;
    grade: number;
    volume: number;
    title: string;
  }[];
  units: readonly { id: number; textbook_id: number; seq: number; title: string; theme: string }[];
  items: readonly ItemRow[];
  exam: readonly ExamRow[];
  ads: readonly AdData[];
}

/** The version of the content stored, or null before the first seeding. */
export async function storedContentVersion(db: Db): Promise<string | null> {
  const row = await db.get<{ value: string }>("SELECT value FROM content_meta WHERE key = ?", [
    VERSION_KEY,
  ]);
  return row?.value ?? null;
}

/**
 * Writes all content in place, in one transaction: rows are updated under their fixed ids, rows
 * no longer in the data removed, and the version stored with them.
 */
export async function writeContent(db: Db, version: string, c: ContentRows): Promise<void> {
  await db.transaction((tx) => writeAll(tx, version, c));
}

/** Deletes the rows of `table` whose key (the columns `key`) is not among `keys`. */
async function keepOnly(
  tx: Sql,
  table: string,
  key: readonly string[],
  keys: readonly (readonly (string | number)[])[],
): Promise<void> {
  const wanted = new Set(keys.map((k) => JSON.stringify(k)));
  const cols = key.join(", ");
  const rows = await tx.all<Record<string, string | number>>(`SELECT ${cols} FROM ${table}`);
  const where = key.map((k) => `${k} = ?`).join(" AND ");
  for (const r of rows) {
    const k = key.map((c) => r[c]!);
    if (!wanted.has(JSON.stringify(k))) await tx.run(`DELETE FROM ${table} WHERE ${where}`, k);
  }
}

async function writeAll(tx: Sql, version: string, c: ContentRows): Promise<void> {
  for (const [i, s] of c.series.entries()) {
    await tx.run(
      `INSERT INTO series (code, display_name, description, sort) VALUES (?, ?, ?, ?)
       ON CONFLICT(code) DO UPDATE SET display_name = excluded.display_name,
         description = excluded.description, sort = excluded.sort`,
      [s.code, s.display_name, s.description, i],
    );
  }
  await keepOnly(
    tx,
    "series",
    ["code"],
    c.series.map((s) => [s.code]),
  );

  for (const b of c.textbooks) {
    await tx.run(
      `INSERT INTO textbooks (id, series_code, grade, volume, title) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET series_code = excluded.series_code, grade = excluded.grade,
         volume = excluded.volume, title = excluded.title`,
      [b.id, b.series, b.grade, b.volume, b.title],
    );
  }
  await keepOnly(
    tx,
    "textbooks",
    ["id"],
    c.textbooks.map((b) => [b.id]),
  );

  for (const u of c.units) {
    await tx.run(
      `INSERT INTO units (id, textbook_id, seq, title, theme) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET textbook_id = excluded.textbook_id, seq = excluded.seq,
         title = excluded.title, theme = excluded.theme`,
      [u.id, u.textbook_id, u.seq, u.title, u.theme],
    );
  }
  await keepOnly(
    tx,
    "units",
    ["id"],
    c.units.map((u) => [u.id]),
  );

  for (const r of c.items) {
    await tx.run(
      `INSERT INTO unit_items (item_id, unit_id, level, seq, ref_text, phonetic, zh, speaker,
         pattern, points, pronunciation_focus)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(item_id) DO UPDATE SET unit_id = excluded.unit_id, level = excluded.level,
         seq = excluded.seq, ref_text = excluded.ref_text, phonetic = excluded.phonetic,
         zh = excluded.zh, speaker = excluded.speaker, pattern = excluded.pattern,
         points = excluded.points, pronunciation_focus = excluded.pronunciation_focus`,
      [
        r.item_id,
        r.unit_id,
        r.level,
        r.seq,
        r.ref_text,
        r.phonetic,
        r.zh,
        r.speaker,
        r.pattern,
        r.points,
        r.pronunciation_focus,
      ],
    );
  }
  await keepOnly(
    tx,
    "unit_items",
    ["item_id"],
    c.items.map((r) => [r.item_id]),
  );

  for (const r of c.exam) {
    await tx.run(
      `INSERT INTO exam_items (kind, id, unit_id, seq, body) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(kind, id) DO UPDATE SET unit_id = excluded.unit_id, seq = excluded.seq,
         body = excluded.body`,
      [r.kind, r.id, r.unit_id, r.seq, r.body],
    );
  }
  await keepOnly(
    tx,
    "exam_items",
    ["kind", "id"],
    c.exam.map((r) => [r.kind, r.id]),
  );

  for (const [i, a] of c.ads.entries()) {
    await tx.run(
      `INSERT INTO ads (id, title, subtitle, sort) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET title = excluded.title, subtitle = excluded.subtitle,
         sort = excluded.sort`,
      [a.id, a.title, a.subtitle, i],
    );
  }
  await keepOnly(
    tx,
    "ads",
    ["id"],
    c.ads.map((a) => [a.id]),
  );

  await tx.run(
    `INSERT INTO content_meta (key, value) VALUES (?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
    [VERSION_KEY, version],
  );
}

// Lookups by text, for the matches and the conversation partner.

/**
 * The distinct non-blank sentence texts of the grade's textbooks in item order; with `grade`
 * null, those of every textbook.
 */
export async function sentenceTexts(db: Db, grade: number | null): Promise<string[]> {
  const rows =
    grade === null
      ? await db.all<{ t: string }>(
          `SELECT ref_text AS t, MIN(item_id) AS first FROM unit_items WHERE level = 'sentence'
            GROUP BY ref_text ORDER BY first`,
        )
      : await db.all<{ t: string }>(
          `SELECT ui.ref_text AS t, MIN(ui.item_id) AS first FROM unit_items ui
             JOIN units u ON u.id = ui.unit_id JOIN textbooks b ON b.id = u.textbook_id
            WHERE ui.level = 'sentence' AND b.grade = ? GROUP BY ui.ref_text ORDER BY first`,
          [grade],
        );
  return rows.map((r) => r.t).filter((t) => t.trim() !== "");
}

/**
 * The first unit (by id) with a dialogue line equal to `line` once trimmed and lower-cased, or
 * null; `line` comes already trimmed, spaced singly and lower-cased.
 */
export async function dialogueUnitOf(db: Db, line: string): Promise<number | null> {
  const row = await db.get<{ unit_id: number }>(
    `SELECT unit_id FROM unit_items
      WHERE level = 'dialogue' AND lower(trim(ref_text)) = ?
      ORDER BY unit_id, seq LIMIT 1`,
    [line],
  );
  return row?.unit_id ?? null;
}

// Advertisement impressions, counted per advertisement and device.

/** Whether an impression of this advertisement was counted for this device before. */
export async function impressionKnown(db: Db, adId: number, deviceCode: string): Promise<boolean> {
  const row = await db.get(
    "SELECT 1 AS one FROM ad_impressions WHERE ad_id = ? AND device_code = ?",
    [adId, deviceCode],
  );
  return row !== undefined;
}

export async function countImpression(
  db: Db,
  adId: number,
  deviceCode: string,
  at: number,
): Promise<void> {
  await db.run(
    `INSERT INTO ad_impressions (ad_id, device_code, count, last_at) VALUES (?, ?, 1, ?)
     ON CONFLICT(ad_id, device_code) DO UPDATE SET
       count = ad_impressions.count + 1, last_at = excluded.last_at`,
    [adId, deviceCode, at],
  );
}
