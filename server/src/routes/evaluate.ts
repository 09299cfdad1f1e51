import {
  EvaluateBody,
  Evaluation,
  EvaluationRefusal,
  ModelAudio,
  ModelAudioBody,
  ModelAudioRefusal,
  MODEL_SPEED_MAX,
  MODEL_SPEED_MIN,
} from "@parrotwing/wire";
import type { RouteModule } from "../app.js";
import { notePractice } from "../accounts/practice.js";
import { requirePracticeOpen } from "../accounts/practice_gate.js";
import { requireChild, sessionOf } from "../auth/guard.js";
import { examKeywordsFor } from "../content/exam_keywords.js";
import { nowSec } from "../clock.js";
import { decodeBase64, fail, MSG, type RefusalStatus } from "../http.js";
import { answers } from "../schema.js";
import { EXAM_ITEM_PREFIX, recordsOf } from "../records/repository.js";
import { isBusy, type AssessOptions } from "../speech/engine.js";
import {
  ENGINE_UNAVAILABLE,
  ENGINE_UNAVAILABLE_MSG,
  isUnavailable,
} from "../speech/unavailable.js";
import { MAX_SECONDS, pcmFromBytes, REJECT } from "../speech/scorer.js";
import { ModelAudioCache } from "../speech/audio_cache.js";
import { strictnessFor } from "../speech/strictness.js";
import { childProfile } from "../accounts/repository.js";

export const EVAL_MSG = {
  needLogin: MSG.needLogin,
  /** Said alike for another parent's child and for a child id nobody has. */
  notYourChild: "只能给自己的孩子评分",
  noText: REJECT.noText,
  textTooLong: "这段话太长了，分几句来读吧",
  ttsFailed: "老师的声音暂时出不来，稍后再试",
  /** The engine could not score at all (its helper missing, crashed or hung; a thread failed). */
  engineUnavailable: ENGINE_UNAVAILABLE_MSG,
} as const;

/** Words per minute of the model reading at its own pace. */
const MODEL_RATE = 150;
/** Speeds of the model reading are taken in steps of this (few readings of a text to cache). */
const SPEED_STEP = 0.05;

/** The asked speed of a model reading, on its step; 1 (the model's own pace) when absent. */
export function modelSpeed(asked: number | undefined): number {
  if (asked === undefined) return 1;
  const stepped = Math.round(asked / SPEED_STEP) * SPEED_STEP;
  return Math.round(Math.min(MODEL_SPEED_MAX, Math.max(MODEL_SPEED_MIN, stepped)) * 100) / 100;
}

/** Longest text read aloud as a model reading. */
const MODEL_TEXT_MAX = 500;
/** 60 s of 16 kHz 16-bit audio in base64 (`AUDIO_B64_MAX`) plus room for the other fields. */
const EVALUATE_BODY_LIMIT = 3_500_000;
const BYTES_PER_SECOND = 16000 * 2;
/**
 * From this many attempts on, `can_pass` is true whatever the score.
 */
const MAX_ATTEMPTS_BEFORE_PASS = 3;

const LEVEL_LABEL: Record<string, string> = {
  word: "单词",
  sentence: "短句",
  dialogue: "对话",
  pattern: "句型",
  phrase: "词组",
};

/** Evaluation refusals are read by their `message`; `msg` is there as in every refusal. */
const evalRefusal = (message: string): EvaluationRefusal => ({ ok: false, msg: message, message });
/** Model-audio answers always carry `audio_b64`. */
const audioRefusal = (msg: string): ModelAudioRefusal => ({ ok: false, msg, audio_b64: "" });

function refuse(
  reply: { code(status: RefusalStatus): unknown },
  message: string,
  status: RefusalStatus = 200,
): EvaluationRefusal {
  return fail(reply, message, status, evalRefusal);
}

/** The engine's own failure: its message, and a code the app tells it apart by. */
function refuseUnavailable(reply: { code(status: RefusalStatus): unknown }): EvaluationRefusal {
  return { ...refuse(reply, EVAL_MSG.engineUnavailable), code: ENGINE_UNAVAILABLE };
}

