// Typed records of the mock exam's answer (`BackendClient.fetchExamItems`): the unit's passages,
// scenarios and retelling items. Decoded once, here, with tolerant defaults: a missing or null
// list is empty, an element that is not an object is left out, a missing text reads as "".
import type * as wire from "@parrotwing/wire";
import { asMap, asMapList, asText } from "../utils/json";

/** One turn of a scenario: the partner's line, a hint of what to answer, the keywords. */
export interface ExamTurn {
  ai: string;
  cue: string;
  /** Reference keywords of the expected answer, separated by ",". */
  kw: string;
}

/** A short text to read aloud. */
export interface ExamPassage {
  /** The server's id as text (an integer in decimal); "" when missing. */
  id: string;
  text: string;
  translation: string;
}

/** A situational dialogue: the scene, the two roles and the turns the child answers. */
export interface ExamScenario {
  id: string;
  title: string;
  /** "你" when absent. */
  role_child: string;
  /** "对方" when absent. */
  role_ai: string;
  turns: ExamTurn[];
}

/** A text to listen to and retell, with the points the retelling should cover. */
export interface ExamRetell {
  id: string;
  text: string;
  translation: string;
  /** The points, separated by "," or "/". */
  key_points: string;
}

export interface ExamItems {
  passages: ExamPassage[];
  scenarios: ExamScenario[];
  retell: ExamRetell[];
}

/** An item id as it comes: an integer in decimal, a text as is; anything else "". */
function idText(v: unknown): string {
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : "";
  return typeof v === "string" ? v : "";
}

function readTurn(m: wire.Loose<wire.ExamTurn>): ExamTurn {
  return { ai: asText(m.ai), cue: asText(m.cue), kw: asText(m.kw) };
}

/**
 * The turns of a scenario: a list of turn objects, or a text holding such a list as JSON.
 * Anything else, and text that does not decode to a list, gives no turns.
 */
export function readTurns(v: unknown): ExamTurn[] {
  let list = v;
  if (typeof v === "string") {
    try {
      list = JSON.parse(v) as unknown;
    } catch {
      return [];
    }
  }
  return asMapList(list).map(readTurn);
}

function readPassage(m: wire.Loose<wire.ExamPassage>): ExamPassage {
  return { id: idText(m.id), text: asText(m.text), translation: asText(m.translation) };
}

function readScenario(m: wire.Loose<wire.ExamScenario>): ExamScenario {
  return {
    id: idText(m.id),
    title: asText(m.title),
    role_child: asText(m.role_child, "你"),
    role_ai: asText(m.role_ai, "对方"),
    turns: readTurns(m.turns),
  };
}

function readRetell(m: wire.Loose<wire.ExamRetell>): ExamRetell {
  return {
    id: idText(m.id),
    text: asText(m.text),
    translation: asText(m.translation),
    key_points: asText(m.key_points),
  };
}

/** The exam items of a `fetchExamItems` answer; any answer (even garbage) reads without failing. */
export function readExamItems(answer: unknown): ExamItems {
  const m: wire.Loose<wire.ExamItems> = asMap(answer);
  return {
    passages: asMapList(m.passages).map(readPassage),
    scenarios: asMapList(m.scenarios).map(readScenario),
    retell: asMapList(m.retell).map(readRetell),
  };
}

/** The key points of a retelling item, in order: split at "," and "/", trimmed, empties dropped. */
export function keyPointsOf(keyPoints: string): string[] {
  return keyPoints
    .split(/[,/]/)
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

/** The mock exam's parts, in their fixed order. */
export type ExamPartKey = "passage" | "scenario" | "retell";
export const EXAM_PART_KEYS: readonly ExamPartKey[] = ["passage", "scenario", "retell"];

/** A sitting of the mock exam summed up: each part's score (null: not answered) and the mean. */
export interface ExamSummary {
  score: number;
  parts: Record<ExamPartKey, number | null>;
}

/** Only finite numbers count; anything else is a part not answered. */
function partScore(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? Math.round(v) : null;
}

/** The summary of a sitting (the server's answer, or the app's own count). */
export function readExamSummary(answer: unknown): ExamSummary {
  const m = asMap(answer);
  const parts = asMap(m.parts);
  return {
    score: partScore(m.score) ?? 0,
    parts: {
      passage: partScore(parts.passage),
      scenario: partScore(parts.scenario),
      retell: partScore(parts.retell),
    },
  };
}
