/** Follow-along levels in the order the app shows them. */
export const LEVELS = ["word", "sentence", "dialogue", "pattern", "phrase"] as const;
export type Level = (typeof LEVELS)[number];

const LEVEL_CODE: Record<Level, string> = {
  word: "w",
  sentence: "s",
  dialogue: "d",
  pattern: "p",
  phrase: "ph",
};

export function isLevel(v: unknown): v is Level {
  return typeof v === "string" && (LEVELS as readonly string[]).includes(v);
}

/** Stable id of a follow item, e.g. "u3101-w3" for the third word of unit 3101. */
export function followItemId(unitId: number, level: Level, index: number): string {
  return `u${unitId}-${LEVEL_CODE[level]}${index + 1}`;
}

/** Most exam items of one kind a unit may have, so that derived ids never collide. */
export const MAX_EXAM_ITEMS = 9;

/** Stable id of an exam item: unit id followed by its 1-based position, e.g. 31012. */
export function examItemId(unitId: number, index: number): number {
  return unitId * 10 + index + 1;
}
