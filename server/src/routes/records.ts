// The parent's view of the practice: progress, today's follow-along summary and the records.
// Every route names a child; it answers only to a token of that very child.
import type { FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { FollowSummary, Growth, History, Progress, WeekSummary } from "@parrotwing/wire";
import type { RouteModule } from "../app.js";
import {
  dailyFollow,
  estimatedMinutes,
  followSummary,
  growthDiary,
  history,
  HISTORY_MAX,
  practisedScope,
  RECORD_KINDS,
  type RecordKind,
  weekSummary,
} from "../records/parent_view.js";
import { requireChild, sessionOf } from "../auth/guard.js";
import { recordsOf } from "../records/repository.js";
import { childProfile } from "../accounts/repository.js";
import { strictnessFor } from "../speech/strictness.js";
import { lettersOf, soundName } from "../speech/suggestions.js";
import { fail, idParam, MSG, ok, refuse } from "../http.js";
import { answers, IdParams, QueryValue, queryText } from "../schema.js";

export const RECORD_MSG = {
  notYourChild: MSG.notYourChild,
  badKind: "没有这种记录类型",
  badDays: "天数请填 0 或正整数",
  badLimit: "条数请填 1 到 200",
  longKeyword: "搜索词太长了，最多 50 个字",
  nothingYet: "还没开始练习",
  noExamAnswers: "这次模拟考还没有答题",
} as const;

/** A sitting of the mock exam counts its readings of at most this long ago. */
const EXAM_SITTING_MAX_S = 6 * 3600;

const ExamSummaryBody = Type.Object({ unit_id: Type.Integer(), since: Type.Integer() });
const PartScore = Type.Union([Type.Integer(), Type.Null()]);
const ExamSummaryAnswer = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  score: Type.Integer(),
  parts: Type.Object({ passage: PartScore, scenario: PartScore, retell: PartScore }),
});

const KEYWORD_MAX = 50;
const DAYS_MAX = 3650;

function field(v: unknown, key: string): unknown {
  return typeof v === "object" && v !== null ? (v as Record<string, unknown>)[key] : undefined;
}

/**
 * `onRequest` hook after `requireChild`: refuses a request whose child (taken by `childOf` from
 * the address, before the address is checked against its schema) is not the token's child,
 * before anything is read.
 */
function ownChild(childOf: (req: FastifyRequest) => unknown) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (idParam(childOf(req)) !== sessionOf(req).childId) {
      return refuse(reply, RECORD_MSG.notYourChild, 403);
    }
    return undefined;
  };
}

type QueryParam = string | string[] | undefined;

/** A whole number in 0..max from the query, `dflt` when absent; null when it is something else. */
function queryCount(v: QueryParam, dflt: number, max: number): number | null {
  const s = queryText(v).trim();
  if (s === "") return v === undefined ? dflt : null;
  if (!/^\d{1,6}$/.test(s)) return null;
  const n = Number(s);
  return n <= max ? n : null;
}

const ChildQuery = Type.Object({ child_id: QueryValue });
const HistoryQuery = Type.Object({
  kw: QueryValue,
  kind: QueryValue,
  days: QueryValue,
  limit: QueryValue,
});

const register: RouteModule = (app, { db, config }) => {
  const signedIn = requireChild(db);
  const byPath = [signedIn, ownChild((req) => field(req.params, "id"))];
  const byQuery = [signedIn, ownChild((req) => field(req.query, "child_id"))];

  const progress = { onRequest: byPath, schema: { params: IdParams, response: answers(Progress) } };
  app.get("/api/children/:id/progress", progress, async (req) => {
    const { childId } = sessionOf(req);
    const scope = await practisedScope(db, childId);
    return ok({
      scope: scope === "" ? RECORD_MSG.nothingYet : scope,
      estimated_minutes: await estimatedMinutes(db, childId),
      daily_follow: await dailyFollow(db, childId),
    });
  });

  const week = { onRequest: byPath, schema: { params: IdParams, response: answers(WeekSummary) } };
  app.get("/api/children/:id/week", week, async (req) => {
    return ok({ ...(await weekSummary(db, sessionOf(req).childId)) });
  });

  // the growth diary: each item's first and best reading, and what rose most this week
  const growth = { onRequest: byPath, schema: { params: IdParams, response: answers(Growth) } };
  app.get("/api/children/:id/growth", growth, async (req) => {
    const diary = await growthDiary(db, sessionOf(req).childId);
    const s = diary.week_sound;
    return ok({
      items: diary.items,
      week_items: diary.week_items,
      week_sound: s && {
        letters: lettersOf(s.phone),
        name: soundName(s.phone),
        from: s.from,
        to: s.to,
      },
    });
  });

  const summary = {
    onRequest: byQuery,
    schema: { querystring: ChildQuery, response: answers(FollowSummary) },
  };
  app.get("/api/follow/summary", summary, async (req) => {
    const { childId } = sessionOf(req);
    // passes counted at the pass line of the child's grade, as the readings were judged
    const grade = (await childProfile(db, childId))?.grade ?? 0;
    const passLine = strictnessFor(grade, config.passScore).passLine;
    return ok({ ...(await followSummary(db, childId, passLine)) });
  });

  // The end of a mock exam sitting: its summary, from the server's own scores of its readings.
  const examSummary = {
    onRequest: signedIn,
    schema: { body: ExamSummaryBody, response: answers(ExamSummaryAnswer) },
  };
  app.post("/api/exam/summary", examSummary, async (req, reply) => {
    const now = Math.floor(Date.now() / 1000);
    const since = Math.max(req.body.since, now - EXAM_SITTING_MAX_S);
    const { childId } = sessionOf(req);
    const summary = await recordsOf(db).saveExamSummary(childId, req.body.unit_id, since, now);
    if (!summary) return fail(reply, RECORD_MSG.noExamAnswers);
    return ok({ score: summary.score, parts: summary.parts });
  });

  const historyRoute = {
    onRequest: byPath,
    schema: { params: IdParams, querystring: HistoryQuery, response: answers(History) },
  };
  app.get("/api/children/:id/history", historyRoute, async (req, reply) => {
    const q = req.query;
    const kw = queryText(q.kw).trim();
    if ([...kw].length > KEYWORD_MAX) return fail(reply, RECORD_MSG.longKeyword, 400);
    const kindText = queryText(q.kind).trim();
    let kind: RecordKind | null = null;
    if (kindText !== "" && kindText !== "all") {
      if (!(RECORD_KINDS as readonly string[]).includes(kindText)) {
        return fail(reply, RECORD_MSG.badKind, 400);
      }
      kind = kindText as RecordKind;
    }
    const days = queryCount(q.days, 0, DAYS_MAX);
    if (days === null) return fail(reply, RECORD_MSG.badDays, 400);
    // more than the most is the most; 0 would list nothing and is a mistake
    const limit = queryCount(q.limit, HISTORY_MAX, Number.MAX_SAFE_INTEGER);
    if (limit === null || limit < 1) return fail(reply, RECORD_MSG.badLimit, 400);
    const items = await history(db, sessionOf(req).childId, {
      kw,
      kind,
      days,
      limit: Math.min(limit, HISTORY_MAX),
    });
    return ok({ items });
  });
};
export default register;
