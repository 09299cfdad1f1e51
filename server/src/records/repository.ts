import { perDb, type Db, type Param, type Sql } from "../db/index.js";

/** One scored reading as the evaluation route stores it. */
export interface ScoredReading {
  childId: number;
  unitId: number;
  level: string;
  /** The item's id ("" for a reading without one); word practice is ":fw:…" of its item. */
  itemId: string;
  refText: string;
  /** Readings without an item id are counted by their text: the key attempts are counted under. */
  attemptKey: string;
  /** What the parent's record line says under the text, e.g. "得分 87 · 短句". */
  sub: string;
  score: number;
  passed: boolean;
  /** Words said wrongly: one pronunciation record each. */
  problems: readonly { word: string; sub: string }[];
  /** Each sound of the words read, with its score in this reading (the growth diary's). */
  sounds?: readonly { phone: string; score: number }[];
  /** Seconds since the epoch. */
  at: number;
}

/** One turn of the dialogue practice: what was understood ("talk") or that nothing was ("redline"). */
export interface DialogueTurn {
  childId: number;
  kind: "talk" | "redline";
  title: string;
  sub: string;
  score: number | null;
  unitId: number;
  itemId: string;
  /** Seconds since the epoch. */
  at: number;
}

/** Item ids of the mock exam start with this; their passes earn "exam_pass" points. */
export const EXAM_ITEM_PREFIX = "exam:";

/** The level of a mock exam's summary record (kept out of the follow-along figures). */
export const EXAM_SUMMARY_LEVEL = "exam_summary";

/** The mock exam's parts, by the letter after "exam:" of their item ids. */
export const EXAM_PARTS = [
  { key: "passage", letter: "P", name: "短文朗读" },
  { key: "scenario", letter: "S", name: "情景交际" },
  { key: "retell", letter: "R", name: "信息转述" },
] as const;
export type ExamPart = (typeof EXAM_PARTS)[number]["key"];

/** A sitting of the mock exam as the server recorded its readings. */
export interface ExamSummary {
  /** The rounded mean of the parts answered. */
  score: number;
  /** Each part's rounded mean of its items' best scores; null for a part not answered. */
  parts: Record<ExamPart, number | null>;
}

/** More sounds than any reading has (the scorer knows about 40): the rest are not kept. */
const SOUNDS_PER_READING_MAX = 60;
/** How long a sound's results are kept (seconds): the diary reads this week's. */
const SOUND_RESULTS_KEEP_S = 14 * 24 * 3600;

