// Version check, feedback to the teachers and the teachers' replies.
import type * as wire from "@parrotwing/wire";
import { platform } from "../platform";
import type { JsonMap } from "../utils/json";
import { asInt, asText, decodeMap, isMap, isTrue } from "../utils/json";
import type { ResultMap } from "./auth_service";
import { AuthService } from "./auth_service";
import { backendBase } from "./config";

const VERSION_TIMEOUT_MS = 10000;
const REPLIES_TIMEOUT_MS = 10000;

const MSG_RECEIVED = "收到啦";
const MSG_NOT_SENT = "没发出去，稍后再试试";

/** A build number as the version check wants it: 1 when it is not a whole number. */
export function parseBuildNumber(text: string): number {
  const t = text.trim();
  return /^[0-9]+$/.test(t) ? Number(t) : 1;
}

/** The outcome of the version check. */
export class UpdateInfo {
  constructor(
    readonly needUpdate: boolean,
    readonly forceUpdate: boolean,
    readonly latestVersion: string,
    readonly apkUrl: string,
    readonly notes: string,
  ) {}

  /** No newer version (also the answer to every failed check). */
  static readonly none = new UpdateInfo(false, false, "", "", "");

  get canDownload(): boolean {
    return this.apkUrl !== "";
  }

  /** Reads a version answer; only JSON `true` sets a flag, a missing text is "". */
  static fromAnswer(answer: JsonMap): UpdateInfo {
    const ans: wire.Loose<wire.Version> = answer;
    if (!isTrue(ans.ok)) return UpdateInfo.none;
    return new UpdateInfo(
      isTrue(ans.need_update),
      isTrue(ans.force_update),
      asText(ans.latest_version),
      asText(ans.apk_url),
      asText(ans.notes),
    );
  }
}

/** A teacher's reply to an earlier feedback. */
export interface FeedbackReply {
  /** The teacher's answer ("" when absent). */
  reply: string;
  /** The feedback it answers ("" when absent). */
  content: string;
  /** What the acknowledgement names it by (0 when absent: it cannot be acknowledged). */
  id: number;
  repliedAt: number;
}

export function decodeReply(m: wire.Loose<wire.FeedbackReply>): FeedbackReply {
  const id = asInt(m.id);
  const repliedAt = asInt(m.replied_at);
  return {
    reply: asText(m.reply),
    content: asText(m.content),
    id: id > 0 ? id : 0,
    repliedAt: repliedAt > 0 ? repliedAt : 0,
  };
}

type Query = Array<readonly [string, string]>;

/** Asks for the newer version, sends feedback and fetches the teachers' replies. */
export class PlatformService {
  static async checkUpdate(currentBuild: number): Promise<UpdateInfo> {
    try {
      const res = await platform().http.request({
        method: "GET",
        url: backendBase() + "/api/app/version",
        query: [["current_code", String(Math.trunc(currentBuild))]],
        timeoutMs: VERSION_TIMEOUT_MS,
      });
      return UpdateInfo.fromAnswer(PlatformService._decode(res.text));
    } catch {
      return UpdateInfo.none;
    }
  }

  /**
   * Sends a parent's feedback. The session token goes along so that the server files it under the
   * signed-in child and no one else.
   */
  /**
   * Sends a feedback once: `key` (one per draft) makes a repeat after a time-out count once, on
   * the server as in the app.
   */
  static async sendFeedback(
    childId: number,
    contact: string,
    content: string,
    phone: string,
    key?: string,
  ): Promise<ResultMap> {
    const body: wire.FeedbackBody = { child_id: Math.trunc(childId), phone, contact, content };
    const r = await AuthService._postOnce("/api/feedback", body, key, MSG_NOT_SENT);
    if (r.ok) return { ok: true, msg: r.msg !== "" && r.msg !== "ok" ? r.msg : MSG_RECEIVED };
    return { ok: false, msg: r.msg || MSG_NOT_SENT };
  }

  /**
   * The teachers' replies the server has not delivered yet. The token proves whose replies they
   * are; the phone is sent only without a child id.
   */
  static async fetchReplies(childId: number, phone: string): Promise<FeedbackReply[]> {
    if (childId < 1 && phone === "") return [];
    const query: Query = [];
    if (childId > 0) query.push(["child_id", String(Math.trunc(childId))]);
    else query.push(["phone", phone]);
    // they stay undelivered until each was shown and closed (`ackReply`)
    query.push(["ack", "1"]);
    try {
      const res = await platform().http.request({
        method: "GET",
        url: backendBase() + "/api/feedback/replies",
        query,
        bearer: AuthService.token,
        timeoutMs: REPLIES_TIMEOUT_MS,
      });
      const ans: wire.Loose<wire.FeedbackReplies> = PlatformService._decode(res.text);
      const items = ans.items;
      if (!Array.isArray(items)) return [];
      return items.filter(isMap).map(decodeReply);
    } catch {
      return [];
    }
  }

  /** Tells the server a reply was shown and closed: only then is it delivered. */
  static async ackReply(r: FeedbackReply): Promise<void> {
    if (r.id === 0) return;
    try {
      await platform().http.request({
        method: "POST",
        url: backendBase() + "/api/feedback/replies/ack",
        bearer: AuthService.token,
        body: { items: [{ id: r.id, replied_at: r.repliedAt }] } satisfies wire.RepliesAckBody,
        timeoutMs: REPLIES_TIMEOUT_MS,
      });
    } catch {
      // not acknowledged: it comes again at the next start
    }
  }

  /** The app's version name and build number from the platform's package information. */
  static async packageInfo(): Promise<{ version: string; buildNumber: string }> {
    const info: unknown = await platform().packageInfo.get();
    const m = isMap(info) ? info : {};
    return { version: asText(m.version), buildNumber: asText(m.buildNumber) };
  }

  /**
   * Opens a telephone link or a web (download) link outside the app; false when the link is of
   * another kind or the system declined. Errors of the system reach the caller.
   */
  /** Whether the system's back button reaches the app (the Android phone app). */
  static systemBackPresent(): boolean {
    return platform().backButton.present;
  }

  /** Leaves the app, as the system's back does at its first page; nothing in a browser. */
  static exitApp(): Promise<void> {
    return platform().backButton.exitApp();
  }

  static openLink(url: string): Promise<boolean> {
    return platform().links.open(url);
  }

  /** The JSON object the text holds, else an empty map. */
  static _decode(text: string): JsonMap {
    return decodeMap(text);
  }
}
