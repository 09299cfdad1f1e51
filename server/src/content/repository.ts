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
import { perDb, type Db } from "../db/index.js";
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

export const EMPTY_FOLLOW_JSON = '{"items":[]}';
export const EMPTY_EXAM_JSON = '{"passages":[],"scenarios":[],"retell":[]}';

function load(db: Db): ContentCache {
  const series = db
    .prepare("SELECT code, display_name, description FROM series ORDER BY sort, code")
    .all() as SeriesRow[];
  const books = db
    .prepare(
      `SELECT id, series_code AS series, grade, volume, title FROM textbooks
       ORDER BY series_code, grade, volume, id`,
    )
    .all() as TextbookRow[];
  const units = db
    .prepare("SELECT id, textbook_id, seq, title, theme FROM units ORDER BY textbook_id, seq, id")
    .all() as (UnitRow & { textbook_id: number })[];
  const items = db
    .prepare(
      `SELECT item_id, unit_id, level, ref_text, phonetic, zh, speaker, pattern, points,
         pronunciation_focus
       FROM unit_items ORDER BY unit_id, level, seq`,
    )
    .all() as FollowItemRow[];
  const examRows = db
    .prepare("SELECT kind, unit_id, body FROM exam_items ORDER BY unit_id, kind, seq")
    .all() as { kind: string; unit_id: number; body: string }[];
  const ads = db.prepare("SELECT id, title, subtitle FROM ads ORDER BY sort, id").all() as AdRow[];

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

const caches = new WeakMap<Db, ContentCache>();

/** Re-reads the content of this database; called after seeding. */
export function primeCache(db: Db): void {
  caches.set(db, load(db));
}

function cache(db: Db): ContentCache {
  let c = caches.get(db);
  if (!c) {
    c = load(db);
    caches.set(db, c);
  }
  return c;
}

// Answers of the content calls as JSON text, with the empty answer for unknown keys.

export function seriesJson(db: Db): string {
  return cache(db).seriesJson;
}

export function textbooksJson(db: Db, seriesCode: string): string {
  return cache(db).textbooksJson.get(seriesCode) ?? "[]";
}

export function unitsJson(db: Db, textbookId: number): string {
  return cache(db).unitsJson.get(textbookId) ?? "[]";
}

export function unitContentJson(db: Db, unitId: number): string {
  return cache(db).contentJson.get(unitId) ?? "{}";
}

export function followItemsJson(db: Db, unitId: number, level: string): string {
  return (
    cache(db)
      .followJson.get(unitId)
      ?.get(level as Level) ?? EMPTY_FOLLOW_JSON
  );
}

export function examJson(db: Db, unitId: number): string {
  return cache(db).examJson.get(unitId) ?? EMPTY_EXAM_JSON;
}

export function adsJson(db: Db): string {
  return cache(db).adsJson;
}

// Typed reads for other parts of the server (the conversation partner, matches, records).

/** The content of a unit, or null when there is no such unit. Do not modify the result. */
export function unitContent(db: Db, unitId: number): UnitContent | null {
  return cache(db).content.get(unitId) ?? null;
}

/** The follow items of a unit and level; empty for an unknown unit or level. Do not modify. */
export function followItems(db: Db, unitId: number, level: string): readonly FollowItem[] {
  return (
    cache(db)
      .follow.get(unitId)
      ?.get(level as Level) ?? []
  );
}

/** The exam items of a unit; empty lists for an unknown unit. Do not modify the result. */
export function examItems(db: Db, unitId: number): ExamItems {
  return cache(db).exam.get(unitId) ?? { passages: [], scenarios: [], retell: [] };
}

/** Whether an advertisement with this id exists. */
export function adExists(db: Db, adId: number): boolean {
  return cache(db).ads.some((a) => a.id === adId);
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
export function storedContentVersion(db: Db): string | null {
  const row = db.prepare("SELECT value FROM content_meta WHERE key = ?").get(VERSION_KEY) as
    { value: string } | undefined;
  return row?.value ?? null;
}

/**
 * Writes all content in place, in one transaction: rows are updated under their fixed ids, rows
 * no longer in the data removed, and the version stored with them.
 */
export function writeContent(db: Db, version: string, c: ContentRows): void {
  db.transaction(() => writeAll(db, version, c))();
}

function writeAll(db: Db, version: string, c: ContentRows): void {
  const keep = (table: string, column: string, ids: (string | number)[]): void => {
    db.prepare(`DELETE FROM ${table} WHERE ${column} NOT IN (SELECT value FROM json_each(?))`).run(
      JSON.stringify(ids),
    );
  };

  const upSeries = db.prepare(
    `INSERT INTO series (code, display_name, description, sort) VALUES (?, ?, ?, ?)
     ON CONFLICT(code) DO UPDATE SET display_name = excluded.display_name,
       description = excluded.description, sort = excluded.sort`,
  );
  c.series.forEach((s, i) => upSeries.run(s.code, s.display_name, s.description, i));
  keep(
    "series",
    "code",
    c.series.map((s) => s.code),
  );

  const upBook = db.prepare(
    `INSERT INTO textbooks (id, series_code, grade, volume, title) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET series_code = excluded.series_code, grade = excluded.grade,
       volume = excluded.volume, title = excluded.title`,
  );
  for (const b of c.textbooks) upBook.run(b.id, b.series, b.grade, b.volume, b.title);
  keep(
    "textbooks",
    "id",
    c.textbooks.map((b) => b.id),
  );

  const upUnit = db.prepare(
    `INSERT INTO units (id, textbook_id, seq, title, theme) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET textbook_id = excluded.textbook_id, seq = excluded.seq,
       title = excluded.title, theme = excluded.theme`,
  );
  for (const u of c.units) upUnit.run(u.id, u.textbook_id, u.seq, u.title, u.theme);
  keep(
    "units",
    "id",
    c.units.map((u) => u.id),
  );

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
  for (const r of c.items) upItem.run(r);
  keep(
    "unit_items",
    "item_id",
    c.items.map((r) => r.item_id),
  );

  const upExam = db.prepare(
    `INSERT INTO exam_items (kind, id, unit_id, seq, body) VALUES (@kind, @id, @unit_id, @seq, @body)
     ON CONFLICT(kind, id) DO UPDATE SET unit_id = excluded.unit_id, seq = excluded.seq,
       body = excluded.body`,
  );
  for (const r of c.exam) upExam.run(r);
  keep(
    "exam_items",
    "kind || ':' || id",
    c.exam.map((r) => `${r.kind}:${r.id}`),
  );

  const upAd = db.prepare(
    `INSERT INTO ads (id, title, subtitle, sort) VALUES (?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET title = excluded.title, subtitle = excluded.subtitle,
       sort = excluded.sort`,
  );
  c.ads.forEach((a, i) => upAd.run(a.id, a.title, a.subtitle, i));
  keep(
    "ads",
    "id",
    c.ads.map((a) => a.id),
  );

  db.prepare(
    `INSERT INTO content_meta (key, value) VALUES (?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
  ).run(VERSION_KEY, version);
}

// Lookups by text, for the matches and the conversation partner.

/**
 * The distinct non-blank sentence texts of the grade's textbooks in item order; with `grade`
 * null, those of every textbook.
 */
export function sentenceTexts(db: Db, grade: number | null): string[] {
  const rows = (
    grade === null
      ? db
          .prepare(
            "SELECT DISTINCT ref_text AS t FROM unit_items WHERE level = 'sentence' ORDER BY item_id",
          )
          .all()
      : db
          .prepare(
            `SELECT DISTINCT ui.ref_text AS t FROM unit_items ui
               JOIN units u ON u.id = ui.unit_id JOIN textbooks b ON b.id = u.textbook_id
              WHERE ui.level = 'sentence' AND b.grade = ? ORDER BY ui.item_id`,
          )
          .all(grade)
  ) as { t: string }[];
  return rows.map((r) => r.t).filter((t) => t.trim() !== "");
}

/**
 * The first unit (by id) with a dialogue line equal to `line` once trimmed and lower-cased, or
 * null; `line` comes already trimmed, spaced singly and lower-cased.
 */
export function dialogueUnitOf(db: Db, line: string): number | null {
  const row = db
    .prepare(
      `SELECT unit_id FROM unit_items
        WHERE level = 'dialogue' AND lower(trim(ref_text)) = ?
        ORDER BY unit_id, seq LIMIT 1`,
    )
    .get(line) as { unit_id: number } | undefined;
  return row?.unit_id ?? null;
}

// Advertisement impressions, counted per advertisement and device.

const impressionStatements = perDb((db) => ({
  known: db.prepare<[number, string]>(
    "SELECT 1 FROM ad_impressions WHERE ad_id = ? AND device_code = ?",
  ),
  count: db.prepare<[number, string, number]>(
    `INSERT INTO ad_impressions (ad_id, device_code, count, last_at) VALUES (?, ?, 1, ?)
     ON CONFLICT(ad_id, device_code) DO UPDATE SET count = count + 1, last_at = excluded.last_at`,
  ),
}));

/** Whether an impression of this advertisement was counted for this device before. */
export function impressionKnown(db: Db, adId: number, deviceCode: string): boolean {
  return impressionStatements(db).known.get(adId, deviceCode) !== undefined;
}

export function countImpression(db: Db, adId: number, deviceCode: string, at: number): void {
  impressionStatements(db).count.run(adId, deviceCode, at);
}
