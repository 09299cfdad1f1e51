// The one shape every service call answers in: a decoded, typed record, or a failure that says
// in plain Chinese what went wrong. A refusal of the server keeps the server's own words (and its
// `code`), so that an ended session, a busy or absent scorer reach the child as written; a call
// that never got an answer says so in the app's words (the detail goes to the console).
import { errorKind, errorText, OFFLINE_NOTICE, type ErrorKind } from "../utils/errors";
import { asText, isMap } from "../utils/json";

export interface Failure {
  ok: false;
  /** For the user: the server's own message of a refusal, else the app's plain sentence. */
  msg: string;
  /** The server's code of a refusal ("" when none), e.g. "engine_unavailable". */
  code: string;
  /** True when the server answered and refused (its `msg` stands as written). */
  refused: boolean;
  /** What kind of failure: the server's refusal, or why no usable answer came. */
  kind: "refused" | ErrorKind;
}

export type Result<T> = { ok: true; value: T } | Failure;

/** The code of the scorer's (or the speech engine's) own failure: nothing the child did. */
export const ENGINE_UNAVAILABLE = "engine_unavailable";

export function success<T>(value: T): Result<T> {
  return { ok: true, value };
}

/** A refusal with the server's words. */
export function refused(msg: string, code = ""): Failure {
  return { ok: false, msg, code, refused: true, kind: "refused" };
}

/** The failure of a call that threw (no connection, time-out, an answer that makes no sense). */
export function failureOf(e: unknown): Failure {
  return { ok: false, msg: errorText(e), code: "", refused: false, kind: errorKind(e) };
}

/**
 * The refusal an answer holds (`ok` false, with `msg` or an evaluation's `message`), or null for
 * any other answer. `dflt` stands in for a refusal without words.
 */
export function refusalOf(answer: unknown, dflt: string): Failure | null {
  if (!isMap(answer) || answer.ok !== false) return null;
  const words = asText(answer.msg) || asText(answer.message);
  return refused(words.trim() !== "" ? words : dflt, asText(answer.code));
}

/** What a screen shows for a failure: a refusal as the server wrote it, else `prefix` + why. */
export function failureText(f: Failure, prefix: string): string {
  return f.refused ? f.msg : prefix + f.msg;
}

/**
 * What a load's failure view says beside its "重试": a refusal as the server wrote it, a lost
 * network in the one plain notice, else `prefix` + why.
 */
export function retryFailureText(f: Failure, prefix = ""): string {
  if (f.refused) return f.msg;
  return prefix + (f.kind === "network" ? OFFLINE_NOTICE : f.msg);
}

/** No answer came at all (no network, or none in time): what was loaded before may be shown. */
export function isUnreachable(f: Failure): boolean {
  return f.kind === "network" || f.kind === "timeout";
}

/** Whether the failure is the engine's own (the child is not to blame). */
export function isEngineFailure(f: Failure): boolean {
  return f.code === ENGINE_UNAVAILABLE;
}

/** A failure carried through code that throws (a clip fetch inside a player); its words stay. */
export class FailureError extends Error {
  constructor(readonly failure: Failure) {
    super(failure.msg);
    this.name = "FailureError";
  }
}

/** What a screen shows for a thrown error: a carried failure's words, else `prefix` + why. */
export function thrownText(e: unknown, prefix: string): string {
  return e instanceof FailureError ? failureText(e.failure, prefix) : prefix + errorText(e);
}
