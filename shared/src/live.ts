// Frames of the two live channels: the PK battle (`/ws/pk`) and the dialogue turn
// (`/ws/conversation/{child_id}`).
import { Type, type Static } from "typebox";
import { SafeInt } from "./fields.js";
import { RewardRecord } from "./rewards.js";

// ---- PK: what the app sends --------------------------------------------------------------

export const FindMatch = Type.Object({ action: Type.Literal("find_match") });
export const CancelMatch = Type.Object({ action: Type.Literal("cancel_match") });
/** A reading of the round's sentence, as 16 kHz 16-bit mono PCM in base64. */
export const SubmitAudio = Type.Object({
  action: Type.Literal("submit_audio"),
  round: SafeInt(),
  audio_b64: Type.String(),
});
export const Quit = Type.Object({ action: Type.Literal("quit") });

export const PkRequest = Type.Union([FindMatch, CancelMatch, SubmitAudio, Quit]);
export type PkRequest = Static<typeof PkRequest>;
export type SubmitAudio = Static<typeof SubmitAudio>;
/** The actions the server answers; a frame with another action is left unanswered. */
export const PK_REQUEST_ACTIONS = ["find_match", "cancel_match", "submit_audio", "quit"] as const;

// ---- PK: what the server sends -----------------------------------------------------------

const Tally = Type.Array(SafeInt(), { minItems: 2, maxItems: 2 });

export const Matching = Type.Object({
  action: Type.Literal("matching"),
  /** How long the child waits in the queue before the practice opponent takes the other seat. */
  bot_wait_ms: Type.Optional(SafeInt()),
});
export const Matched = Type.Object({
  action: Type.Literal("matched"),
  /** Each field only when the opponent has one. */
  opponent: Type.Object({
    name: Type.Optional(Type.String()),
    avatar: Type.Optional(Type.String()),
  }),
  /** The child's seat: the index of its entries in `wins` and `scores`. */
  you: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export const RoundStart = Type.Object({
  action: Type.Literal("round_start"),
  round: SafeInt(),
  best_of: SafeInt(),
  ref_text: Type.String(),
  wins: Tally,
});
export const PeerSubmitted = Type.Object({ action: Type.Literal("peer_submitted") });
export const RoundResult = Type.Object({
  action: Type.Literal("round_result"),
  round: SafeInt(),
  scores: Type.Array(Type.Number(), { minItems: 2, maxItems: 2 }),
  wins: Tally,
  /** The seat that won the round; absent for a tie. */
  winner: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
});
const MatchOutcome = Type.Union([Type.Literal("win"), Type.Literal("lose"), Type.Literal("draw")]);
export const MatchResult = Type.Object({
  action: Type.Literal("match_result"),
  result: MatchOutcome,
  wins: Tally,
  /** The child's reward record after the match (not for the practice opponent). */
  child: Type.Optional(RewardRecord),
});
export const OpponentLeft = Type.Object({
  action: Type.Literal("opponent_left"),
  reason: Type.Literal("opponent_left"),
  result: Type.Literal("win"),
  wins: Tally,
  child: Type.Optional(RewardRecord),
});
/** The round is read again: a reading could not be scored (the engine failed, not a child). */
export const RoundReplay = Type.Object({
  action: Type.Literal("round_replay"),
  round: SafeInt(),
  msg: Type.String(),
  code: Type.String(),
});
/** A refusal on the PK channel: the refusal envelope with the frame's `action`. */
export const PkError = Type.Object({
  action: Type.Literal("error"),
  ok: Type.Literal(false),
  msg: Type.String(),
  /** `engine_unavailable` when the match is called off because the speech engine failed. */
  code: Type.Optional(Type.String()),
});

export const PkEvent = Type.Union([
  Matching,
  Matched,
  RoundStart,
  PeerSubmitted,
  RoundResult,
  RoundReplay,
  MatchResult,
  OpponentLeft,
  PkError,
]);
export type PkEvent = Static<typeof PkEvent>;
export type Matching = Static<typeof Matching>;
export type Matched = Static<typeof Matched>;
export type RoundStart = Static<typeof RoundStart>;
export type RoundResult = Static<typeof RoundResult>;
export type RoundReplay = Static<typeof RoundReplay>;
export type MatchResult = Static<typeof MatchResult>;
export type OpponentLeft = Static<typeof OpponentLeft>;
export type PkError = Static<typeof PkError>;

// ---- Dialogue turn -----------------------------------------------------------------------

/** Longest reference text of a stop frame that is read; the rest is cut. */
export const STOP_REF_TEXT_MAX = 500;

/** Ends the upload of a turn (sent after its binary audio frames). */
export const TurnStop = Type.Object({
  action: Type.Literal("stop"),
  /** The dialogue line the child was offered; absent or null when none. */
  ref_text: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  /**
   * The unit being practised: its dialogue is the one heard when no line was offered (the
   * prompts could not be loaded). Absent or null when unknown.
   */
  unit_id: Type.Optional(Type.Union([SafeInt(), Type.Null()])),
});
export type TurnStop = Static<typeof TurnStop>;

/** The partner's answer to a turn. */
export const TurnReply = Type.Object({
  ok: Type.Literal(true),
  /** The line the child was heard saying; absent when nothing was recognised. */
  asr_text: Type.Optional(Type.String()),
  ai_reply_text: Type.String(),
  /** The reply spoken, as a base64 WAV file; "" when there is no voice. */
  audio_reply_b64: Type.String(),
  corrections: Type.Array(
    Type.Object({ word: Type.String(), ipa: Type.String(), suggestion: Type.String() }),
  ),
  eval: Type.Object({
    available: Type.Boolean(),
    score: Type.Optional(Type.Number()),
    accuracy: Type.Optional(Type.Number()),
  }),
  /** `blocked`: the utterance was none of the lines, `ai_reply_text` is a gentle redirect. */
  redline: Type.Object({ blocked: Type.Boolean() }),
});
export type TurnReply = Static<typeof TurnReply>;

/** A turn not taken; `busy` when the speech threads were all taken. */
export const TurnRefusal = Type.Object({
  ok: Type.Literal(false),
  msg: Type.String(),
  busy: Type.Optional(Type.Literal(true)),
  /** `engine_unavailable` when the speech engine itself failed (not the turn). */
  code: Type.Optional(Type.String()),
});
export type TurnRefusal = Static<typeof TurnRefusal>;

export const TurnAnswer = Type.Union([TurnReply, TurnRefusal]);
export type TurnAnswer = Static<typeof TurnAnswer>;
