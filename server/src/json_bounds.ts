// Bounds of the JSON the server takes from a client (HTTP bodies, live-connection frames),
// checked by a cheap scan before the text is parsed: JSON.parse runs on the main thread, and a
// body of a few megabytes nested thousands deep, or holding a million tiny values, would hold
// every other request while it is parsed and then walked.

/** Deepest nesting of arrays and objects taken; the app's deepest message nests 3. */
export const MAX_JSON_DEPTH = 16;
/** Most values (array elements and object members) taken in one text; the app sends a dozen. */
export const MAX_JSON_VALUES = 2000;

/**
 * Whether JSON text nests deeper than `maxDepth` or holds more than `maxValues` values, by one
 * pass that jumps over strings (an audio field of megabytes costs a search for its closing
 * quote). Malformed text is left to the parser, which refuses it.
 */
export function jsonBeyondBounds(
  text: string,
  maxDepth = MAX_JSON_DEPTH,
  maxValues = MAX_JSON_VALUES,
): boolean {
  let depth = 0;
  let values = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // to the closing quote: one preceded by an even number of backslashes
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) return false;
        let b = q - 1;
        while (text.charCodeAt(b) === 0x5c) b--;
        i = q;
        if ((q - 1 - b) % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth || ++values > maxValues) return true;
    } else if (c === 0x2c) {
      if (++values > maxValues) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
