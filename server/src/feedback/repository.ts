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

export interface NewFeedback {
  childId: number;
  phone: string;
  contact: string;
  content: string;
}

export function addFeedback(db: Db, f: NewFeedback): number {
  const r = db
    .prepare(
      `INSERT INTO feedback (child_id, phone, contact, content, created_at) VALUES (?, ?, ?, ?, ?)`,
    )
    .run(f.childId, f.phone, f.contact, f.content, nowSec());
  return Number(r.lastInsertRowid);
}

/** Feedback written by this child since `since` (seconds), for the per-child rate limit. */
export function feedbackCountSince(db: Db, childId: number, since: number): number {
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM feedback WHERE child_id = ? AND created_at >= ?")
    .get(childId, since) as { n: number };
  return row.n;
}

/** Writes (or rewrites) the teacher's reply; a rewritten reply is delivered again. */
export function setReply(db: Db, id: number, reply: string): FeedbackRow | null {
  const r = db
    .prepare("UPDATE feedback SET reply = ?, replied_at = ?, delivered_at = 0 WHERE id = ?")
    .run(reply, nowSec(), id);
  if (r.changes === 0) return null;
  return db.prepare("SELECT * FROM feedback WHERE id = ?").get(id) as FeedbackRow;
}

/**
 * The replies this child has not seen yet, oldest first, marked delivered in the same
 * transaction: the app shows each reply once, at the start after it was written.
 */
export function takeUndeliveredReplies(db: Db, childId: number): FeedbackRow[] {
  return db.transaction(() => {
    const rows = db
      .prepare(
        `SELECT * FROM feedback
          WHERE child_id = ? AND reply != '' AND delivered_at = 0
          ORDER BY replied_at, id`,
      )
      .all(childId) as FeedbackRow[];
    const mark = db.prepare("UPDATE feedback SET delivered_at = ? WHERE id = ?");
    const t = nowSec();
    for (const r of rows) mark.run(t, r.id);
    return rows;
  })();
}

/** The replies this child has not seen yet, oldest first, left undelivered until acknowledged. */
export function undeliveredReplies(db: Db, childId: number): FeedbackRow[] {
  return db
    .prepare(
      `SELECT * FROM feedback
        WHERE child_id = ? AND reply != '' AND delivered_at = 0
        ORDER BY replied_at, id`,
    )
    .all(childId) as FeedbackRow[];
}

/**
 * Marks delivered the replies the app showed and the parent closed: each named by its id and the
 * time it was written, so that a reply rewritten since is delivered again. Answers how many.
 */
export function acknowledgeReplies(
  db: Db,
  childId: number,
  seen: ReadonlyArray<{ id: number; repliedAt: number }>,
): number {
  const mark = db.prepare(
    `UPDATE feedback SET delivered_at = ?
      WHERE id = ? AND child_id = ? AND replied_at = ? AND reply != '' AND delivered_at = 0`,
  );
  return db.transaction(() => {
    const t = nowSec();
    let n = 0;
    for (const s of seen) n += mark.run(t, s.id, childId, s.repliedAt).changes;
    return n;
  })();
}

/** Feedback for the teachers' list, newest first; `pending` keeps those without a reply. */
export function listFeedback(db: Db, pending: boolean, limit: number): FeedbackRow[] {
  const where = pending ? "WHERE reply = ''" : "";
  return db
    .prepare(`SELECT * FROM feedback ${where} ORDER BY id DESC LIMIT ?`)
    .all(limit) as FeedbackRow[];
}
