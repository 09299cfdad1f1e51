import type { FastifyInstance, FastifyReply } from "fastify";
import type { RouteModule } from "../app.js";
import type { Db } from "../db/index.js";
import { bodySchema, strictBody } from "../accounts/body_schema.js";
import { addEarnedPoints } from "../accounts/rewards.js";
import { feedPet, redeemGift, type SpendOutcome } from "../accounts/gifts.js";
import { requireChild, sessionOf } from "../auth/guard.js";
import { fail, MSG } from "../http.js";
import { childAnswer } from "./children.js";

export const REWARD_MSG = {
  badDelta: "积分数不对",
} as const;

/** Largest number of points one passed item can earn in a single call. */
const EARN_MAX = 20;

const earnBody = bodySchema(
  { delta: { type: "integer" }, reason: { type: "string", maxLength: 64 } },
  ["delta"],
);

const redeemBody = bodySchema({ gift_id: { type: "integer" } });

/** The spending's message with the fresh record, or its refusal (the record unchanged). */
function spendAnswer(db: Db, reply: FastifyReply, childId: number, out: SpendOutcome | null) {
  if (!out) return fail(reply, MSG.needLogin, 401);
  if (!out.ok) return fail(reply, out.msg);
  return childAnswer(db, reply, childId, out.msg);
}

/** Spending points: gifts and the pet. Prices and gifts are the server's own, never the app's. */
function registerSpending(app: FastifyInstance, db: Db, signedIn: ReturnType<typeof requireChild>) {
  app.post(
    "/api/rewards/redeem",
    { onRequest: signedIn, schema: { body: redeemBody }, validatorCompiler: strictBody },
    async (req, reply) => {
      const { childId } = sessionOf(req);
      const giftId = (req.body as { gift_id: number }).gift_id;
      return spendAnswer(db, reply, childId, redeemGift(db, childId, giftId));
    },
  );

  app.post("/api/rewards/feed-pet", { onRequest: signedIn }, async (req, reply) => {
    const { childId } = sessionOf(req);
    return spendAnswer(db, reply, childId, feedPet(db, childId));
  });
}

const register: RouteModule = (app, { db }) => {
  const signedIn = requireChild(db);
  registerSpending(app, db, signedIn);

  // The answer carries no `token`: the app would otherwise rewrite its session from it.
  app.post(
    "/api/rewards/earn",
    { onRequest: signedIn, schema: { body: earnBody }, validatorCompiler: strictBody },
    async (req, reply) => {
      const delta = (req.body as { delta: number }).delta;
      if (delta < 1 || delta > EARN_MAX) return fail(reply, REWARD_MSG.badDelta, 400);
      const { childId } = sessionOf(req);
      if (!addEarnedPoints(db, childId, delta)) return fail(reply, MSG.needLogin, 401);
      return childAnswer(db, reply, childId, "ok");
    },
  );
};
export default register;
