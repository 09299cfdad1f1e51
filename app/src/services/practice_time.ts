// Today's practice time, as the server counts it: the beats of an open practice screen, the
// refusals once the day's time is spent or at night, and what the child did today. A refusal for
// the limit, from any call, tells the listeners (the rest screen opens from there).
import type * as wire from "@parrotwing/wire";
import { platform } from "../platform";
import type { Unsubscribe } from "../platform";
import { asInt, asText, decodeMap, isMap } from "../utils/json";
import { AuthService } from "./auth_service";
import { backendBase } from "./config";

export type PracticeState = "open" | "daily_limit" | "night";

export interface PracticeDay {
  state: PracticeState;
  /** The parent's limit, 0 = none. */
  limitMinutes: number;
  bonusMinutes: number;
  usedSeconds: number;
  /** -1 without a limit. */
  leftSeconds: number;
  readings: number;
  turns: number;
  matches: number;
}

/** Why practice stopped, with the server's message for the child. */
export interface PracticeClosed {
  code: "daily_limit" | "night";
  msg: string;
}

/** How often an open practice screen beats while the app is in front. */
export const PRACTICE_BEAT_MS = 30_000;
const BEAT_TIMEOUT_MS = 8000;

export const PRACTICE_CLOSED_MSG: Record<PracticeClosed["code"], string> = {
  daily_limit: "今天的练习时间用完啦，明天再来吧",
  night: "太晚啦，明天再练吧",
};

function stateOf(v: unknown): PracticeState {
  return v === "daily_limit" || v === "night" ? v : "open";
}

/** Today's practice from an answer's `today`, or null when it holds none. */
export function readPracticeDay(answer: unknown): PracticeDay | null {
  const today = isMap(answer) ? answer.today : undefined;
  if (!isMap(today)) return null;
  const m: wire.Loose<wire.PracticeToday> = today;
  const count = (v: unknown) => Math.max(0, asInt(v));
  const left = typeof m.left_seconds === "number" ? asInt(m.left_seconds) : -1;
  return {
    state: stateOf(m.state),
    limitMinutes: count(m.limit_minutes),
    bonusMinutes: count(m.bonus_minutes),
    usedSeconds: count(m.used_seconds),
    leftSeconds: left < 0 ? -1 : left,
    readings: count(m.readings),
    turns: count(m.turns),
    matches: count(m.matches),
  };
}

/** The practice refusal an answer carries (its `code`), or null. */
export function practiceClosedOf(answer: unknown): PracticeClosed | null {
  if (!isMap(answer) || answer.ok === true) return null;
  const code = answer.code;
  if (code !== "daily_limit" && code !== "night") return null;
  return { code, msg: asText(answer.msg, PRACTICE_CLOSED_MSG[code]) };
}

/** "今天练了 12 分钟 · 跟读 8 次 · 对话 3 句 · PK 1 场", the parts with nothing left out. */
export function doneToday(day: PracticeDay): string {
  const parts = [`今天练了 ${Math.round(day.usedSeconds / 60)} 分钟`];
  if (day.readings > 0) parts.push(`跟读 ${day.readings} 次`);
  if (day.turns > 0) parts.push(`对话 ${day.turns} 句`);
  if (day.matches > 0) parts.push(`PK ${day.matches} 场`);
  return parts.join(" · ");
}

/** "今天还能练 {n} 分钟" while a limit is set and practice is open; "" otherwise. */
export function leftToday(day: PracticeDay | null): string {
  if (!day || day.state !== "open" || day.leftSeconds < 0) return "";
  return `今天还能练 ${Math.ceil(day.leftSeconds / 60)} 分钟`;
}

const listeners = new Set<(c: PracticeClosed) => void>();

export class PracticeTime {
  /** Listens for practice being closed (a refusal or a beat saying so). */
  static onClosed(listener: (c: PracticeClosed) => void): Unsubscribe {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Tells the listeners when an answer is a refusal because practice is closed. */
  static noteAnswer(answer: unknown): void {
    const closed = practiceClosedOf(answer);
    if (closed) for (const l of [...listeners]) l(closed);
  }

  private static async ask(method: "GET" | "POST", path: string): Promise<PracticeDay | null> {
    if (AuthService.token === "") return null;
    try {
      const res = await platform().http.request({
        method,
        url: backendBase() + path,
        bearer: AuthService.token,
        body: method === "POST" ? {} : undefined,
        timeoutMs: BEAT_TIMEOUT_MS,
      });
      return readPracticeDay(decodeMap(res.text));
    } catch {
      return null;
    }
  }

  /** Today's practice; null when it could not be read. */
  static today(): Promise<PracticeDay | null> {
    return PracticeTime.ask("GET", "/api/practice/today");
  }

  /** One beat of an open practice screen; a closed day tells the listeners. */
  static async beat(): Promise<PracticeDay | null> {
    const day = await PracticeTime.ask("POST", "/api/practice/beat");
    if (day && day.state !== "open") {
      const closed: PracticeClosed = { code: day.state, msg: PRACTICE_CLOSED_MSG[day.state] };
      for (const l of [...listeners]) l(closed);
    }
    return day;
  }
}
