import { Type, type Static } from "typebox";

/**
 * The refusal of every route and live channel: `ok` false and a message for the user. A route
 * may add fields of its own (the evaluation's `message`, the model audio's empty `audio_b64`).
 */
export const Refusal = Type.Object({
  ok: Type.Literal(false),
  msg: Type.String(),
  /**
   * What the app tells a refusal apart by, where it acts on it: "daily_limit" and "night" (no
   * practice now), "parent_proof" (the parent's password is needed first).
   */
  code: Type.Optional(Type.String()),
});
export type Refusal = Static<typeof Refusal>;

/** The success envelope of the account, reward, profile, version and feedback answers. */
export const Done = Type.Object({ ok: Type.Literal(true), msg: Type.String() });
export type Done = Static<typeof Done>;
