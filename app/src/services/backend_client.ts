import { bytesToBase64 } from "../utils/base64";
import { platform } from "../platform";
import type { HttpMethod } from "../platform";
import type { JsonMap } from "../utils/json";
import { isMap } from "../utils/json";
import { AuthService } from "./auth_service";
import { backendBase } from "./config";

type Query = Array<readonly [string, string]>;

async function call(
  method: HttpMethod,
  path: string,
  query: Query,
  body?: unknown,
): Promise<unknown> {
  const res = await platform().http.request({
    method,
    url: backendBase() + path,
    query: query.length ? query : undefined,
    body,
  });
  // the status is not examined: an error status with a JSON body is decoded like any answer
  return JSON.parse(res.text) as unknown;
}

async function getList(path: string, query: Query = []): Promise<unknown[]> {
  const v = await call("GET", path, query);
  if (!Array.isArray(v)) throw new Error("返回格式不对（应为列表）");
  return v;
}

async function getMap(
  path: string,
  query: Query = [],
  method: HttpMethod = "GET",
  body?: unknown,
): Promise<JsonMap> {
  const v = await call(method, path, query, body);
  if (!isMap(v)) throw new Error("返回格式不对（应为对象）");
  return v;
}

/** Child-scoped calls also carry the session token, so that the server can check the child. */
function tokenQuery(): Query {
  return AuthService.token ? [["token", AuthService.token]] : [];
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
    const body = {
      child_id: childId,
      unit_id: unitId,
      level,
      item_id: itemId,
      ref_text: refText,
      audio_b64: bytesToBase64(audio),
    };
    return getMap("/api/evaluate", tokenQuery(), "POST", body);
  }

  static modelAudio(text: string): Promise<JsonMap> {
    return getMap("/api/evaluate/model-audio", tokenQuery(), "POST", { text });
  }

  static fetchProgress(childId: number): Promise<JsonMap> {
    return getMap(`/api/children/${Math.trunc(childId)}/progress`, tokenQuery());
  }

  static fetchFollowSummary(childId: number): Promise<JsonMap> {
    return getMap("/api/follow/summary", [
      ["child_id", String(Math.trunc(childId))],
      ...tokenQuery(),
    ]);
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
    q.push(["kind", kind], ["days", String(Math.trunc(days))], ["limit", "200"], ...tokenQuery());
    return getMap(`/api/children/${Math.trunc(childId)}/history`, q);
  }

  static fetchAds(): Promise<unknown[]> {
    return getList("/api/ads");
  }
}
