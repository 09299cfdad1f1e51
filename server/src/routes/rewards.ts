import type { RouteModule } from "../app.js";
import { bodySchema, strictBody } from "../accounts/body_schema.js";
import { addEarnedPoints } from "../accounts/rewards.js";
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

const register: RouteModule = (app, { db }) => {
  const signedIn = requireChild(db);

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
