import type { Db } from "../db/index.js";
import { nowSec } from "../db/index.js";

export interface FeedbackRow {
  id: number;
  child_id: number;
  phone: string;
  contact: string;
  content: string;
  created_at: number;
  reply: string;
  replied_at: number;
  delivered_at: number;
}

/** The columns of `FeedbackRow`, named: a statement prepared before a column is added keeps its shape. */
const COLUMNS =
  "id, child_id, phone, contact, content, created_at, reply, replied_at, delivered_at";

export interface NewFeedback {
  childId: number;
  phone: string;
  contact: string;
  content: string;
}

/**
 * Stores a feedback unless the child has written `max` since `since` (seconds), counted and
 * stored in one step that the child's other feedback at the same moment cannot slip past. The
 * new feedback's id, or null when the limit is reached.
 */
export function addFeedbackWithin(
  db: Db,
  f: NewFeedback,
  limit: { since: number; max: number },
): Promise<number | null> {
  return db.transaction(
    async (tx) => {
      const written = await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM feedback WHERE child_id = ? AND created_at >= ?",
        [f.childId, limit.since],
      );
      if ((written?.n ?? 0) >= limit.max) return null;
      const row = await tx.get<{ id: number }>(
        `INSERT INTO feedback (child_id, phone, contact, content, created_at)
         VALUES (?, ?, ?, ?, ?) RETURNING id`,
        [f.childId, f.phone, f.contact, f.content, nowSec()],
      );
      return row!.id;
    },
    { serial: `feedback:${f.childId}` },
  );
}

/** Writes (or rewrites) the teacher's reply; a rewritten reply is delivered again. */
export async function setReply(db: Db, id: number, reply: string): Promise<FeedbackRow | null> {
  const row = await db.get<FeedbackRow>(
    `UPDATE feedback SET reply = ?, replied_at = ?, delivered_at = 0 WHERE id = ? RETURNING ${COLUMNS}`,
    [reply, nowSec(), id],
  );
  return row ?? null;
}

const UNDELIVERED = `SELECT ${COLUMNS} FROM feedback
  WHERE child_id = ? AND reply != '' AND delivered_at = 0
  ORDER BY replied_at, id`;

/**
 * The replies this child has not seen yet, oldest first, marked delivered in the same
 * transaction: the app shows each reply once, at the start after it was written.
 */
export function takeUndeliveredReplies(db: Db, childId: number): Promise<FeedbackRow[]> {
  return db.transaction(
    async (tx) => {
      const rows = await tx.all<FeedbackRow>(UNDELIVERED, [childId]);
      const t = nowSec();
      for (const r of rows) {
        await tx.run("UPDATE feedback SET delivered_at = ? WHERE id = ?", [t, r.id]);
      }
      return rows;
    },
    { serial: `feedback:${childId}` },
  );
}

/** The replies this child has not seen yet, oldest first, left undelivered until acknowledged. */
export function undeliveredReplies(db: Db, childId: number): Promise<FeedbackRow[]> {
  return db.all<FeedbackRow>(UNDELIVERED, [childId]);
}

/**
 * Marks delivered the replies the app showed and the parent closed: each named by its id and the
 * time it was written, so that a reply rewritten since is delivered again. Answers how many.
 */
export function acknowledgeReplies(
  db: Db,
  childId: number,
  seen: ReadonlyArray<{ id: number; repliedAt: number }>,
): Promise<number> {
  return db.transaction(async (tx) => {
    const t = nowSec();
    let n = 0;
    for (const s of seen) {
      const r = await tx.run(
        `UPDATE feedback SET delivered_at = ?
          WHERE id = ? AND child_id = ? AND replied_at = ? AND reply != '' AND delivered_at = 0`,
        [t, s.id, childId, s.repliedAt],
      );
      n += r.changes;
    }
    return n;
  });
}

/** Feedback for the teachers' list, newest first; `pending` keeps those without a reply. */
export function listFeedback(db: Db, pending: boolean, limit: number): Promise<FeedbackRow[]> {
  const where = pending ? "WHERE reply = ''" : "";
  return db.all<FeedbackRow>(`SELECT ${COLUMNS} FROM feedback ${where} ORDER BY id DESC LIMIT ?`, [
    limit,
  ]);
}
