// The sentences a PK match is read on: those of the children's grade, drawn at random.
import crypto from "node:crypto";
import { sentenceTexts } from "../content/repository.js";
import type { Db } from "../db/index.js";

const sentenceCache = new WeakMap<Db, Map<number, Promise<string[]>>>();

/** The sentences of the grade's textbooks; all sentences when the grade has none (or is 0). */
export function sentencesForGrade(db: Db, grade: number): Promise<string[]> {
  let byGrade = sentenceCache.get(db);
  if (!byGrade) {
    byGrade = new Map();
    sentenceCache.set(db, byGrade);
  }
  const cached = byGrade.get(grade);
  if (cached) return cached;
  const list = (async () => {
    let list = await sentenceTexts(db, grade);
    if (list.length === 0) list = await sentenceTexts(db, null);
    if (list.length === 0) list = ["Hello, nice to meet you."];
    return list;
  })();
  byGrade.set(grade, list);
  // a failed read is tried again on the next match
  list.catch(() => {
    if (byGrade.get(grade) === list) byGrade.delete(grade);
  });
  return list;
}

/** `n` sentences drawn at random, without repeats while the list lasts. */
export function drawSentences(all: readonly string[], n: number): string[] {
  const pool = [...all];
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    if (pool.length === 0) pool.push(...all);
    out.push(pool.splice(crypto.randomInt(pool.length), 1)[0]);
  }
  return out;
}
