import type { EvaluateBody, ModelAudioBody } from "@parrotwing/wire";
import { bytesToBase64 } from "../utils/base64";
import { platform } from "../platform";
import type { HttpMethod } from "../platform";
import type { JsonMap } from "../utils/json";
import { isMap } from "../utils/json";
import { AuthService } from "./auth_service";
import { backendBase } from "./config";
import {
  DEFAULT_EVAL_FAILURE,
  readAds,
  readEvaluation,
  readFollowItems,
  readModelAudio,
  readSeriesList,
  readTextbookList,
  readUnitList,
  type Ad,
  type Evaluation,
  type FollowItem,
  type Series,
  type Textbook,
  type Unit,
} from "./content_records";
import { readDialogueLines, type DialogueLine } from "./conversation_records";
import { readExamItems, readExamSummary, type ExamItems, type ExamSummary } from "./exam_records";
import {
  readFollowSummary,
  readGrowth,
  readHistory,
  readProgress,
  readWeek,
  type FollowSummary,
  type Growth,
  type History,
  type Progress,
  type WeekSummary,
} from "./parent_records";
import { failureOf, refusalOf, success, type Result } from "./result";
import { PracticeTime } from "./practice_time";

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
  const answer = JSON.parse(res.text) as unknown;
  // a reading refused because the day's practice time is spent opens the rest screen
  PracticeTime.noteAnswer(answer);
  return answer;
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

/** Shown for a refusal that carries no words of its own. */
const REFUSED = "加载失败";

/**
 * Runs a call and decodes its answer: a refusal (`ok` false) becomes a failure with the
 * server's words, anything thrown (no connection, not JSON, a reader that gives up) a failure
 * with the app's plain sentence, anything else the typed record `read` makes of it.
 */
async function decoded<T>(
  call: () => Promise<unknown>,
  read: (answer: unknown) => T,
  dflt = REFUSED,
): Promise<Result<T>> {
  try {
    const answer = await call();
    return refusalOf(answer, dflt) ?? success(read(answer));
  } catch (e) {
    return failureOf(e);
  }
}

/**
 * Content, evaluation, records and advertisements. Every call answers a typed record or one
 * failure (`Result`), never a raw map, and never throws. Query values are encoded by the HTTP
 * layer, so a code or level from the backend can never change the address.
 */
export class BackendClient {
  static fetchSeries(): Promise<Result<Series[]>> {
    return BackendClient.decodeSeries(getList("/api/series"));
  }

  /** Decodes a series answer already under way (the start-up prefetch). */
  static decodeSeries(answer: Promise<unknown>): Promise<Result<Series[]>> {
    return decoded(() => answer, readSeriesList);
  }

  static fetchTextbooks(seriesCode: string): Promise<Result<Textbook[]>> {
    return decoded(() => getList("/api/textbooks", [["series", seriesCode]]), readTextbookList);
  }

  static fetchUnits(textbookId: number): Promise<Result<Unit[]>> {
    return decoded(() => getList(`/api/textbooks/${Math.trunc(textbookId)}/units`), readUnitList);
  }

  /** The unit's textbook dialogue lines (the dialogue practice's prompts). */
  static fetchUnitContent(unitId: number): Promise<Result<DialogueLine[]>> {
    return decoded(() => getMap(`/api/units/${Math.trunc(unitId)}/content`), readDialogueLines);
  }

  static fetchExamItems(unitId: number): Promise<Result<ExamItems>> {
    return decoded(() => getMap(`/api/units/${Math.trunc(unitId)}/exam`), readExamItems);
  }

  static fetchFollowItems(unitId: number, level: string): Promise<Result<FollowItem[]>> {
    return decoded(
      () => getMap(`/api/units/${Math.trunc(unitId)}/follow-items`, [["level", level]]),
      readFollowItems,
    );
  }

  /**
   * Scores a reading. A reading the scorer refuses (too short, not heard, the engine away) is a
   * failure with the server's message and code.
   */
  static evaluate(
    childId: number,
    itemId: string,
    level: string,
    audio: Uint8Array,
    refText: string,
    unitId: number,
  ): Promise<Result<Evaluation>> {
    const body: EvaluateBody = {
      child_id: childId,
      unit_id: unitId,
      level,
      item_id: itemId,
      ref_text: refText,
      audio_b64: bytesToBase64(audio),
    };
    return decoded(
      async () => {
        const answer = await getMap("/api/evaluate", [], { method: "POST", body, signed: true });
        // only JSON true makes a usable evaluation; anything else is a refusal
        return answer.ok === true ? answer : { ...answer, ok: false };
      },
      readEvaluation,
      DEFAULT_EVAL_FAILURE,
    );
  }

  /**
   * Ends a mock exam sitting of the unit begun at `since` (seconds since the epoch): the server
   * sums it up from its own scores of the sitting's readings and keeps it for the parent.
   */
  static saveExamSummary(unitId: number, since: number): Promise<Result<ExamSummary>> {
    const body = { unit_id: Math.trunc(unitId), since: Math.trunc(since) };
    return decoded(
      () => getMap("/api/exam/summary", [], { method: "POST", body, signed: true }),
      readExamSummary,
    );
  }

  /**
   * The model reading's WAV bytes, at `speed` times the model's own pace (1: its own); null when
   * the server has no speech synthesis.
   */
  static modelAudio(text: string, speed = 1): Promise<Result<Uint8Array | null>> {
    return decoded(async () => {
      const body: ModelAudioBody = speed === 1 ? { text } : { text, speed };
      const answer = await getMap("/api/evaluate/model-audio", [], {
        method: "POST",
        body,
        signed: true,
      });
      // "no audio" without a word of why: a server without speech synthesis
      return answer.ok === false && !answer.msg ? {} : answer;
    }, readModelAudio);
  }

  static fetchProgress(childId: number): Promise<Result<Progress>> {
    return decoded(
      () => getMap(`/api/children/${Math.trunc(childId)}/progress`, [], { signed: true }),
      readProgress,
    );
  }

  /** The last seven days: days practised, minutes, the sound that improved, the words still hard. */
  static fetchWeek(childId: number): Promise<Result<WeekSummary>> {
    return decoded(
      () => getMap(`/api/children/${Math.trunc(childId)}/week`, [], { signed: true }),
      readWeek,
    );
  }

  /** The growth diary: each item's first and best reading, and what rose most this week. */
  static fetchGrowth(childId: number): Promise<Result<Growth>> {
    return decoded(
      () => getMap(`/api/children/${Math.trunc(childId)}/growth`, [], { signed: true }),
      readGrowth,
    );
  }

  static fetchFollowSummary(childId: number): Promise<Result<FollowSummary>> {
    return decoded(
      () =>
        getMap("/api/follow/summary", [["child_id", String(Math.trunc(childId))]], {
          signed: true,
        }),
      readFollowSummary,
    );
  }

  static fetchHistory(
    childId: number,
    days: number,
    kind: string,
    keyword: string,
  ): Promise<Result<History>> {
    const q: Query = [];
    const kw = keyword.trim();
    if (kw !== "") q.push(["kw", kw]);
    q.push(["kind", kind], ["days", String(Math.trunc(days))], ["limit", "200"]);
    return decoded(
      () => getMap(`/api/children/${Math.trunc(childId)}/history`, q, { signed: true }),
      readHistory,
    );
  }

  static fetchAds(): Promise<Result<Ad[]>> {
    return decoded(() => getList("/api/ads"), readAds);
  }
}
