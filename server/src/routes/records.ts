// The parent's view of the practice: progress, today's follow-along summary and the records.
// Every route names a child; it answers only to a token of that very child.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { RouteModule } from "../app.js";
import {
  dailyFollow,
  estimatedMinutes,
  followSummary,
  history,
  HISTORY_MAX,
  practisedScope,
  RECORD_KINDS,
  type RecordKind,
} from "../records/parent_view.js";
import { requireChild, sessionOf } from "../auth/guard.js";
import { fail, idParam, MSG, ok } from "../http.js";

export const RECORD_MSG = {
  notYourChild: MSG.notYourChild,
  badKind: "没有这种记录类型",
  badDays: "天数请填 0 或正整数",
  badLimit: "条数请填 1 到 200",
  longKeyword: "搜索词太长了，最多 50 个字",
  nothingYet: "还没开始练习",
} as const;

const KEYWORD_MAX = 50;
const DAYS_MAX = 3650;

type Params = Record<string, unknown>;

function field(v: unknown, key: string): unknown {
  return typeof v === "object" && v !== null ? (v as Params)[key] : undefined;
}

/**
 * `onRequest` hook after `requireChild`: refuses a request whose child (taken by `childOf` from
 * the address) is not the token's child, before anything is read.
 */
function ownChild(childOf: (req: FastifyRequest) => unknown) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (idParam(childOf(req)) !== sessionOf(req).childId) {
      return reply.code(403).send({ ok: false, msg: RECORD_MSG.notYourChild });
    }
    return undefined;
  };
}

/** A query value that is one text (a repeated key or an absent one gives ""). */
function queryText(req: FastifyRequest, key: string): string {
  const v = field(req.query, key);
  return typeof v === "string" ? v : "";
}

/** A whole number in 0..max from the query, `dflt` when absent; null when it is something else. */
function queryCount(req: FastifyRequest, key: string, dflt: number, max: number): number | null {
  const s = queryText(req, key).trim();
  if (s === "") return field(req.query, key) === undefined ? dflt : null;
  if (!/^\d{1,6}$/.test(s)) return null;
  const n = Number(s);
  return n <= max ? n : null;
}

const register: RouteModule = (app, { db, config }) => {
  const signedIn = requireChild(db);
  const byPath = [signedIn, ownChild((req) => field(req.params, "id"))];
  const byQuery = [signedIn, ownChild((req) => field(req.query, "child_id"))];

  app.get("/api/children/:id/progress", { onRequest: byPath }, async (req) => {
    const { childId } = sessionOf(req);
    const scope = practisedScope(db, childId);
    return ok({
      scope: scope === "" ? RECORD_MSG.nothingYet : scope,
      estimated_minutes: estimatedMinutes(db, childId),
      daily_follow: dailyFollow(db, childId),
    });
  });

  app.get("/api/follow/summary", { onRequest: byQuery }, async (req) => {
    return ok({ ...followSummary(db, sessionOf(req).childId, config.passScore) });
  });

  app.get("/api/children/:id/history", { onRequest: byPath }, async (req, reply) => {
    const kw = queryText(req, "kw").trim();
    if ([...kw].length > KEYWORD_MAX) return fail(reply, RECORD_MSG.longKeyword, 400);
    const kindText = queryText(req, "kind").trim();
    let kind: RecordKind | null = null;
    if (kindText !== "" && kindText !== "all") {
      if (!(RECORD_KINDS as readonly string[]).includes(kindText)) {
        return fail(reply, RECORD_MSG.badKind, 400);
      }
      kind = kindText as RecordKind;
    }
    const days = queryCount(req, "days", 0, DAYS_MAX);
    if (days === null) return fail(reply, RECORD_MSG.badDays, 400);
    // more than the most is the most; 0 would list nothing and is a mistake
    const limit = queryCount(req, "limit", HISTORY_MAX, Number.MAX_SAFE_INTEGER);
    if (limit === null || limit < 1) return fail(reply, RECORD_MSG.badLimit, 400);
    const items = history(db, sessionOf(req).childId, {
      kw,
      kind,
      days,
      limit: Math.min(limit, HISTORY_MAX),
    });
    return ok({ items });
  });
};
export default register;
