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

/** Per-word phone detail of a reading. */
export const WordEntry = Type.Object({ word: Type.String(), phones: Type.Array(PhoneEntry) });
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

/** `POST /api/evaluate/model-audio`: a text read aloud by the model voice. */
export const ModelAudioBody = Type.Object({
  text: Type.Optional(Type.String({ maxLength: REF_TEXT_FIELD_MAX })),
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
