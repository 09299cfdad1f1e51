/*
 * Reads the whole lesson content out of SQLite in one pass and serves it from memory, both as
 * ready JSON text and as typed objects. The first read for a database handle, or a call of
 * primeCache, runs load, which queries the tables, groups the rows by unit and level and
 * serialises the groups; later reads are lookups in that snapshot. Changes to the content tables
 * therefore stay invisible until primeCache runs again for the same handle. The typed reads hand
 * out the cached objects themselves, so a caller that changed one would alter later typed reads
 * while the JSON text stayed as it was.
 */
import type { Db } from "../db/index.js";
import { LEVELS, type Level } from "./ids.js";
import type { FollowItemRow } from "./types.js";

/** One item of the follow-along list, as the app reads it. */
export interface FollowItem {
  item_id: string;
  ref_text: string;
  phonetic: string;
  zh: string;
  /**
   * Seeding fills this and the next two fields for the pattern level only; at the other levels
   * they are empty strings.
   */
  pattern: string;
  points: string;
  pronunciation_focus: string;
  /** Dialogue level only: who says the line. */
  speaker?: string;
}

export interface SeriesRow {
  code: string;
  display_name: string;
  description: string;
}

export interface TextbookRow {
  id: number;
  /**
   * Column series_code under another name; load matches it against the series code to group the
   * books.
   */
  series: string;
  grade: number;
  volume: number;
  title: string;
}

export interface UnitRow {
  id: number;
  seq: number;
  title: string;
  theme: string;
}

export interface UnitContent {
  unit_id: number;
  title: string;
  theme: string;
  words: { item_id: string; text: string; phonetic: string; zh: string }[];
  sentences: { item_id: string; text: string; zh: string }[];
  dialogues: { item_id: string; speaker: string; original_text: string; translation: string }[];
  patterns: {
    item_id: string;
    pattern: string;
    points: string;
    pronunciation_focus: string;
    example: string;
    example_zh: string;
  }[];
  phrases: { item_id: string; text: string; zh: string }[];
}

/**
 * Each entry is a stored body parsed from JSON, with its id beside the fields of the data file.
 * The fields are untyped here, so readers have to check them, as examKeywordsFor does.
 */
export interface ExamItems {
  passages: Record<string, unknown>[];
  scenarios: Record<string, unknown>[];
  retell: Record<string, unknown>[];
}

export interface AdRow {
  id: number;
  title: string;
  subtitle: string;
}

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

/**
 * Builds the snapshot from plain queries without writing anything. The order of every list in the
 * answers comes from the ORDER BY clauses alone; nothing is sorted afterwards.
 */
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
  // Levels come in alphabetical order here, which does not matter because rows are dealt out to
  // one list per level; seq is what orders the items within a list.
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
    // A series without books still gets an entry, holding an empty array.
    textbooksJson.set(s.code, JSON.stringify(books.filter((b) => b.series === s.code)));
  }

  const unitsJson = new Map<number, string>();
  for (const b of books) {
    // Copies the four public fields so that textbook_id, needed only for the filter, stays out of
    // the answer.
    const list = units
      .filter((u) => u.textbook_id === b.id)
      .map(({ id, seq, title, theme }) => ({ id, seq, title, theme }));
    unitsJson.set(b.id, JSON.stringify(list));
  }

  const follow = new Map<number, Map<Level, FollowItem[]>>();
  const content = new Map<number, UnitContent>();
  const exam = new Map<number, ExamItems>();
  for (const u of units) {
    // Every unit gets a list for each level before any row is read. A level without items then
    // answers with an empty list, and a row with an unknown level is recognised by having no list.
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
    // The cast to Level checks nothing at run time, so a row with an unknown level ends up here
    // and is skipped, as is one whose unit was not loaded.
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
    // At other levels the property stays unset, and JSON.stringify leaves it out of the answer.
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

  // Stored kinds are singular, the lists of the answer mostly plural: a "passage" row goes to
  // passages, while "retell" keeps its name.
  const listKey = { passage: "passages", scenario: "scenarios", retell: "retell" } as const;
  for (const r of examRows) {
    const e = exam.get(r.unit_id);
    const key = listKey[r.kind as keyof typeof listKey];
    if (!e || !key) continue;
    // Reverses the JSON.stringify of examRows in seed.ts. A body that is not valid JSON throws and
    // ends the whole load, not just this item.
    e[key].push(JSON.parse(r.body) as Record<string, unknown>);
  }

  // Serialising has to wait until both row loops are done, since the text would not pick up items
  // pushed later.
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

/**
 * Keyed weakly by handle, so two open databases keep separate content and a dropped handle does
 * not keep its snapshot in memory.
 */
const caches = new WeakMap<Db, ContentCache>();

/** Re-reads the content of this database; called after seeding. */
export function primeCache(db: Db): void {
  // The old snapshot is replaced only after load has returned; if load throws, the previous one
  // stays in use.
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

/**
 * An unknown unit answers with an empty object, without the empty lists that a known unit without
 * items has.
 */
export function unitContentJson(db: Db, unitId: number): string {
  return cache(db).contentJson.get(unitId) ?? "{}";
}

/**
 * Any string may be passed as level: one that is not in LEVELS finds no entry and gives the empty
 * list.
 */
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
  // Looks in the snapshot, so an advertisement added to the table counts only after the next
  // primeCache.
  return cache(db).ads.some((a) => a.id === adId);
}
