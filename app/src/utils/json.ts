// Readers for decoded JSON: a missing or mistyped value gives the stated default, and only the JSON
// value true counts as true.

export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The value as a map; anything that is not a JSON object gives an empty map. */
export function asMap(v: unknown): JsonMap {
  return isMap(v) ? v : {};
}

export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Only the elements that are JSON objects. */
export function asMapList(v: unknown): JsonMap[] {
  return asList(v).filter(isMap);
}

export function isTrue(v: unknown): boolean {
  return v === true;
}

/**
 * An integer as is; a text parsed as an integer (unparsable: 0); another number truncated toward
 * zero; anything else 0.
 */
export function asInt(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === "string") {
    const s = v.trim();
    return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : 0;
  }
  return 0;
}

/** A number as is; anything else the default. */
export function asNum(v: unknown, dflt = 0): number {
  return typeof v === "number" && Number.isFinite(v) ? v : dflt;
}

/** The value as text: a missing value (absent or null) gives the default, other values their text. */
export function asText(v: unknown, dflt = ""): string {
  if (v === undefined || v === null) return dflt;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v);
}

/** The JSON object a text holds, else an empty map; never throws. */
export function decodeMap(text: string): JsonMap {
  try {
    return asMap(JSON.parse(text));
  } catch {
    return {};
  }
}