const register: RouteModule = (app, ctx) => {
  const { db, config, speech } = ctx;
  const records = recordsOf(db);
  const audioCache = new ModelAudioCache((text, owner, speed) =>
    speech.synthesize(text, { rate: MODEL_RATE, speed, owner }),
  );

  app.post(
    "/api/evaluate",
    {
      // the token, and that practice is open, are checked before the (large) body is read
      onRequest: [requireChild(db), requirePracticeOpen(db, (req) => sessionOf(req).childId)],
      bodyLimit: EVALUATE_BODY_LIMIT,
      config: { refusal: evalRefusal },
      schema: { body: EvaluateBody, response: answers(Evaluation, EvaluationRefusal) },
    },
    async (req, reply) => {
      const body = req.body;
      const { childId } = sessionOf(req);
      if (body.child_id !== childId) return refuse(reply, EVAL_MSG.notYourChild);
      const refText = (body.ref_text ?? "").trim();
      if (refText === "") return refuse(reply, EVAL_MSG.noText);
      if (refText.length > MODEL_TEXT_MAX) return refuse(reply, EVAL_MSG.textTooLong);
      const b64 = body.audio_b64 ?? "";
      const bytes = b64 === "" ? null : decodeBase64(b64);
      if (!bytes || bytes.length < 2) return refuse(reply, REJECT.empty);
      if (bytes.length > MAX_SECONDS * BYTES_PER_SECOND) return refuse(reply, REJECT.tooLong);

      const level = (body.level ?? "").trim().slice(0, 40);
      const itemId = (body.item_id ?? "").trim();
      const unitId = body.unit_id !== undefined && body.unit_id > 0 ? body.unit_id : 0;

      // Exam answers with key points are judged by the points of the server's own content.
      const keywords = itemId.startsWith(EXAM_ITEM_PREFIX)
        ? await examKeywordsFor(db, itemId)
        : null;
      // the pass line and how strictly sounds are judged follow the child's grade
      const grade = (await childProfile(db, childId))?.grade ?? 0;
      const strictness = strictnessFor(grade, config.passScore);
      const opts: AssessOptions = keywords
        ? { mode: "keywords", keywords, owner: String(childId), strictness }
        : { owner: String(childId), strictness };
      let result: Awaited<ReturnType<typeof speech.assess>>;
      try {
        result = await speech.assess(pcmFromBytes(bytes), refText, opts);
      } catch (err) {
        req.log.error({ err: { message: (err as Error).message } }, "scoring failed");
        return refuseUnavailable(reply);
      }
      if (isUnavailable(result)) return refuseUnavailable(reply);
      if (!result.ok) return refuse(reply, result.message);

      const passScore = strictness.passLine;
      const score = result.score;
      const passed = score >= passScore;
      const label = itemId.includes(":fw:")
        ? "单词练习"
        : (LEVEL_LABEL[level] ?? (level || "跟读"));
      const attempts = await records.saveReading({
        childId,
        unitId,
        level,
        itemId,
        refText,
        attemptKey: itemId !== "" ? itemId : "text:" + refText,
        sub: `得分 ${Math.round(score)} · ${label}`,
        score,
        passed,
        problems: result.phonemes.map((p) => ({
          word: p.word,
          sub: (p.ipa ? `/${p.ipa}/ ` : "") + p.suggestion,
        })),
        sounds: result.sounds,
        at: nowSec(),
      });
      if (attempts === null) return refuse(reply, EVAL_MSG.needLogin, 401);
      await notePractice(db, childId, "readings");

      return {
        ok: true as const,
        score,
        passed,
        can_pass: passed || attempts >= MAX_ATTEMPTS_BEFORE_PASS,
        pass_score: passScore,
        accuracy: result.accuracy,
        fluency: result.fluency,
        completeness: result.completeness,
        words: result.words,
        phonemes: result.phonemes,
        attempts,
      };
    },
  );

  app.post(
    "/api/evaluate/model-audio",
    {
      onRequest: requireChild(db),
      config: { refusal: audioRefusal },
      schema: { body: ModelAudioBody, response: answers(ModelAudio, ModelAudioRefusal) },
    },
    async (req, reply) => {
      const t = (req.body.text ?? "").trim();
      reply.code(200);
      if (t === "") return audioRefusal(EVAL_MSG.noText);
      if (t.length > MODEL_TEXT_MAX) return audioRefusal(EVAL_MSG.textTooLong);
      try {
        const speed = modelSpeed(req.body.speed);
        const wav = await audioCache.wavBase64(t, String(sessionOf(req).childId), speed);
        if (isBusy(wav)) return audioRefusal(wav.message);
        if (wav === "") return audioRefusal(EVAL_MSG.noText);
        return { ok: true as const, audio_b64: wav };
      } catch (err) {
        req.log.error({ err: { message: (err as Error).message } }, "synthesis failed");
        return audioRefusal(EVAL_MSG.ttsFailed);
      }
    },
  );
};

export default register;