const INSERT_RECORD = `INSERT INTO records
  (child_id, kind, title, sub, score, unit_id, level, item_id, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

async function childExists(tx: Sql, childId: number): Promise<boolean> {
  return (await tx.get("SELECT 1 AS one FROM children WHERE id = ?", [childId])) !== undefined;
}

/** The writes of the evaluation route and the conversation. */
class RecordsRepository {
  constructor(private readonly db: Db) {}

  /**
   * Stores a scored reading in one transaction: counts the attempt, writes the follow record
   * and a pronunciation record per problem word, and keeps a pass of an item for its points.
   * Returns the attempts of the item so far, this one included; null, with nothing stored, when
   * the child's account was deleted while the reading was scored.
   */
  saveReading(r: ScoredReading): Promise<number | null> {
    return this.db.transaction(async (tx) => {
      if (!(await childExists(tx, r.childId))) return null;
      const bumped = await tx.get<{ count: number }>(
        `INSERT INTO attempts (child_id, item_id, count) VALUES (?, ?, 1)
         ON CONFLICT (child_id, item_id) DO UPDATE SET count = attempts.count + 1
         RETURNING count`,
        [r.childId, r.attemptKey],
      );
      const attempts = bumped?.count ?? 1;
      const record = (kind: string, title: string, sub: string, score: number | null): Param[] => [
        r.childId,
        kind,
        title,
        sub,
        score,
        r.unitId,
        r.level,
        r.itemId,
        r.at,
      ];
      await tx.run(INSERT_RECORD, record("follow", r.refText, r.sub, r.score));
      for (const p of r.problems) {
        await tx.run(INSERT_RECORD, record("pronunciation", p.word, p.sub, null));
      }
      const sounds = (r.sounds ?? []).slice(0, SOUNDS_PER_READING_MAX);
      // only the last weeks' results are read: older ones go as new ones come
      await tx.run("DELETE FROM sound_results WHERE child_id = ? AND created_at < ?", [
        r.childId,
        r.at - SOUND_RESULTS_KEEP_S,
      ]);
      if (sounds.length > 0) {
        await tx.run(
          "INSERT INTO sound_results (child_id, sound, score, created_at) VALUES " +
            sounds.map(() => "(?, ?, ?, ?)").join(", "),
          sounds.flatMap((x) => [r.childId, x.phone, x.score, r.at]),
        );
      }
      if (r.passed && r.itemId !== "") {
        await tx.run(
          "INSERT INTO passed_readings (child_id, item_id, exam, created_at) VALUES (?, ?, ?, ?)",
          [r.childId, r.itemId, r.itemId.startsWith(EXAM_ITEM_PREFIX) ? 1 : 0, r.at],
        );
      }
      return attempts;
    });
  }

  /**
   * Sums up a mock exam sitting from the readings the server scored for the unit since `since`
   * (each item's best) and keeps it among the parent's records; null when nothing was answered.
   */
  async saveExamSummary(
    childId: number,
    unitId: number,
    since: number,
    at: number,
  ): Promise<ExamSummary | null> {
    const sums = new Map<string, number[]>();
    const bests = await this.db.all<{ item_id: string; best: number }>(
      `SELECT item_id, MAX(score) AS best FROM records
        WHERE child_id = ? AND kind = 'follow' AND unit_id = ? AND level <> ?
          AND substr(item_id, 1, 5) = 'exam:' AND score IS NOT NULL AND created_at >= ?
        GROUP BY item_id`,
      [childId, unitId, EXAM_SUMMARY_LEVEL, since],
    );
    for (const r of bests) {
      const letter = r.item_id.charAt(EXAM_ITEM_PREFIX.length);
      sums.set(letter, [...(sums.get(letter) ?? []), r.best]);
    }
    const parts = {} as Record<ExamPart, number | null>;
    const answered: number[] = [];
    for (const p of EXAM_PARTS) {
      const bests = sums.get(p.letter);
      const mean = bests ? Math.round(bests.reduce((a, b) => a + b, 0) / bests.length) : null;
      parts[p.key] = mean;
      if (mean !== null) answered.push(mean);
    }
    if (answered.length === 0) return null;
    const score = Math.round(answered.reduce((a, b) => a + b, 0) / answered.length);
    const sub = EXAM_PARTS.map((p) => `${p.name} ${parts[p.key] ?? "未练"}`).join(" · ");
    const title = `本次模拟考 ${score} 分`;
    const stored = await this.db.transaction(async (tx) => {
      if (!(await childExists(tx, childId))) return false;
      await tx.run(INSERT_RECORD, [
        childId,
        "follow",
        title,
        sub,
        score,
        unitId,
        EXAM_SUMMARY_LEVEL,
        "exam:summary",
        at,
      ]);
      return true;
    });
    return stored ? { score, parts } : null;
  }

  /** Stores a dialogue turn for the parent; false when the child's account is gone. */
  saveTurn(t: DialogueTurn): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if (!(await childExists(tx, t.childId))) return false;
      await tx.run(INSERT_RECORD, [
        t.childId,
        t.kind,
        t.title,
        t.sub,
        t.score,
        t.unitId,
        "dialogue",
        t.itemId,
        t.at,
      ]);
      return true;
    });
  }
}

/** The records repository of a database. */
export const recordsOf = perDb((db) => new RecordsRepository(db));

export type { RecordsRepository };

// Reads for the parent's view of the practice.

/** A unit the child has records of, with its textbook. */
export interface PractisedUnit {
  book: number;
  grade: number;
  volume: number;
  seq: number;
}

/** The units the child has records of, by grade, volume, textbook and unit. */
export function practisedUnits(db: Db, childId: number): Promise<PractisedUnit[]> {
  return db.all<PractisedUnit>(
    `SELECT t.id AS book, t.grade AS grade, t.volume AS volume, u.seq AS seq
       FROM (SELECT DISTINCT unit_id FROM records WHERE child_id = ? AND unit_id > 0) r
       JOIN units u ON u.id = r.unit_id
       JOIN textbooks t ON t.id = u.textbook_id
      ORDER BY t.grade, t.volume, t.id, u.seq`,
    [childId],
  );
}

/** The distinct times (seconds) of the child's readings and turns since `since`, in order. */
export async function practiceTimes(db: Db, childId: number, since = 0): Promise<number[]> {
  const rows = await db.all<{ t: number }>(
    `SELECT DISTINCT created_at AS t FROM records
      WHERE child_id = ? AND kind IN ('follow', 'talk', 'redline') AND created_at >= ?
      ORDER BY t`,
    [childId, since],
  );
  return rows.map((r) => r.t);
}

/** The time (seconds) of the child's latest reading or turn; 0 without any. */
export async function lastPracticeAt(db: Db, childId: number): Promise<number> {
  const row = await db.get<{ t: number | null }>(
    `SELECT MAX(created_at) AS t FROM records
      WHERE child_id = ? AND kind IN ('follow', 'talk', 'redline')`,
    [childId],
  );
  return row?.t ?? 0;
}

/** How often each pronunciation line ("/θ/ …") was written in [`from`, `to`), with its latest word. */
export interface SoundMistakes {
  sub: string;
  n: number;
  word: string;
  at: number;
}

export function soundMistakes(
  db: Db,
  childId: number,
  from: number,
  to: number,
): Promise<SoundMistakes[]> {
  return db.all<SoundMistakes>(
    // each line's count and latest time, with the word of its latest record
    `SELECT g.sub AS sub, g.n AS n, g.at AS at,
            (SELECT r.title FROM records r
              WHERE r.child_id = ? AND r.kind = 'pronunciation' AND r.sub = g.sub
                AND r.created_at = g.at
              ORDER BY r.id DESC LIMIT 1) AS word
       FROM (SELECT sub, COUNT(*) AS n, MAX(created_at) AS at FROM records
              WHERE child_id = ? AND kind = 'pronunciation' AND created_at >= ? AND created_at < ?
              GROUP BY sub) g`,
    [childId, childId, from, to],
  );
}

/** The words said wrongly since `from`, the most often first (then the latest). */
export async function mistakenWords(
  db: Db,
  childId: number,
  from: number,
  limit: number,
): Promise<string[]> {
  const rows = await db.all<{ title: string }>(
    `SELECT title FROM records
      WHERE child_id = ? AND kind = 'pronunciation' AND created_at >= ? AND title <> ''
      GROUP BY title ORDER BY COUNT(*) DESC, MAX(created_at) DESC, MAX(id) DESC LIMIT ?`,
    [childId, from, limit],
  );
  return rows.map((r) => r.title);
}

/** Count and average score of follow-along readings; `avg` null without readings. */
export interface FollowStats {
  n: number;
  avg: number | null;
  /** Readings scoring at least the pass score given. */
  passed: number;
}

/** The child's follow-along readings in [`from`, `to`) (seconds). */
export async function followStats(
  db: Db,
  childId: number,
  from: number,
  to: number,
  passScore: number,
): Promise<FollowStats> {
  const row = await db.get<{ n: number; avg: number | null; passed: number | null }>(
    `SELECT COUNT(*) AS n, AVG(score) AS avg,
            SUM(CASE WHEN score >= ? THEN 1 ELSE 0 END) AS passed FROM records
      WHERE child_id = ? AND kind = 'follow' AND level <> ? AND created_at >= ? AND created_at < ?`,
    [passScore, childId, EXAM_SUMMARY_LEVEL, from, to],
  );
  return { n: row?.n ?? 0, avg: row?.avg ?? null, passed: row?.passed ?? 0 };
}

/**
 * Texts read along since `from` whose best reading since then scored under `passScore`, the
 * latest first.
 */
export async function unpassedTitles(
  db: Db,
  childId: number,
  from: number,
  passScore: number,
  limit: number,
): Promise<string[]> {
  const rows = await db.all<{ title: string }>(
    `SELECT title FROM records
      WHERE child_id = ? AND kind = 'follow' AND level <> ? AND created_at >= ? AND title <> ''
      GROUP BY title HAVING MAX(score) < ?
      ORDER BY MAX(created_at) DESC, MAX(id) DESC LIMIT ?`,
    [childId, EXAM_SUMMARY_LEVEL, from, passScore, limit],
  );
  return rows.map((r) => r.title);
}

export interface RecordRow {
  id: number;
  kind: string;
  title: string;
  sub: string;
  score: number | null;
  created_at: number;
}

export interface RecordFilter {
  /** null: every kind. */
  kind: string | null;
  /** Seconds; 0: all time. */
  since: number;
  /** Matched literally inside title or sub; "" matches everything. */
  kw: string;
  limit: number;
}

/** The keyword as a LIKE pattern that matches it literally. */
function likePattern(kw: string): string {
  return "%" + kw.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
}

/** The child's records matching the filter, the newest first. */
export function findRecords(db: Db, childId: number, f: RecordFilter): Promise<RecordRow[]> {
  const where = ["child_id = ?"];
  const args: Param[] = [childId];
  if (f.kind !== null) {
    where.push("kind = ?");
    args.push(f.kind);
  }
  if (f.since > 0) {
    where.push("created_at >= ?");
    args.push(f.since);
  }
  if (f.kw !== "") {
    // letters match in either case, on both engines
    where.push("(lower(title) LIKE lower(?) ESCAPE '\\' OR lower(sub) LIKE lower(?) ESCAPE '\\')");
    const p = likePattern(f.kw);
    args.push(p, p);
  }
  args.push(f.limit);
  return db.all<RecordRow>(
    `SELECT id, kind, title, sub, score, created_at FROM records
      WHERE ${where.join(" AND ")} ORDER BY created_at DESC, id DESC LIMIT ?`,
    args,
  );
}

// Reads of the growth diary.

/** An item's first reading and its best, with their times (seconds). */
export interface ItemGrowthRow {
  title: string;
  first_score: number;
  first_at: number;
  best_score: number;
  best_at: number;
  /** The latest reading's time. */
  last_at: number;
  readings: number;
}

/**
 * Each item the child read along (word practice and exam answers too, the exam's summaries not):
 * its first reading and its best (the earliest of equal bests), the most recently read first.
 * Readings without an item id are their text's item.
 */
export function itemGrowth(db: Db, childId: number, limit: number): Promise<ItemGrowthRow[]> {
  return db.all<ItemGrowthRow>(
    `WITH f AS (
       SELECT CASE WHEN item_id <> '' THEN 'i:' || item_id ELSE 't:' || title END AS item,
              title, score, created_at, id
         FROM records
        WHERE child_id = ? AND kind = 'follow' AND level <> ? AND score IS NOT NULL
     ), ranked AS (
       SELECT item, title, score, created_at,
              ROW_NUMBER() OVER (PARTITION BY item ORDER BY created_at, id) AS first_rank,
              ROW_NUMBER() OVER (PARTITION BY item ORDER BY score DESC, created_at, id) AS best_rank,
              MAX(created_at) OVER (PARTITION BY item) AS last_at,
              COUNT(*) OVER (PARTITION BY item) AS readings
         FROM f
     )
     SELECT a.title AS title, a.score AS first_score, a.created_at AS first_at,
            b.score AS best_score, b.created_at AS best_at, a.last_at AS last_at,
            a.readings AS readings
       FROM ranked a JOIN ranked b ON b.item = a.item AND b.best_rank = 1
      WHERE a.first_rank = 1
      ORDER BY a.last_at DESC, a.item
      LIMIT ?`,
    [childId, EXAM_SUMMARY_LEVEL, limit],
  );
}

/** A sound's first and latest score since a moment, when it was scored at least twice. */
export interface SoundRise {
  sound: string;
  first: number;
  latest: number;
}

export function soundRises(db: Db, childId: number, since: number): Promise<SoundRise[]> {
  return db.all<SoundRise>(
    `WITH s AS (
       SELECT sound, score,
              ROW_NUMBER() OVER (PARTITION BY sound ORDER BY created_at, id) AS up,
              ROW_NUMBER() OVER (PARTITION BY sound ORDER BY created_at DESC, id DESC) AS down,
              COUNT(*) OVER (PARTITION BY sound) AS n
         FROM sound_results
        WHERE child_id = ? AND created_at >= ?
     )
     SELECT a.sound AS sound, a.score AS first, b.score AS latest
       FROM s a JOIN s b ON b.sound = a.sound AND b.down = 1
      WHERE a.up = 1 AND a.n >= 2
      ORDER BY a.sound`,
    [childId, since],
  );
}
