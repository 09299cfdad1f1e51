import { Type, type TNumberOptions } from "typebox";

/** A whole JSON number that a double holds exactly (`1e300` and `5.5` are none). */
export const SafeInt = (options: TNumberOptions = {}) =>
  Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, ...options });

/**
 * The reading view of a wire shape: every field may be missing or of any type, as an answer from
 * the network may be. Readers take their keys from it, so that a field renamed on the wire no
 * longer compiles where it is read; the values are still checked one by one.
 */
export type Loose<T> = { readonly [K in keyof T]?: unknown };
