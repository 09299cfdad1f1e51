/** A gift of the points shop. */
export interface Gift {
  id: number;
  name: string;
  description: string;
  /** "time" gives extra practice minutes today, "pet_food" feeds the pet, "gift" is a reward at home. */
  gtype: "time" | "pet_food" | "gift";
  cost_points: number;
  /** Extra practice minutes of a "time" gift, else 0. */
  minutes: number;
}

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
