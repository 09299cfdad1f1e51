import type { Gift } from "@parrotwing/wire";
import type { Db } from "../db/index.js";
import { withSpending, type SpendingLedger } from "./repository.js";
import { limitOf } from "./practice.js";
import { dayKey, petHungerOf, petStage } from "./rewards.js";

/** A gift of the points shop. */
export type { Gift };

export const GIFTS: readonly Gift[] = [
  {
    id: 1,
    name: "额外练习 10 分钟",
    description: "今天可以多练 10 分钟",
    gtype: "time",
    cost_points: 50,
    minutes: 10,
  },
  {
    id: 2,
    name: "额外练习 20 分钟",
    description: "今天可以多练 20 分钟",
    gtype: "time",
    cost_points: 90,
    minutes: 20,
  },
  {
    id: 3,
    name: "宠物口粮",
    description: "给宠物加一顿饭，饱食度 +20",
    gtype: "pet_food",
    cost_points: 10,
    minutes: 0,
  },
  {
    id: 4,
    name: "贴纸一张",
    description: "找爸爸妈妈领一张喜欢的贴纸",
    gtype: "gift",
    cost_points: 30,
    minutes: 0,
  },
  {
    id: 5,
    name: "睡前故事一个",
    description: "今晚让爸爸妈妈多讲一个故事",
    gtype: "gift",
    cost_points: 80,
    minutes: 0,
  },
  {
    id: 6,
    name: "小小奖状",
    description: "由爸爸妈妈亲手颁发的口语小达人奖状",
    gtype: "gift",
    cost_points: 200,
    minutes: 0,
  },
];

export function giftById(id: number): Gift | undefined {
  return GIFTS.find((g) => g.id === id);
}

/** Price of one feeding from the pet card. */
export const PET_FEED_COST = 10;
/** Fullness one meal gives (a feeding or a "pet_food" gift). */
export const PET_MEAL_HUNGER = 20;
/** The pet rises one level every this many meals. */
export const MEALS_PER_PET_LEVEL = 5;

export const SPEND_MSG = {
  unknownGift: "没有这个礼品，刷新一下再看看",
  notEnough: (missing: number) => `积分不够哦，还差 ${missing} 分`,
  timeFull: (limit: number) => `今天的额外时长已经有 ${limit} 分钟啦，明天再来换吧`,
  timeTooMuch: (left: number) => `今天最多还能加 ${left} 分钟，换个时长短一点的吧`,
  redeemedTime: (minutes: number) => `兑换成功，今天可以多练 ${minutes} 分钟`,
  redeemedFood: "兑换成功，宠物吃得饱饱的",
  redeemedGift: "兑换成功，找爸爸妈妈领取吧",
  fed: "喂好啦",
  fedLevelUp: (level: number) => `喂好啦，宠物升到 Lv.${level} 啦！`,
} as const;

/** What a spending came to: the message for the child; `ok` false changed nothing. */
export interface SpendOutcome {
  ok: boolean;
  msg: string;
}

/**
 * One meal: fuller (at most 100, from what is left now) and, every few meals, a level up; the
 * pet's new stage when the child sees it rise, else null.
 */
async function giveMeal(
  db: Db,
  childId: number,
  l: SpendingLedger,
  nowS: number,
): Promise<number | null> {
  const { row } = l;
  const hunger = await petHungerOf(db, childId, row, nowS);
  const feeds = row.pet_feeds + 1;
  const levelUp = feeds % MEALS_PER_PET_LEVEL === 0;
  const level = row.pet_level + (levelUp ? 1 : 0);
  await l.setPet({ hunger: Math.min(100, hunger + PET_MEAL_HUNGER), at: nowS, feeds, level });
  // a level up is told only when the stage the child sees rises (it follows the child's level too)
  const before = petStage(row.pet_level, row.level);
  const after = petStage(level, row.level);
  return after > before ? after : null;
}

/** Feeds the pet for `PET_FEED_COST` points. Null when the child does not exist. */
export function feedPet(
  db: Db,
  childId: number,
  now: Date = new Date(),
): Promise<SpendOutcome | null> {
  const nowS = Math.floor(now.getTime() / 1000);
  return withSpending(db, childId, async (l): Promise<SpendOutcome> => {
    if (!(await l.takePoints(PET_FEED_COST, "feed", 0, nowS))) {
      return { ok: false, msg: SPEND_MSG.notEnough(PET_FEED_COST - l.row.points) };
    }
    const level = await giveMeal(db, childId, l, nowS);
    return { ok: true, msg: level === null ? SPEND_MSG.fed : SPEND_MSG.fedLevelUp(level) };
  });
}

/**
 * Redeems one gift of the server's own list at its own price. A "time" gift adds its minutes to
 * today's extra time, never past the daily limit (unless the limit is 0, no limit); "pet_food"
 * is a meal for the pet. Null when the child does not exist.
 */
export function redeemGift(
  db: Db,
  childId: number,
  giftId: number,
  now: Date = new Date(),
): Promise<SpendOutcome | null> {
  const gift = giftById(giftId);
  if (!gift) return Promise.resolve({ ok: false, msg: SPEND_MSG.unknownGift });
  const nowS = Math.floor(now.getTime() / 1000);
  const today = dayKey(db, now);
  return withSpending(db, childId, async (l): Promise<SpendOutcome> => {
    const { row } = l;
    if (row.points < gift.cost_points) {
      return { ok: false, msg: SPEND_MSG.notEnough(gift.cost_points - row.points) };
    }
    const bonus = row.bonus_day === today ? row.bonus_minutes : 0;
    const limit = limitOf(row);
    if (gift.gtype === "time" && limit > 0 && bonus + gift.minutes > limit) {
      const left = limit - bonus;
      return { ok: false, msg: left > 0 ? SPEND_MSG.timeTooMuch(left) : SPEND_MSG.timeFull(limit) };
    }
    if (!(await l.takePoints(gift.cost_points, "gift", gift.id, nowS))) {
      return { ok: false, msg: SPEND_MSG.notEnough(gift.cost_points - row.points) };
    }
    if (gift.gtype === "time") {
      await l.setBonus(bonus + gift.minutes, today);
      return { ok: true, msg: SPEND_MSG.redeemedTime(gift.minutes) };
    }
    if (gift.gtype === "pet_food") {
      const level = await giveMeal(db, childId, l, nowS);
      return {
        ok: true,
        msg: level === null ? SPEND_MSG.redeemedFood : SPEND_MSG.fedLevelUp(level),
      };
    }
    return { ok: true, msg: SPEND_MSG.redeemedGift };
  });
}
