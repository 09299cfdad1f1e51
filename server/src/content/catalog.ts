import { createHash } from "node:crypto";
import { PEP3_G3V1 } from "./data/pep3_g3v1.js";
import { PEP3_G3V2 } from "./data/pep3_g3v2.js";
import type { AdData, SeriesData, TextbookData } from "./types.js";

/** Raise when the way the data is stored changes, so that existing databases are re-seeded. */
const STORAGE_VERSION = 1;

export const SERIES: SeriesData[] = [
  {
    code: "pep3",
    display_name: "三年级起点",
    description: "三年级开始学英语，三至六年级共 8 册",
  },
  {
    code: "start1",
    display_name: "一年级起点",
    description: "一年级开始学英语，一至六年级共 12 册（内容陆续补充）",
  },
];

const GRADE_NAMES = ["", "一", "二", "三", "四", "五", "六"];

/** A textbook listed without units yet; its id is series base + grade * 10 + volume. */
function emptyBook(series: string, base: number, grade: number, volume: number): TextbookData {
  const title = `${GRADE_NAMES[grade]}年级${volume === 1 ? "上册" : "下册"}`;
  return { id: base + grade * 10 + volume, series, grade, volume, title, units: [] };
}

function emptyBooks(series: string, base: number, grades: number[]): TextbookData[] {
  return grades.flatMap((g) => [emptyBook(series, base, g, 1), emptyBook(series, base, g, 2)]);
}

export const TEXTBOOKS: TextbookData[] = [
  PEP3_G3V1,
  PEP3_G3V2,
  ...emptyBooks("pep3", 0, [4, 5, 6]),
  ...emptyBooks("start1", 100, [1, 2, 3, 4, 5, 6]),
];

export const ADS: AdData[] = [
  { id: 1, title: "每天开口 10 分钟", subtitle: "坚持跟读，发音一天比一天准" },
  { id: 2, title: "跟练满 7 天解锁新宠物", subtitle: "连续练习 7 天，奖励中心有惊喜" },
  { id: 3, title: "PK 赢积分，升称号", subtitle: "和同年级小伙伴比一比谁读得准" },
  { id: 4, title: "家长一眼看进度", subtitle: "切到家长模式，查看今天的跟练成绩" },
];

let cachedVersion = "";

/** Hash of all content data; the database is re-seeded whenever it differs from the stored one. */
export function contentVersion(): string {
  if (cachedVersion === "") {
    const json = JSON.stringify({ v: STORAGE_VERSION, SERIES, TEXTBOOKS, ADS });
    cachedVersion = createHash("sha256").update(json).digest("hex");
  }
  return cachedVersion;
}
