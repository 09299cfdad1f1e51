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

/** The statements of the evaluation route, prepared once per database. */
class RecordsRepository {
  private readonly bumpAttempt: Statement<[number, string], { count: number }>;
  private readonly insertRecord: Statement<
    [number, string, string, string, number | null, number, string, string, number]
  >;
  private readonly insertPass: Statement<[number, string, number, number]>;
  private readonly childExists: Statement<[number]>;

  constructor(private readonly db: Db) {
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
