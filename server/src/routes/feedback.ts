/*
 * Takes feedback from a signed-in child's account, hands the teachers' replies back to that
 * account, and gives teachers a token-guarded list to answer from. A row is added by the feedback
 * post, gains its reply through the admin post, and then shows up in the child's replies until it
 * counts as delivered. Child routes take the child id from the session, while admin routes are
 * guarded by one configured token and see rows of different children. Both sides turn stored rows
 * into answers through small mapping functions.
 */
import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import {
  Done,
  FeedbackBody,
  FeedbackReceived,
  FeedbackReplies,
  RepliesAckBody,
  SafeInt,
} from "@parrotwing/wire";
import type { RouteModule } from "../app.js";
import { idempotent } from "../accounts/idempotency.js";
import { requireChild, sessionOf } from "../auth/guard.js";
import { nowSec } from "../clock.js";
import {
  addFeedbackWithin,
  listFeedback,
  acknowledgeReplies,
  takeUndeliveredReplies,
  undeliveredReplies,
  type FeedbackRow,
} from "../feedback/repository.js";
import { REPLY_MSG, writeReply } from "../feedback/replies.js";
import { fail, idParam, MSG, ok, refuse } from "../http.js";
import { answers, IdParams, QueryValue, queryText } from "../schema.js";

/**
 * The reply messages are spread in last, so a key they share with the ones above would replace it.
 */
export const FEEDBACK_MSG = {
  received: "收到啦，老师会尽快回复你",
  tooShort: "再多写几个字吧，这样我们才知道怎么帮你",
  tooLong: "反馈最多 500 个字",
  longContact: "联系方式最多 40 个字",
  notYourChild: "只能用自己的账号提反馈",
  tooMany: "今天已经提了很多条反馈啦，明天再来吧",
  ...REPLY_MSG,
} as const;

/** Limits in UTF-16 code units, as the app counts them. */
export const FEEDBACK_MIN = 4;
export const FEEDBACK_MAX = 500;
export const CONTACT_MAX = 40;
/** Feedback one child may send in a day. */
/** `ack=1`: the replies are delivered only once the app acknowledges them. */
const RepliesQuery = Type.Object({ ack: QueryValue });

/**
 * Counted over the 86400 seconds before the request, not per calendar day: 20 sent at 18:00 still
 * count at 09:00 the next morning.
 */
const DAILY_FEEDBACK_MAX = 20;

const ReplyBody = Type.Object({ reply: Type.String({ maxLength: 8000 }) });

const AdminItem = Type.Object({
  id: SafeInt(),
  child_id: SafeInt(),
  contact: Type.String(),
  content: Type.String(),
  created_at: Type.Number(),
  reply: Type.String(),
  replied_at: Type.Number(),
  delivered: Type.Boolean(),
});
const AdminList = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  items: Type.Array(AdminItem),
});
const Replied = Type.Object({ ok: Type.Literal(true), msg: Type.String(), item: AdminItem });
const AdminQuery = Type.Object({ limit: QueryValue, pending: QueryValue });

