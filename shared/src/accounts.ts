// Accounts, the child's settings, points and the platform calls (devices, advertisements,
// version, feedback).
import { Type, type Static } from "typebox";
import { SafeInt } from "./fields.js";

/** `POST /api/auth/register`. */
export const RegisterBody = Type.Object({
  phone: Type.String(),
  password: Type.String(),
  child_name: Type.Optional(Type.String()),
  /** The child's school grade, 1 to 6 (the app asks it; older apps send none: 0). */
  grade: Type.Optional(SafeInt()),
});
export type RegisterBody = Static<typeof RegisterBody>;

/** `POST /api/auth/login`. */
export const LoginBody = Type.Object({ phone: Type.String(), password: Type.String() });
export type LoginBody = Static<typeof LoginBody>;

/** `POST /api/auth/parent-proof`: the account's password, asked before parent mode opens. */
export const ParentProofBody = Type.Object({ password: Type.String({ maxLength: 200 }) });
export type ParentProofBody = Static<typeof ParentProofBody>;

/**
 * A proof that the parent entered the password, sent as `X-Parent-Proof` with the parent's
 * changes (the daily limit, a deregistration); it holds for `expires_in` seconds.
 */
export const ParentProof = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  proof: Type.String(),
  expires_in: SafeInt(),
});
export type ParentProof = Static<typeof ParentProof>;

/** `POST /api/auth/deregister`: the middle four digits of the account's phone number. */
export const DeregisterBody = Type.Object({ middle4: Type.String() });
export type DeregisterBody = Static<typeof DeregisterBody>;

/** The account as the app keeps it; null when it was deleted meanwhile. */
export const Account = Type.Union([
  Type.Object({
    id: SafeInt(),
    phone: Type.String(),
    child_id: SafeInt(),
    child_name: Type.String(),
  }),
  Type.Null(),
]);
export type Account = Static<typeof Account>;

/** A registration or login: the new session's token and the account. */
export const SignedIn = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  token: Type.String(),
  user: Account,
});
export type SignedIn = Static<typeof SignedIn>;

/** `GET /api/auth/me`. */
export const Me = Type.Object({ ok: Type.Literal(true), msg: Type.String(), user: Account });
export type Me = Static<typeof Me>;

/** `PUT /api/children/me/profile`. */
export const ProfileBody = Type.Object({
  name: Type.String(),
  /** 0 for none, else 1 to 6. */
  grade: SafeInt(),
  avatar: Type.String(),
});
export type ProfileBody = Static<typeof ProfileBody>;

/**
 * `POST /api/children/me/daily-limit` (with the parent's proof): minutes a day, 0 for no limit,
 * and the night rule (kept as it is when missing).
 */
export const DailyLimitBody = Type.Object({
  daily_limit_minutes: SafeInt(),
  night_rest: Type.Optional(Type.Boolean()),
});
export type DailyLimitBody = Static<typeof DailyLimitBody>;

/** `POST /api/rewards/earn`: the points of a passed reading, named by its reason. */
export const EarnBody = Type.Object({
  delta: SafeInt(),
  reason: Type.Optional(Type.String({ maxLength: 64 })),
});
export type EarnBody = Static<typeof EarnBody>;

/** `POST /api/rewards/redeem`. */
export const RedeemBody = Type.Object({ gift_id: SafeInt() });
export type RedeemBody = Static<typeof RedeemBody>;

/** `POST /api/devices/register`: a random 16-digit hex code kept on the device. */
export const DeviceBody = Type.Object({
  device_code: Type.String(),
  model: Type.Optional(Type.String()),
});
export type DeviceBody = Static<typeof DeviceBody>;

/** `POST /api/ads/impression`. */
export const ImpressionBody = Type.Object({ ad_id: SafeInt(), device_code: Type.String() });
export type ImpressionBody = Static<typeof ImpressionBody>;

/** `GET /api/app/version?current_code=`: the newest release, offered to every build below it. */
export const Version = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  need_update: Type.Boolean(),
  force_update: Type.Boolean(),
  latest_version: Type.String(),
  latest_code: Type.Number(),
  /** "" when no update is offered. */
  apk_url: Type.String(),
  notes: Type.String(),
});
export type Version = Static<typeof Version>;

/** `POST /api/feedback`: the sender is the signed-in account, whatever `phone` says. */
export const FeedbackBody = Type.Object({
  child_id: Type.Optional(SafeInt()),
  phone: Type.Optional(Type.String({ maxLength: 40 })),
  contact: Type.Optional(Type.String({ maxLength: 200 })),
  content: Type.String({ maxLength: 4000 }),
});
export type FeedbackBody = Static<typeof FeedbackBody>;

export const FeedbackReceived = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  id: SafeInt(),
});
export type FeedbackReceived = Static<typeof FeedbackReceived>;

/** A teacher's reply to an earlier feedback. */
export const FeedbackReply = Type.Object({
  id: SafeInt(),
  content: Type.String(),
  reply: Type.String(),
  replied_at: Type.Number(),
});
export type FeedbackReply = Static<typeof FeedbackReply>;

/**
 * `POST /api/feedback/replies/ack`: the replies the app showed and the parent closed; only these
 * are delivered.
 */
export const RepliesAckBody = Type.Object({
  items: Type.Array(Type.Object({ id: SafeInt(), replied_at: SafeInt() }), { maxItems: 100 }),
});
export type RepliesAckBody = Static<typeof RepliesAckBody>;

/**
 * `GET /api/feedback/replies`: the replies not delivered yet. With `ack=1` they stay undelivered
 * until acknowledged (and come again at the next start until then); without it (older apps) each
 * is delivered as it is sent.
 */
export const FeedbackReplies = Type.Object({
  ok: Type.Literal(true),
  msg: Type.String(),
  items: Type.Array(FeedbackReply),
});
export type FeedbackReplies = Static<typeof FeedbackReplies>;
