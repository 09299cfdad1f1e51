import type { FastifyReply } from "fastify";
import type { RouteModule } from "../app.js";
import { sessionForToken } from "../auth/tokens.js";
import { nowSec, type Db } from "../db/index.js";
import { idParam, MSG } from "../http.js";
import { isBusy } from "../speech/engine.js";
import { MAX_SECONDS, pcmFromBytes, REJECT } from "../speech/scorer.js";
import { toWav } from "../speech/tts.js";

export const EVAL_MSG = {
  needLogin: MSG.needLogin,
  notYourChild: "只能给自己的孩子评分",
  unknownChild: "找不到这个孩子的账号，请重新登录",
  noText: REJECT.noText,
  textTooLong: "这段话太长了，分几句来读吧",
  ttsFailed: "老师的声音暂时出不来，稍后再试",
  scoreFailed: "评分出了点问题，再读一次吧",
} as const;

/** Longest text read aloud as a model reading. */
const MODEL_TEXT_MAX = 500;
/** 60 s of 16 kHz 16-bit audio in base64 plus room for the other fields. */
const EVALUATE_BODY_LIMIT = 3_500_000;
const BYTES_PER_SECOND = 16000 * 2;
const MAX_ATTEMPTS_BEFORE_PASS = 3;

const LEVEL_LABEL: Record<string, string> = {
  word: "单词",
  sentence: "短句",
  dialogue: "对话",
  pattern: "句型",
  phrase: "词组",
};

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function refuse(reply: FastifyReply, message: string): Record<string, unknown> {
  reply.code(200);
  return { ok: false, message, msg: message };
}

/** Standard base64 (padding optional, no other characters) decoded, or null. */
function decodeBase64(s: string): Buffer | null {
  const clean = s.replace(/\s+/g, "");
  if (clean.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return null;
  return Buffer.from(clean, "base64");
}

function bumpAttempts(db: Db, childId: number, itemId: string): number {
  db.prepare(
    `INSERT INTO attempts (child_id, item_id, count) VALUES (?, ?, 1)
     ON CONFLICT (child_id, item_id) DO UPDATE SET count = count + 1`,
  ).run(childId, itemId);
  const row = db
    .prepare("SELECT count FROM attempts WHERE child_id = ? AND item_id = ?")
    .get(childId, itemId) as { count: number } | undefined;
  return row?.count ?? 1;
}

const register: RouteModule = (app, ctx) => {
  const { db, config, speech } = ctx;

  app.post("/api/evaluate", { bodyLimit: EVALUATE_BODY_LIMIT }, async (req, reply) => {
    const body = (typeof req.body === "object" && req.body !== null ? req.body : {}) as Record<
      string,
      unknown
    >;
    const query = (req.query ?? {}) as Record<string, unknown>;
    const session = sessionForToken(db, query.token);
    if (!session) return refuse(reply, EVAL_MSG.needLogin);
    const childId = idParam(body.child_id);
    if (childId !== session.childId) {
      const exists = childId > 0 && db.prepare("SELECT 1 FROM children WHERE id = ?").get(childId);
      return refuse(reply, exists ? EVAL_MSG.notYourChild : EVAL_MSG.unknownChild);
    }
    const refText = text(body.ref_text).trim();
    if (refText === "") return refuse(reply, EVAL_MSG.noText);
    if (refText.length > MODEL_TEXT_MAX) return refuse(reply, EVAL_MSG.textTooLong);
    const b64 = typeof body.audio_b64 === "string" ? body.audio_b64 : "";
    const bytes = b64 === "" ? null : decodeBase64(b64);
    if (!bytes || bytes.length < 2) return refuse(reply, REJECT.empty);
    if (bytes.length > MAX_SECONDS * BYTES_PER_SECOND) return refuse(reply, REJECT.tooLong);

    const level = text(body.level).trim().slice(0, 40);
    const itemId = text(body.item_id).trim().slice(0, 300);
    const unitId = idParam(body.unit_id);

    let result: Awaited<ReturnType<typeof speech.assess>>;
    try {
      result = await speech.assess(pcmFromBytes(bytes), refText);
    } catch (err) {
      req.log.error({ err: { message: (err as Error).message } }, "scoring failed");
      return refuse(reply, EVAL_MSG.scoreFailed);
    }
    if (!result.ok) return refuse(reply, result.message);

    const passScore = config.passScore;
    const score = result.score;
    const passed = score >= passScore;
    const focusWord = itemId.includes(":fw:");
    // Readings without an item id are counted by their text.
    const attemptKey = itemId !== "" ? itemId : "text:" + refText;
    const t = nowSec();
    const attempts = db.transaction(() => {
      const n = bumpAttempts(db, childId, attemptKey);
      const label = focusWord ? "单词练习" : (LEVEL_LABEL[level] ?? (level || "跟读"));
      const insert = db.prepare(
        `INSERT INTO records (child_id, kind, title, sub, score, unit_id, level, item_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      insert.run(
        childId,
        "follow",
        refText,
        `得分 ${Math.round(score)} · ${label}`,
        score,
        unitId,
        level,
        itemId,
        t,
      );
      for (const p of result.phonemes) {
        const sub = (p.ipa ? `/${p.ipa}/ ` : "") + p.suggestion;
        insert.run(childId, "pronunciation", p.word, sub, null, unitId, level, itemId, t);
      }
      return n;
    })();

    return {
      ok: true,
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
  });

  app.post("/api/evaluate/model-audio", async (req, reply) => {
    const body = (typeof req.body === "object" && req.body !== null ? req.body : {}) as Record<
      string,
      unknown
    >;
    const t = text(body.text).trim();
    if (t === "") return { ok: false, msg: EVAL_MSG.noText, audio_b64: "" };
    if (t.length > MODEL_TEXT_MAX) return { ok: false, msg: EVAL_MSG.textTooLong, audio_b64: "" };
    try {
      const pcm = await speech.synthesize(t, { rate: 150 });
      if (isBusy(pcm)) return { ok: false, msg: pcm.message, audio_b64: "" };
      if (pcm.length === 0) return { ok: false, msg: EVAL_MSG.noText, audio_b64: "" };
      return { ok: true, audio_b64: toWav(pcm, 16000).toString("base64") };
    } catch (err) {
      req.log.error({ err: { message: (err as Error).message } }, "synthesis failed");
      reply.code(200);
      return { ok: false, msg: EVAL_MSG.ttsFailed, audio_b64: "" };
    }
  });
};

export default register;
