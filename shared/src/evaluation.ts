import { Type, type Static } from "typebox";
import { SafeInt } from "./fields.js";

/** Longest reference text taken at all (longer ones are refused as malformed). */
export const REF_TEXT_FIELD_MAX = 2000;
/** 60 s of 16 kHz 16-bit audio in base64. */
export const AUDIO_B64_MAX = 3_400_000;

/** `POST /api/evaluate`: one reading of a text, as 16 kHz 16-bit mono PCM in base64. */
export const EvaluateBody = Type.Object({
  child_id: Type.Optional(SafeInt()),
  unit_id: Type.Optional(SafeInt()),
  level: Type.Optional(Type.String({ maxLength: 100 })),
  item_id: Type.Optional(Type.String({ maxLength: 300 })),
  ref_text: Type.Optional(Type.String({ maxLength: REF_TEXT_FIELD_MAX })),
  audio_b64: Type.Optional(Type.String({ maxLength: AUDIO_B64_MAX })),
});
export type EvaluateBody = Static<typeof EvaluateBody>;

export const PhoneEntry = Type.Object({
  phone: Type.String(),
  ipa: Type.String(),
  wrong: Type.Boolean(),
});
export type PhoneEntry = Static<typeof PhoneEntry>;

/**
 * Per-word phone detail of a reading, and where the word was said in the recording as sent (ms
 * from its start; absent for a word not read).
 */
export const WordEntry = Type.Object({
  word: Type.String(),
  phones: Type.Array(PhoneEntry),
  start_ms: Type.Optional(Type.Number({ minimum: 0 })),
  end_ms: Type.Optional(Type.Number({ minimum: 0 })),
});
export type WordEntry = Static<typeof WordEntry>;

/** One pronunciation problem found in a reading. */
export const ProblemEntry = Type.Object({
  word: Type.String(),
  ipa: Type.String(),
  suggestion: Type.String(),
});
export type ProblemEntry = Static<typeof ProblemEntry>;

/** A scored reading. */
export const Evaluation = Type.Object({
  ok: Type.Literal(true),
  score: Type.Number(),
  passed: Type.Boolean(),
  /** Passed, or tried often enough to move on. */
  can_pass: Type.Boolean(),
  pass_score: Type.Number(),
  accuracy: Type.Number(),
  fluency: Type.Number(),
  completeness: Type.Number(),
  words: Type.Array(WordEntry),
  phonemes: Type.Array(ProblemEntry),
  /** Readings of this item so far, this one included. */
  attempts: SafeInt(),
});
export type Evaluation = Static<typeof Evaluation>;

/** A reading not scored; the app reads the reason from `message`, `msg` is every refusal's. */
export const EvaluationRefusal = Type.Object({
  ok: Type.Literal(false),
  msg: Type.String(),
  message: Type.String(),
  /** `engine_unavailable` when the speech engine itself failed (not the reading). */
  code: Type.Optional(Type.String()),
});
export type EvaluationRefusal = Static<typeof EvaluationRefusal>;

/** Slowest and fastest model reading, as a share of the model voice's own speed. */
export const MODEL_SPEED_MIN = 0.5;
export const MODEL_SPEED_MAX = 1;
/** The slowed model reading ("慢速"). */
export const SLOW_MODEL_SPEED = 0.7;

/**
 * `POST /api/evaluate/model-audio`: a text read aloud by the model voice, at `speed` times its
 * own pace (1 when absent; the synthesiser's own rate, so the pitch stays).
 */
export const ModelAudioBody = Type.Object({
  text: Type.Optional(Type.String({ maxLength: REF_TEXT_FIELD_MAX })),
  speed: Type.Optional(Type.Number({ minimum: MODEL_SPEED_MIN, maximum: MODEL_SPEED_MAX })),
});
export type ModelAudioBody = Static<typeof ModelAudioBody>;

/** The reading as a base64 WAV file. */
export const ModelAudio = Type.Object({ ok: Type.Literal(true), audio_b64: Type.String() });
export type ModelAudio = Static<typeof ModelAudio>;

/** No reading: `audio_b64` is there and empty. */
export const ModelAudioRefusal = Type.Object({
  ok: Type.Literal(false),
  msg: Type.String(),
  audio_b64: Type.Literal(""),
});
export type ModelAudioRefusal = Static<typeof ModelAudioRefusal>;
