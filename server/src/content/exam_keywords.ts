import type { Db } from "../db/index.js";
import { examItems } from "./repository.js";

const RETELL_ID = /^exam:R(\d{1,9})$/;
const TURN_ID = /^exam:S(\d{1,9}):t(\d{1,3})$/;

/** Exam item ids carry their unit: unit id × 10 + position (see `examItemId`). */
function unitOf(itemId: number): number {
  return Math.floor(itemId / 10);
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The pieces of a keyword text separated by `sep`, trimmed, empty ones dropped. */
function pieces(text: string, sep: RegExp): string[] {
  return text
    .split(sep)
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

/** The stored exam item of this kind and id, or null. */
async function findItem(
  db: Db,
  kind: "scenarios" | "retell",
  id: number,
): Promise<Record<string, unknown> | null> {
  return (await examItems(db, unitOf(id)))[kind].find((item) => item.id === id) ?? null;
}

/**
 * The key points an exam answer is judged by, for the item ids of retelling and situational
 * answers ("exam:R{id}", "exam:S{id}:t{turn}"); null for every other item, which is scored as a
 * plain reading. The points come from the server's own content, never from the request.
 */
export async function examKeywordsFor(db: Db, itemId: string): Promise<string[] | null> {
  let points: string[] = [];
  const retell = RETELL_ID.exec(itemId);
  const turn = TURN_ID.exec(itemId);
  if (retell) {
    const item = await findItem(db, "retell", Number(retell[1]));
    points = pieces(textOf(item?.key_points), /[,/]/);
  } else if (turn) {
    const item = await findItem(db, "scenarios", Number(turn[1]));
    const turns = Array.isArray(item?.turns) ? (item.turns as unknown[]) : [];
    const t = turns[Number(turn[2])];
    const kw = typeof t === "object" && t !== null ? (t as { kw?: unknown }).kw : undefined;
    points = pieces(textOf(kw), /,/);
  }
  return points.length > 0 ? points : null;
}
