// What the parent sees of the child's practice, read from the records the server wrote itself
// when it scored a reading or heard a dialogue turn.
import type { Db } from "../db/index.js";

/** The kinds of record, in the order the parent's drawers show them. */
export const RECORD_KINDS = ["talk", "pronunciation", "follow", "redline"] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

/** Most records one history answer lists. */
export const HISTORY_MAX = 200;
/** Days the chart of follow-along scores covers, today included. */
export const CHART_DAYS = 14;
/** Readings further apart than this belong to separate sittings. */
const SITTING_GAP_S = 5 * 60;
/** The time one reading or turn itself takes, added to each sitting. */
const READING_S = 30;
/** Most texts listed as still to practise. */
const NEED_PRACTICE_MAX = 20;

const CN_DIGITS = ["零", "一", "二", "三", "四", "五", "六", "七", "八", "九"];

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Local midnight of the day `back` days before `now`'s day, in seconds. */
export function dayStart(now: Date, back = 0): number {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
  return Math.floor(d.getTime() / 1000);
}

/** A timestamp in seconds as local "YYYY-MM-DD HH:MM:SS". */
export function formatTime(s: number): string {
  const d = new Date(s * 1000);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

/** "1–3、5" for the unit numbers 1, 2, 3 and 5. */
export function rangesText(nums: number[]): string {
  const sorted = [...new Set(nums)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(j > i ? `${sorted[i]}–${sorted[j]}` : `${sorted[i]}`);
    i = j + 1;
  }
  return parts.join("、");
}

function gradeText(grade: number): string {
  return grade >= 0 && grade <= 9 ? CN_DIGITS[grade] : String(grade);
}

/** The units practised, per textbook: "三年级上册 Unit 1–3". "" when nothing was practised. */
export function practisedScope(db: Db, childId: number): string {
  const rows = db
    .prepare(
      `SELECT t.id AS book, t.grade AS grade, t.volume AS volume, u.seq AS seq
         FROM (SELECT DISTINCT unit_id FROM records WHERE child_id = ? AND unit_id > 0) r
         JOIN units u ON u.id = r.unit_id
         JOIN textbooks t ON t.id = u.textbook_id
        ORDER BY t.grade, t.volume, t.id, u.seq`,
    )
    .all(childId) as Array<{ book: number; grade: number; volume: number; seq: number }>;
  const books = new Map<number, { label: string; seqs: number[] }>();
  for (const r of rows) {
    let b = books.get(r.book);
    if (!b) {
      b = { label: `${gradeText(r.grade)}年级${r.volume === 1 ? "上册" : "下册"}`, seqs: [] };
      books.set(r.book, b);
    }
    b.seqs.push(r.seq);
  }
  return [...books.values()].map((b) => `${b.label} Unit ${rangesText(b.seqs)}`).join("；");
}

/**
 * Minutes of practice estimated from the times of the readings and turns: each sitting (no pause
 * longer than five minutes) lasts from its first to its last record plus the last one's own time.
 */
export function estimatedMinutes(db: Db, childId: number): number {
  const times = (
    db
      .prepare(
        `SELECT DISTINCT created_at AS t FROM records
          WHERE child_id = ? AND kind IN ('follow', 'talk', 'redline') ORDER BY created_at`,
      )
      .all(childId) as Array<{ t: number }>
  ).map((r) => r.t);
  let total = 0;
  let first = -1;
  let last = -1;
  for (const t of times) {
    if (first < 0 || t - last > SITTING_GAP_S) {
      if (first >= 0) total += last - first + READING_S;
      first = t;
    }
    last = t;
  }
  if (first >= 0) total += last - first + READING_S;
  return Math.round(total / 60);
}

export interface DayScores {
  /** "MM-DD" of the local day. */
  date: string;
  count: number;
  /** Average score of the day's follow-along readings, one decimal; 0 without readings. */
  avg: number;
}

const round1 = (x: number) => Math.round(x * 10) / 10;

/** Follow-along readings per day over the last `CHART_DAYS` days, oldest first. */
export function dailyFollow(db: Db, childId: number, now: Date = new Date()): DayScores[] {
  const out: DayScores[] = [];
  const stmt = db.prepare(
    `SELECT COUNT(*) AS n, AVG(score) AS avg FROM records
      WHERE child_id = ? AND kind = 'follow' AND created_at >= ? AND created_at < ?`,
  );
  for (let back = CHART_DAYS - 1; back >= 0; back--) {
    const from = dayStart(now, back);
    const row = stmt.get(childId, from, dayStart(now, back - 1)) as {
      n: number;
      avg: number | null;
    };
    const d = new Date(from * 1000);
    out.push({
      date: `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`,
      count: row.n,
      avg: round1(row.avg ?? 0),
    });
  }
  return out;
}

export interface FollowSummary {
  today_count: number;
  today_avg: number;
  today_passed: number;
  /** Texts read today whose best reading today did not pass, the latest first. */
  need_practice: string[];
}

export function followSummary(
  db: Db,
  childId: number,
  passScore: number,
  now: Date = new Date(),
): FollowSummary {
  const from = dayStart(now);
  const totals = db
    .prepare(
      `SELECT COUNT(*) AS n, AVG(score) AS avg, SUM(score >= ?) AS passed FROM records
        WHERE child_id = ? AND kind = 'follow' AND created_at >= ?`,
    )
    .get(passScore, childId, from) as { n: number; avg: number | null; passed: number | null };
  const need = db
    .prepare(
      `SELECT title FROM records
        WHERE child_id = ? AND kind = 'follow' AND created_at >= ? AND title <> ''
        GROUP BY title HAVING MAX(score) < ?
        ORDER BY MAX(created_at) DESC, MAX(id) DESC LIMIT ?`,
    )
    .all(childId, from, passScore, NEED_PRACTICE_MAX) as Array<{ title: string }>;
  return {
    today_count: totals.n,
    today_avg: round1(totals.avg ?? 0),
    today_passed: totals.passed ?? 0,
    need_practice: need.map((r) => r.title),
  };
}

export interface HistoryQuery {
  /** Matched inside title or sub; "" matches everything. */
  kw: string;
  /** null: every kind. */
  kind: RecordKind | null;
  /** 0: all time; 1: today; n: today and the n − 1 days before. */
  days: number;
  limit: number;
}

export interface HistoryItem {
  id: number;
  kind: string;
  title: string;
  sub: string;
  /** Follow-along records only. */
  score?: number;
  created_at: string;
}

/** The keyword as a LIKE pattern that matches it literally. */
function likePattern(kw: string): string {
  return "%" + kw.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
}

/** The child's records matching the query, the newest first. */
export function history(
  db: Db,
  childId: number,
  q: HistoryQuery,
  now: Date = new Date(),
): HistoryItem[] {
  const where = ["child_id = ?"];
  const args: unknown[] = [childId];
  if (q.kind !== null) {
    where.push("kind = ?");
    args.push(q.kind);
  }
  if (q.days > 0) {
    where.push("created_at >= ?");
    args.push(dayStart(now, q.days - 1));
  }
  if (q.kw !== "") {
    where.push("(title LIKE ? ESCAPE '\\' OR sub LIKE ? ESCAPE '\\')");
    const p = likePattern(q.kw);
    args.push(p, p);
  }
  args.push(q.limit);
  const rows = db
    .prepare(
      `SELECT id, kind, title, sub, score, created_at FROM records
        WHERE ${where.join(" AND ")} ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(...args) as Array<{
    id: number;
    kind: string;
    title: string;
    sub: string;
    score: number | null;
    created_at: number;
  }>;
  return rows.map((r) => {
    const item: HistoryItem = {
      id: r.id,
      kind: r.kind,
      title: r.title,
      sub: r.sub,
      created_at: formatTime(r.created_at),
    };
    if (r.kind === "follow" && r.score !== null) item.score = r.score;
    return item;
  });
}
