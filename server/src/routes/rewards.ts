import { EarnBody, PetNameBody, RedeemBody } from "@parrotwing/wire";
import type { AppContext, RouteModule } from "../app.js";
import { earnForReading, namePet, READING_REWARDS } from "../accounts/rewards.js";
import { feedPet, redeemGift, type SpendOutcome } from "../accounts/gifts.js";
import { idempotent } from "../accounts/idempotency.js";
import { requireChild, sessionOf } from "../auth/guard.js";
import { fail, MSG, type RefusalStatus } from "../http.js";
import type { Api } from "../schema.js";
import { childAnswer, childAnswers } from "./children.js";

export const REWARD_MSG = {
  badDelta: "积分数不对",
  unknownReason: "这种积分不能领取",
  nothingPassed: "先读对一次，才能拿到积分哦",
  dailyCeiling: "今天的积分已经拿满了，明天再来吧",
} as const;

/** Largest number of points one passed item can earn in a single call. */
const EARN_MAX = 20;

/** The spending's message with the fresh record, or its refusal (the record unchanged). */
function spendAnswer(
  db: AppContext["db"],
  reply: { code(status: RefusalStatus): unknown },
  childId: number,
  out: SpendOutcome | null,
) {
  if (!out) return fail(reply, MSG.needLogin, 401);
  if (!out.ok) return fail(reply, out.msg);
  return childAnswer(db, reply, childId, out.msg);
}

/**
 * Spending points: gifts and the pet. Prices and gifts are the server's own, never the app's; a
 * spending repeated with its idempotency key spends once and answers as the first time.
 */
function registerSpending(
  app: Api,
  { db, shared }: AppContext,
  signedIn: ReturnType<typeof requireChild>,
) {
  const once = idempotent(db, shared);
  app.post(
    "/api/rewards/redeem",
    {
      onRequest: [signedIn, once.onRequest],
      onSend: once.onSend,
      schema: { body: RedeemBody, response: childAnswers },
    },
    async (req, reply) => {
      const { childId } = sessionOf(req);
      return spendAnswer(db, reply, childId, await redeemGift(db, childId, req.body.gift_id));
    },
  );

  const feed = {
    onRequest: [signedIn, once.onRequest],
    onSend: once.onSend,
    schema: { response: childAnswers },
  };
  app.post("/api/rewards/feed-pet", feed, async (req, reply) => {
    const { childId } = sessionOf(req);
    return spendAnswer(db, reply, childId, await feedPet(db, childId));
  });

  // naming costs nothing; it answers like a spending, with the fresh record
  const name = { onRequest: signedIn, schema: { body: PetNameBody, response: childAnswers } };
  app.post("/api/rewards/pet-name", name, async (req, reply) => {
    const { childId } = sessionOf(req);
    return spendAnswer(db, reply, childId, await namePet(db, childId, req.body.name));
  });
}

const register: RouteModule = (app, ctx) => {
  const { db } = ctx;
  const signedIn = requireChild(db);
  registerSpending(app, ctx, signedIn);

  // The answer carries no `token`: the app would otherwise rewrite its session from it.
  app.post(
    "/api/rewards/earn",
    { onRequest: signedIn, schema: { body: EarnBody, response: childAnswers } },
    async (req, reply) => {
      const { delta, reason = "" } = req.body;
      if (delta < 1 || delta > EARN_MAX) return fail(reply, REWARD_MSG.badDelta, 400);
      // Points only for a passed reading the server scored itself, in the server's own amount.
      const rule = Object.hasOwn(READING_REWARDS, reason) ? READING_REWARDS[reason] : null;
      if (!rule) return fail(reply, REWARD_MSG.unknownReason, 400);
      if (delta !== rule.points) return fail(reply, REWARD_MSG.badDelta, 400);
      const { childId } = sessionOf(req);
      const outcome = await earnForReading(db, childId, reason);
      if (outcome === "no_child") return fail(reply, MSG.needLogin, 401);
      if (outcome === "nothing_passed") return fail(reply, REWARD_MSG.nothingPassed);
      if (outcome === "daily_ceiling") return fail(reply, REWARD_MSG.dailyCeiling);
      return childAnswer(db, reply, childId, "ok");
    },
  );
};
export default register;
