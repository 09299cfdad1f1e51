import type { Statement } from "better-sqlite3";
import { perDb, type Db } from "../db/index.js";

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

/** The statements of the evaluation route, prepared once per database. */
class RecordsRepository {
  private readonly bumpAttempt: Statement<[number, string], { count: number }>;
  private readonly insertRecord: Statement<
    [number, string, string, string, number | null, number, string, string, number]
  >;
  private readonly insertPass: Statement<[number, string, number, number]>;
  private readonly childExists: Statement<[number]>;
  private readonly examBests: Statement<
    [number, number, string, number],
    { item_id: string; best: number }
  >;

  constructor(private readonly db: Db) {
    this.examBests = db.prepare(
      `SELECT item_id, MAX(score) AS best FROM records
        WHERE child_id = ? AND kind = 'follow' AND unit_id = ? AND level <> ?
          AND substr(item_id, 1, 5) = 'exam:' AND score IS NOT NULL AND created_at >= ?
        GROUP BY item_id`,
    );
    this.childExists = db.prepare("SELECT 1 FROM children WHERE id = ?");
    this.bumpAttempt = db.prepare(
      `INSERT INTO attempts (child_id, item_id, count) VALUES (?, ?, 1)
       ON CONFLICT (child_id, item_id) DO UPDATE SET count = count + 1
       RETURNING count`,
    );
    this.insertRecord = db.prepare(
      `INSERT INTO records (child_id, kind, title, sub, score, unit_id, level, item_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertPass = db.prepare(
      "INSERT INTO passed_readings (child_id, item_id, exam, created_at) VALUES (?, ?, ?, ?)",
    );
  }

  /**
   * Stores a scored reading in one transaction: counts the attempt, writes the follow record
   * and a pronunciation record per problem word, and keeps a pass of an item for its points.
   * Returns the attempts of the item so far, this one included; null, with nothing stored, when
   * the child's account was deleted while the reading was scored.
   */
  saveReading(r: ScoredReading): number | null {
    return this.db.transaction(() => {
      if (!this.childExists.get(r.childId)) return null;
      const attempts = this.bumpAttempt.get(r.childId, r.attemptKey)?.count ?? 1;
      this.insertRecord.run(
        r.childId,
        "follow",
        r.refText,
        r.sub,
        r.score,
        r.unitId,
        r.level,
        r.itemId,
        r.at,
      );
      for (const p of r.problems) {
        this.insertRecord.run(
          r.childId,
          "pronunciation",
          p.word,
          p.sub,
          null,
          r.unitId,
          r.level,
          r.itemId,
          r.at,
        );
      }
      if (r.passed && r.itemId !== "") {
        this.insertPass.run(
          r.childId,
          r.itemId,
          r.itemId.startsWith(EXAM_ITEM_PREFIX) ? 1 : 0,
          r.at,
        );
      }
      return attempts;
    })();
  }

  /**
   * Sums up a mock exam sitting from the readings the server scored for the unit since `since`
   * (each item's best) and keeps it among the parent's records; null when nothing was answered.
   */
  saveExamSummary(childId: number, unitId: number, since: number, at: number): ExamSummary | null {
    const sums = new Map<string, number[]>();
    for (const r of this.examBests.all(childId, unitId, EXAM_SUMMARY_LEVEL, since)) {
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
    if (!this.childExists.get(childId)) return null;
    this.insertRecord.run(
      childId,
      "follow",
      title,
      sub,
      score,
      unitId,
      EXAM_SUMMARY_LEVEL,
      "exam:summary",
      at,
    );
    return { score, parts };
  }

  /** Stores a dialogue turn for the parent; false when the child's account is gone. */
  saveTurn(t: DialogueTurn): boolean {
    if (!this.childExists.get(t.childId)) return false;
    this.insertRecord.run(
      t.childId,
      t.kind,
      t.title,
      t.sub,
      t.score,
      t.unitId,
      "dialogue",
      t.itemId,
      t.at,
    );
    return true;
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
export function practisedUnits(db: Db, childId: number): PractisedUnit[] {
  return db
    .prepare(
      `SELECT t.id AS book, t.grade AS grade, t.volume AS volume, u.seq AS seq
         FROM (SELECT DISTINCT unit_id FROM records WHERE child_id = ? AND unit_id > 0) r
         JOIN units u ON u.id = r.unit_id
         JOIN textbooks t ON t.id = u.textbook_id
        ORDER BY t.grade, t.volume, t.id, u.seq`,
    )
    .all(childId) as PractisedUnit[];
}

/** The distinct times (seconds) of the child's readings and turns since `since`, in order. */
export function practiceTimes(db: Db, childId: number, since = 0): number[] {
  return (
    db
      .prepare(
        `SELECT DISTINCT created_at AS t FROM records
          WHERE child_id = ? AND kind IN ('follow', 'talk', 'redline') AND created_at >= ?
          ORDER BY created_at`,
      )
      .all(childId, since) as Array<{ t: number }>
  ).map((r) => r.t);
}

/** The time (seconds) of the child's latest reading or turn; 0 without any. */
export function lastPracticeAt(db: Db, childId: number): number {
  const row = db
    .prepare(
      `SELECT MAX(created_at) AS t FROM records
        WHERE child_id = ? AND kind IN ('follow', 'talk', 'redline')`,
    )
    .get(childId) as { t: number | null };
  return row.t ?? 0;
}

/** How often each pronunciation line ("/θ/ …") was written in [`from`, `to`), with its latest word. */
export interface SoundMistakes {
  sub: string;
  n: number;
  word: string;
  at: number;
}

export function soundMistakes(db: Db, childId: number, from: number, to: number): SoundMistakes[] {
  return db
    .prepare(
      // with one max() in the query, SQLite takes the bare `title` from the row holding it
      `SELECT sub, COUNT(*) AS n, title AS word, MAX(created_at) AS at FROM records
        WHERE child_id = ? AND kind = 'pronunciation' AND created_at >= ? AND created_at < ?
        GROUP BY sub`,
    )
    .all(childId, from, to) as SoundMistakes[];
}

/** The words said wrongly since `from`, the most often first (then the latest). */
export function mistakenWords(db: Db, childId: number, from: number, limit: number): string[] {
  return (
    db
      .prepare(
        `SELECT title FROM records
          WHERE child_id = ? AND kind = 'pronunciation' AND created_at >= ? AND title <> ''
          GROUP BY title ORDER BY COUNT(*) DESC, MAX(created_at) DESC, MAX(id) DESC LIMIT ?`,
      )
      .all(childId, from, limit) as Array<{ title: string }>
  ).map((r) => r.title);
}

/** Count and average score of follow-along readings; `avg` null without readings. */
export interface FollowStats {
  n: number;
  avg: number | null;
  /** Readings scoring at least the pass score given. */
  passed: number;
}

/** The child's follow-along readings in [`from`, `to`) (seconds). */
export function followStats(
  db: Db,
  childId: number,
  from: number,
  to: number,
  passScore: number,
): FollowStats {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n, AVG(score) AS avg, SUM(score >= ?) AS passed FROM records
        WHERE child_id = ? AND kind = 'follow' AND level <> ? AND created_at >= ? AND created_at < ?`,
    )
    .get(passScore, childId, EXAM_SUMMARY_LEVEL, from, to) as {
    n: number;
    avg: number | null;
    passed: number | null;
  };
  return { n: row.n, avg: row.avg, passed: row.passed ?? 0 };
}

/**
 * Texts read along since `from` whose best reading since then scored under `passScore`, the
 * latest first.
 */
export function unpassedTitles(
  db: Db,
  childId: number,
  from: number,
  passScore: number,
  limit: number,
): string[] {
  return (
    db
      .prepare(
        `SELECT title FROM records
          WHERE child_id = ? AND kind = 'follow' AND level <> ? AND created_at >= ? AND title <> ''
          GROUP BY title HAVING MAX(score) < ?
          ORDER BY MAX(created_at) DESC, MAX(id) DESC LIMIT ?`,
      )
      .all(childId, EXAM_SUMMARY_LEVEL, from, passScore, limit) as Array<{ title: string }>
  ).map((r) => r.title);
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
export function findRecords(db: Db, childId: number, f: RecordFilter): RecordRow[] {
  const where = ["child_id = ?"];
  const args: unknown[] = [childId];
  if (f.kind !== null) {
    where.push("kind = ?");
    args.push(f.kind);
  }
  if (f.since > 0) {
    where.push("created_at >= ?");
    args.push(f.since);
  }
  if (f.kw !== "") {
    where.push("(title LIKE ? ESCAPE '\\' OR sub LIKE ? ESCAPE '\\')");
    const p = likePattern(f.kw);
    args.push(p, p);
  }
  args.push(f.limit);
  return db
    .prepare(
      `SELECT id, kind, title, sub, score, created_at FROM records
        WHERE ${where.join(" AND ")} ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(...args) as RecordRow[];
}