/** Checks a teacher's bearer token in constant time; false while no token is configured. */
export function adminTokenMatches(configured: string, header: unknown): boolean {
  if (configured === "" || typeof header !== "string") return false;
  const m = /^Bearer\s+(.+)$/i.exec(header.trim());
  if (!m) return false;
  // Hashing gives both sides 32 bytes whatever the token lengths; timingSafeEqual throws on
  // buffers of unequal length.
  const a = crypto.createHash("sha256").update(m[1]).digest();
  const b = crypto.createHash("sha256").update(configured).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * Answers are serialized without dropping fields, so what the child receives is what is picked
 * here. The app sends id and replied_at back to acknowledge a reply.
 */
function replyItem(r: FeedbackRow) {
  return { id: r.id, content: r.content, reply: r.reply, replied_at: r.replied_at };
}

function adminItem(r: FeedbackRow) {
  return {
    id: r.id,
    child_id: r.child_id,
    contact: r.contact,
    content: r.content,
    created_at: r.created_at,
    reply: r.reply,
    replied_at: r.replied_at,
    delivered: r.delivered_at > 0,
  };
}

const register: RouteModule = (app, { db, config, shared }) => {
  const signedIn = requireChild(db);

  // The sender is the signed-in account: the child id in the body must be its own, and the
  // phone stored is the account's, whatever the body says.
  // A feedback sent again with its idempotency key (after a time-out) is stored once.
  const once = idempotent(db, shared);
  app.post(
    "/api/feedback",
    {
      onRequest: [signedIn, once.onRequest],
      onSend: once.onSend,
      schema: { body: FeedbackBody, response: answers(FeedbackReceived) },
    },
    async (req, reply) => {
      const body = req.body;
      const session = sessionOf(req);
      // An absent child_id is accepted, since the row is stored under the session's child either
      // way.
      if (body.child_id !== undefined && body.child_id !== session.childId) {
        return fail(reply, FEEDBACK_MSG.notYourChild, 403);
      }
      // Trimmed before measuring, so padding does not count: "  ok  " has length 2 and is refused
      // as too short.
      const content = body.content.trim();
      const contact = (body.contact ?? "").trim();
      if (content.length < FEEDBACK_MIN) return fail(reply, FEEDBACK_MSG.tooShort, 400);
      if (content.length > FEEDBACK_MAX) return fail(reply, FEEDBACK_MSG.tooLong, 400);
      if (contact.length > CONTACT_MAX) return fail(reply, FEEDBACK_MSG.longContact, 400);
      const id = await addFeedbackWithin(
        db,
        { childId: session.childId, phone: session.phone, contact, content },
        { since: nowSec() - 86400, max: DAILY_FEEDBACK_MAX },
      );
      if (id === null) return fail(reply, FEEDBACK_MSG.tooMany, 429);
      return ok({ id }, FEEDBACK_MSG.received);
    },
  );

  // Only the caller's own replies: delivered once acknowledged (`ack=1`), else as they are sent.
  const replies = {
    onRequest: signedIn,
    schema: { querystring: RepliesQuery, response: answers(FeedbackReplies) },
  };
  app.get("/api/feedback/replies", replies, async (req) => {
    const { childId } = sessionOf(req);
    // A repeated key reads as "", so ack=1&ack=1 takes the branch without acknowledgement.
    const acks = queryText(req.query.ack) === "1";
    const rows = acks
      ? await undeliveredReplies(db, childId)
      : await takeUndeliveredReplies(db, childId);
    return ok({ items: rows.map(replyItem) });
  });

  app.post(
    "/api/feedback/replies/ack",
    { onRequest: signedIn, schema: { body: RepliesAckBody, response: answers(Done) } },
    async (req) => {
      // Each id travels with the reply time the app was shown, and the session's child id goes
      // along with the pairs.
      const seen = req.body.items.map((i) => ({ id: i.id, repliedAt: i.replied_at }));
      await acknowledgeReplies(db, sessionOf(req).childId, seen);
      return ok();
    },
  );

  // The teachers' side: off unless ADMIN_TOKEN is set.
  const adminOnly = async (req: FastifyRequest, reply: FastifyReply) => {
    // With no token configured the admin routes answer 404, whatever header is sent.
    if (config.adminToken === "") return refuse(reply, MSG.notFound, 404);
    if (!adminTokenMatches(config.adminToken, req.headers.authorization)) {
      return refuse(reply, MSG.needLogin, 401);
    }
    // Nothing has been sent at this point, so Fastify goes on to the handler.
    return undefined;
  };

  const list = {
    onRequest: adminOnly,
    schema: { querystring: AdminQuery, response: answers(AdminList) },
  };
  app.get("/api/admin/feedback", list, async (req) => {
    const q = req.query;
    // A limit that reads as 0 becomes 50, and 500 is cut to 200.
    const limit = Math.min(200, idParam(q.limit) || 50);
    return ok({ items: (await listFeedback(db, q.pending === "1", limit)).map(adminItem) });
  });

  app.post(
    "/api/admin/feedback/:id/reply",
    {
      onRequest: adminOnly,
      schema: { params: IdParams, body: ReplyBody, response: answers(Replied) },
    },
    async (req, reply) => {
      const r = await writeReply(db, idParam(req.params.id), req.body.reply);
      // The status is chosen by comparing message text, so noFeedback, which comes from REPLY_MSG,
      // must stay distinct from the other refusals of writeReply; those answer 400.
      if (!r.ok) return fail(reply, r.msg, r.msg === FEEDBACK_MSG.noFeedback ? 404 : 400);
      return ok({ item: adminItem(r.row) }, "已回复");
    },
  );
};

export default register;
