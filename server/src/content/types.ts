/** Shapes of the lesson data files. Ids are fixed in the data so that they survive re-seeding. */

export interface SeriesData {
  code: string;
  display_name: string;
  description: string;
}

export interface WordData {
  text: string;
  phonetic: string;
  zh: string;
}

export interface TextData {
  text: string;
  zh: string;
}

export interface DialogueLine {
  speaker: string;
  original_text: string;
  translation: string;
}

export interface PatternData {
  pattern: string;
  /** Chinese explanation of the grammar point. */
  points: string;
  /** Chinese hint on what to pronounce carefully. */
  pronunciation_focus: string;
  /** Sentence the child reads aloud for this pattern. */
  example: string;
  example_zh: string;
}

export interface PassageData {
  text: string;
  translation: string;
}

export interface ScenarioTurn {
  /** The partner's line. */
  ai: string;
  /** Chinese hint of what to answer. */
  cue: string;
  /** Keywords of the expected answer, separated by ",". */
  kw: string;
}

export interface ScenarioData {
  title: string;
  role_child: string;
  role_ai: string;
  turns: ScenarioTurn[];
}

export interface RetellData {
  text: string;
  translation: string;
  /** Points the retelling should cover, separated by ",". */
  key_points: string;
}

export interface UnitData {
  id: number;
  seq: number;
  title: string;
  theme: string;
  words: WordData[];
  sentences: TextData[];
  dialogues: DialogueLine[];
  patterns: PatternData[];
  phrases: TextData[];
  exam: { passages: PassageData[]; scenarios: ScenarioData[]; retell: RetellData[] };
}

export interface TextbookData {
  id: number;
  series: string;
  grade: number;
  /** 1 = 上册, 2 = 下册. */
  volume: number;
  title: string;
  units: UnitData[];
}

export interface AdData {
  id: number;
  title: string;
  subtitle: string;
}

// Short builders that keep the data files readable.

/** A follow-along item as stored in the database (one table for all levels). */
export interface FollowItemRow {
  item_id: string;
  unit_id: number;
  level: string;
  ref_text: string;
  phonetic: string;
  zh: string;
  speaker: string;
  pattern: string;
  points: string;
  pronunciation_focus: string;
}

export function w(text: string, phonetic: string, zh: string): WordData {
  return { text, phonetic, zh };
}

export function t(text: string, zh: string): TextData {
  return { text, zh };
}

export function d(speaker: string, original_text: string, translation: string): DialogueLine {
  return { speaker, original_text, translation };
}

export function p(
  pattern: string,
  points: string,
  pronunciation_focus: string,
  example: string,
  example_zh: string,
): PatternData {
  return { pattern, points, pronunciation_focus, example, example_zh };
}

export function turn(ai: string, cue: string, kw: string): ScenarioTurn {
  return { ai, cue, kw };
}
