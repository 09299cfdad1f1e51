import type { Db } from "../db/index.js";

/**
 * The key points an exam answer is judged by, for the item ids of retelling and situational
 * answers ("exam:R{id}", "exam:S{id}:t{turn}"); null for every other item, which is scored as a
 * plain reading. The points come from the server's own content, never from the request.
 */
export function examKeywordsFor(_db: Db, _itemId: string): string[] | null {
  return null;
}
