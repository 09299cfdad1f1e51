import { Type, type Static } from "typebox";
import { SafeInt } from "./fields.js";

/** A textbook series (`GET /api/series`). */
export const Series = Type.Object({
  code: Type.String(),
  display_name: Type.String(),
  description: Type.String(),
});
export type Series = Static<typeof Series>;

/** A textbook (grade and volume) of a series (`GET /api/textbooks?series=`). */
export const Textbook = Type.Object({
  id: SafeInt(),
  series: Type.String(),
  grade: SafeInt(),
  /** 1 is the first volume, 2 the second. */
  volume: SafeInt(),
  title: Type.String(),
});
export type Textbook = Static<typeof Textbook>;

/** A unit of a textbook (`GET /api/textbooks/{id}/units`). */
export const Unit = Type.Object({
  id: SafeInt(),
  seq: SafeInt(),
  title: Type.String(),
  theme: Type.String(),
});
export type Unit = Static<typeof Unit>;

/** One item of a follow-along level (`GET /api/units/{id}/follow-items?level=`). */
export const FollowItem = Type.Object({
  item_id: Type.String(),
  ref_text: Type.String(),
  phonetic: Type.String(),
  zh: Type.String(),
  pattern: Type.String(),
  points: Type.String(),
  pronunciation_focus: Type.String(),
  /** Dialogue level only: who says the line. */
  speaker: Type.Optional(Type.String()),
});
export type FollowItem = Static<typeof FollowItem>;

export const FollowItems = Type.Object({ items: Type.Array(FollowItem) });
export type FollowItems = Static<typeof FollowItems>;

/** A line of a unit's textbook dialogue. */
export const DialogueLine = Type.Object({
  item_id: Type.String(),
  speaker: Type.String(),
  original_text: Type.String(),
  translation: Type.String(),
});
export type DialogueLine = Static<typeof DialogueLine>;

/** Everything of one unit (`GET /api/units/{id}/content`; an unknown unit's is `{}`). */
export const UnitContent = Type.Object({
  unit_id: SafeInt(),
  title: Type.String(),
  theme: Type.String(),
  words: Type.Array(
    Type.Object({
      item_id: Type.String(),
      text: Type.String(),
      phonetic: Type.String(),
      zh: Type.String(),
    }),
  ),
  sentences: Type.Array(
    Type.Object({ item_id: Type.String(), text: Type.String(), zh: Type.String() }),
  ),
  dialogues: Type.Array(DialogueLine),
  patterns: Type.Array(
    Type.Object({
      item_id: Type.String(),
      pattern: Type.String(),
      points: Type.String(),
      pronunciation_focus: Type.String(),
      example: Type.String(),
      example_zh: Type.String(),
    }),
  ),
  phrases: Type.Array(
    Type.Object({ item_id: Type.String(), text: Type.String(), zh: Type.String() }),
  ),
});
export type UnitContent = Static<typeof UnitContent>;

/** A short text of the unit test to read aloud. */
export const ExamPassage = Type.Object({
  /** Unit id × 10 + position. */
  id: SafeInt(),
  text: Type.String(),
  translation: Type.String(),
});
export type ExamPassage = Static<typeof ExamPassage>;

/** One turn of a situational dialogue: the partner's line, a hint, the answer's keywords. */
export const ExamTurn = Type.Object({
  ai: Type.String(),
  cue: Type.String(),
  /** Keywords of the expected answer, separated by ",". */
  kw: Type.String(),
});
export type ExamTurn = Static<typeof ExamTurn>;

/** A situational dialogue: the scene, the two roles and the turns the child answers. */
export const ExamScenario = Type.Object({
  id: SafeInt(),
  title: Type.String(),
  role_child: Type.String(),
  role_ai: Type.String(),
  turns: Type.Array(ExamTurn),
});
export type ExamScenario = Static<typeof ExamScenario>;

/** A text to listen to and retell, with the points the retelling should cover. */
export const ExamRetell = Type.Object({
  id: SafeInt(),
  text: Type.String(),
  translation: Type.String(),
  /** Separated by "," or "/". */
  key_points: Type.String(),
});
export type ExamRetell = Static<typeof ExamRetell>;

/** The unit test (`GET /api/units/{id}/exam`). */
export const ExamItems = Type.Object({
  passages: Type.Array(ExamPassage),
  scenarios: Type.Array(ExamScenario),
  retell: Type.Array(ExamRetell),
});
export type ExamItems = Static<typeof ExamItems>;

/** An advertisement of the banner (`GET /api/ads`). */
export const Ad = Type.Object({ id: SafeInt(), title: Type.String(), subtitle: Type.String() });
export type Ad = Static<typeof Ad>;
