/**
 * What a child is told when readings cannot be scored at all: the acoustic helper is missing,
 * crashed or gave no answer in time, or a speech thread failed. It is the engine's failure, never
 * the child's reading, and is kept apart from every refusal of a reading.
 */
export const ENGINE_UNAVAILABLE_MSG = "评分老师暂时不在，请稍后再读";
/** The machine-readable tag of that answer (`code` in the routes' and channels' refusals). */
export const ENGINE_UNAVAILABLE = "engine_unavailable";

export interface Unavailable {
  ok: false;
  unavailable: true;
  message: typeof ENGINE_UNAVAILABLE_MSG;
}

export const UNAVAILABLE: Unavailable = Object.freeze({
  ok: false,
  unavailable: true,
  message: ENGINE_UNAVAILABLE_MSG,
});

export function isUnavailable(r: unknown): r is Unavailable {
  return (
    typeof r === "object" && r !== null && (r as { unavailable?: unknown }).unavailable === true
  );
}
