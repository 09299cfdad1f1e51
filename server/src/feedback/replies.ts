// A teacher's reply to one feedback, checked and stored; shared by the teachers' route and the
// reply command.
import type { Db } from "../db/index.js";
import { setReply, type FeedbackRow } from "./repository.js";

/** Longest reply in UTF-16 code units. */
export const REPLY_MAX = 1000;

export const REPLY_MSG = {
  emptyReply: "回复不能是空的",
  longReply: "回复最多 1000 个字",
  noFeedback: "没有这条反馈",
} as const;

/** Validates and stores a teacher's reply. */
export async function writeReply(
  db: Db,
  id: number,
  text: string,
): Promise<{ ok: true; row: FeedbackRow } | { ok: false; msg: string }> {
  const reply = text.trim();
  if (reply === "") return { ok: false, msg: REPLY_MSG.emptyReply };
  if (reply.length > REPLY_MAX) return { ok: false, msg: REPLY_MSG.longReply };
  const row = id > 0 ? await setReply(db, id, reply) : null;
  if (!row) return { ok: false, msg: REPLY_MSG.noFeedback };
  return { ok: true, row };
}
