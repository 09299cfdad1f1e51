/*
 * Serves the signed-in child's own data: rewards, profile, the parent's practice rules and today's
 * practice. Every handler takes the child's id from the session, never from the request, so a
 * caller can only reach its own child. Changes are written first and the answer is then built from
 * a new read. When that read finds no child, the answer is a 401, as for someone signed out.
 */
import { Type } from "typebox";
import {
  ChildAnswer,
  DailyLimitBody,
  PracticeAnswer,
  PracticeBeatBody,
  ProfileBody,
  RewardsAnswer,
} from "@parrotwing/wire";
import type { AppContext, RouteModule } from "../app.js";
import { charCount, isOneEmoji, isPlainName } from "../accounts/children.js";
import { GIFTS } from "../accounts/gifts.js";
import { notePractice, practiceToday } from "../accounts/practice.js";
import {
  practiceRulesRow,
  setPracticeRules,
  touchChild,
  updateProfile,
} from "../accounts/repository.js";
import { rewardRecord } from "../accounts/rewards.js";
import { requireChild, requireParent, sessionOf } from "../auth/guard.js";
import { fail, MSG, ok, type RefusalStatus } from "../http.js";
import { answers } from "../schema.js";

export const CHILD_MSG = {
  profileSaved: "保存好啦",
  limitSaved: "已保存",
  longName: "名字最多 20 个字",
  oddName: "名字里有不能用的符号，换一个吧",
  badGrade: "年级请选 1 到 6 年级，或者不设置",
  badAvatar: "头像请选一个表情",
  badLimit: "每天练习时长请设 0 到 600 分钟（0 表示不限）",
} as const;

const NAME_MAX = 20;
const GRADE_MAX = 6;
const DAILY_LIMIT_MAX = 600;

/** The answers of a call that changes the child: its fresh reward record. */
export const childAnswers = answers(ChildAnswer);

/** Answers with the child's fresh reward record; a child deleted meanwhile counts as signed out. */
export async function childAnswer(
  db: AppContext["db"],
  reply: { code(status: RefusalStatus): unknown },
  childId: number,
  msg: string,
) {
  // Reads the record anew, so callers must finish their writes before calling this or the answer
  // would show the old state.
  const child = await rewardRecord(db, childId);
  if (!child) return fail(reply, MSG.needLogin, 401);
  return ok({ child }, msg);
}

const register: RouteModule = (app, { db }) => {
  // One guard shared by all routes here; the daily limit adds the parent's guard after it.
  const signedIn = requireChild(db);

  // This success body is a bare object with no data or message, so its schema is written here
  // instead of coming from the shared ones.
  const Beat = Type.Object({ ok: Type.Literal(true) });
  app.post(
    "/api/children/me/heartbeat",
    { onRequest: signedIn, schema: { response: answers(Beat) } },
    async (req) => {
      await touchChild(db, sessionOf(req).childId);
      return { ok: true as const };
    },
  );

  const rewards = { onRequest: signedIn, schema: { response: answers(RewardsAnswer) } };
  app.get("/api/children/me/rewards", rewards, async (req, reply) => {
    const child = await rewardRecord(db, sessionOf(req).childId);
    if (!child) return fail(reply, MSG.needLogin, 401);
    // The spread puts a new array into the answer rather than the shared GIFTS list itself.
    return ok({ child, gifts: [...GIFTS] });
  });

  app.put(
    "/api/children/me/profile",
    { onRequest: signedIn, schema: { body: ProfileBody, response: childAnswers } },
    async (req, reply) => {
      const body = req.body;
      const name = body.name.trim();
      const avatar = body.avatar.trim();
      if (charCount(name) > NAME_MAX) return fail(reply, CHILD_MSG.longName, 400);
      if (!isPlainName(name)) return fail(reply, CHILD_MSG.oddName, 400);
      // Here 0 is accepted and means no grade set, while sign-up refuses a 0 that is sent; -1 and
      // 7 fail.
      if (body.grade < 0 || body.grade > GRADE_MAX) return fail(reply, CHILD_MSG.badGrade, 400);
      if (!isOneEmoji(avatar)) return fail(reply, CHILD_MSG.badAvatar, 400);
      const { childId } = sessionOf(req);
      // Reached only when all fields have passed, so a refused profile changes nothing.
      await updateProfile(db, childId, { name, grade: body.grade, avatar });
      return childAnswer(db, reply, childId, CHILD_MSG.profileSaved);
    },
  );

  // The parent's rules: only with the proof that the parent entered the password.
  app.post(
    "/api/children/me/daily-limit",
    {
      onRequest: [signedIn, requireParent(db)],
      schema: { body: DailyLimitBody, response: childAnswers },
    },
    async (req, reply) => {
      const minutes = req.body.daily_limit_minutes;
      // Both ends are allowed: 0 (no limit) and 600 pass, -1 and 601 do not.
      if (minutes < 0 || minutes > DAILY_LIMIT_MAX) return fail(reply, CHILD_MSG.badLimit, 400);
      const { childId } = sessionOf(req);
      // Needed for the stored night rest when the body leaves it out, and it also stops the call
      // before any write when the child is gone.
      const row = await practiceRulesRow(db, childId);
      if (!row) return fail(reply, MSG.needLogin, 401);
      // The comparison binds tighter than ??, so the stored number becomes a boolean first. A
      // false that was sent is kept: with 1 stored, false switches the rest off, while a missing
      // field leaves it on.
      const nightRest = req.body.night_rest ?? row.night_rest !== 0;
      await setPracticeRules(db, childId, { limitMinutes: minutes, nightRest });
      return childAnswer(db, reply, childId, CHILD_MSG.limitSaved);
    },
  );

  // Shared ending of the two practice routes, so reading today's state and sending a beat give
  // answers of the same shape.
  const practiceAnswer = async (
    reply: { code(status: RefusalStatus): unknown },
    childId: number,
  ) => {
    const today = await practiceToday(db, childId);
    if (!today) return fail(reply, MSG.needLogin, 401);
    return ok({ today });
  };
  app.get(
    "/api/practice/today",
    { onRequest: signedIn, schema: { response: answers(PracticeAnswer) } },
    async (req, reply) => practiceAnswer(reply, sessionOf(req).childId),
  );
  // Sent every half minute while a practice, exam, dialogue or PK screen is open and in front.
  app.post(
    "/api/practice/beat",
    { onRequest: signedIn, schema: { body: PracticeBeatBody, response: answers(PracticeAnswer) } },
    async (req, reply) => {
      const { childId } = sessionOf(req);
      // The beat is noted before the answer is read; the other way round, the app would be told
      // the state from before this beat.
      await notePractice(db, childId, "beat");
      await touchChild(db, childId);
      return practiceAnswer(reply, childId);
    },
  );
};
export default register;
