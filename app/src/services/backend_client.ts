import type { EvaluateBody, ModelAudioBody } from "@parrotwing/wire";
import { bytesToBase64 } from "../utils/base64";
import { platform } from "../platform";
import type { HttpMethod } from "../platform";
import type { JsonMap } from "../utils/json";
import { isMap } from "../utils/json";
import { AuthService } from "./auth_service";
import { backendBase } from "./config";

type Query = Array<readonly [string, string]>;

/** What a call carries besides its address: its JSON body, and the session for child-scoped calls. */
interface CallOptions {
  method?: HttpMethod;
  body?: unknown;
  /** Child-scoped: the session token goes along, so that the server can check the child. */
  signed?: boolean;
}

async function call(path: string, query: Query, opts: CallOptions = {}): Promise<unknown> {
  const res = await platform().http.request({
    method: opts.method ?? "GET",
    url: backendBase() + path,
    query: query.length ? query : undefined,
    body: opts.body,
    bearer: opts.signed ? AuthService.token : undefined,
  });
  // the status is not examined: an error status with a JSON body is decoded like any answer
  return JSON.parse(res.text) as unknown;
}

async function getList(path: string, query: Query = []): Promise<unknown[]> {
  const v = await call(path, query);
  if (!Array.isArray(v)) throw new Error("返回格式不对（应为列表）");
  return v;
}

async function getMap(path: string, query: Query = [], opts: CallOptions = {}): Promise<JsonMap> {
  const v = await call(path, query, opts);
  if (!isMap(v)) throw new Error("返回格式不对（应为对象）");
  return v;
}

/**
 * Content, evaluation, records and advertisements. Catches nothing and has no time-outs: callers
 * catch the errors and show their own message. Query values are encoded by the HTTP layer, so a
 * code or level from the backend can never change the address.
 */
export class BackendClient {
  static fetchSeries(): Promise<unknown[]> {
    return getList("/api/series");
  }

  static fetchTextbooks(seriesCode: string): Promise<unknown[]> {
    return getList("/api/textbooks", [["series", seriesCode]]);
  }

  static fetchUnits(textbookId: number): Promise<unknown[]> {
    return getList(`/api/textbooks/${Math.trunc(textbookId)}/units`);
  }

  static fetchUnitContent(unitId: number): Promise<JsonMap> {
    return getMap(`/api/units/${Math.trunc(unitId)}/content`);
  }

  static fetchExamItems(unitId: number): Promise<JsonMap> {
    return getMap(`/api/units/${Math.trunc(unitId)}/exam`);
  }

  static fetchFollowItems(unitId: number, level: string): Promise<JsonMap> {
    return getMap(`/api/units/${Math.trunc(unitId)}/follow-items`, [["level", level]]);
  }

  static evaluate(
    childId: number,
    itemId: string,
    level: string,
    audio: Uint8Array,
    refText: string,
    unitId: number,
  ): Promise<JsonMap> {
    const body: EvaluateBody = {
      child_id: childId,
      unit_id: unitId,
      level,
      item_id: itemId,
      ref_text: refText,
      audio_b64: bytesToBase64(audio),
    };
    return getMap("/api/evaluate", [], { method: "POST", body, signed: true });
  }

  static modelAudio(text: string): Promise<JsonMap> {
    const body: ModelAudioBody = { text };
    return getMap("/api/evaluate/model-audio", [], { method: "POST", body, signed: true });
  }

  static fetchProgress(childId: number): Promise<JsonMap> {
    return getMap(`/api/children/${Math.trunc(childId)}/progress`, [], { signed: true });
  }

  /** The last seven days: days practised, minutes, the sound that improved, the words still hard. */
  static fetchWeek(childId: number): Promise<JsonMap> {
    return getMap(`/api/children/${Math.trunc(childId)}/week`, [], { signed: true });
  }

  static fetchFollowSummary(childId: number): Promise<JsonMap> {
    return getMap("/api/follow/summary", [["child_id", String(Math.trunc(childId))]], {
      signed: true,
    });
  }

  static fetchHistory(
    childId: number,
    days: number,
    kind: string,
    keyword: string,
  ): Promise<JsonMap> {
    const q: Query = [];
    const kw = keyword.trim();
    if (kw !== "") q.push(["kw", kw]);
    q.push(["kind", kind], ["days", String(Math.trunc(days))], ["limit", "200"]);
    return getMap(`/api/children/${Math.trunc(childId)}/history`, q, { signed: true });
  }

  static fetchAds(): Promise<unknown[]> {
    return getList("/api/ads");
  }
}
