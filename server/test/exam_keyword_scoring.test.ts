// Retellings and situational replies scored through /api/evaluate by the key points they cover,
// taken from the server's own content for the item id, read by voices of other synthesisers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readAs, type Reader } from "./support/voices.js";
import { sendJson, startServer, type TestServer } from "./helpers.js";
import { makeChild, pcmToB64, TEST_READERS } from "./fixtures_speech.js";

let srv: TestServer;

beforeAll(async () => {
  srv = await startServer({ passScore: 60 });
});
afterAll(async () => srv.close());

interface Scored {
  ok: boolean;
  score: number;
  passed: boolean;
  completeness: number;
}

async function answer(reader: Reader, itemId: string, refText: string, said: string) {
  const kid = await makeChild(srv.ctx.db);
  const r = await sendJson(srv.base, `/api/evaluate?token=${encodeURIComponent(kid.token)}`, {
    child_id: kid.childId,
    unit_id: 3101,
    level: "sentence",
    item_id: itemId,
    ref_text: refText,
    audio_b64: pcmToB64(await readAs(said, reader)),
  });
  const b = r.body as Scored;
  expect(b.ok, `${reader.name}: "${said}" → ${JSON.stringify(r.body)}`).toBe(true);
  return b;
}

// the grown-up voices; a pitched-up child's voice is the scorer's own concern
const VOICES = TEST_READERS.filter((r) => r.name !== "child-rms");

describe.each(VOICES.map((r) => [r.name, r] as const))(
  "keyword answers through /api/evaluate (%s)",
  (_name, reader) => {
    // exam:R31011 has the points "Tom, nine, friend Ben, hello every morning"
    const RETELL = "exam:R31011";
    const REF = "Tom nine friend Ben hello every morning";

    it("a retelling that covers all points, in any order, outscores one that covers some; none fails", async () => {
      const all = await answer(
        reader,
        RETELL,
        REF,
        "I am Tom. I am nine. I say hello every morning to my friend Ben.",
      );
      const shuffled = await answer(
        reader,
        RETELL,
        REF,
        "My friend Ben and I say hello every morning. Tom is nine.",
      );
      // two of the four points
      const some = await answer(reader, RETELL, REF, "Hi, I'm Tom. I'm nine. I like red apples.");
      const none = await answer(
        reader,
        RETELL,
        REF,
        "The cat is under the table. It likes to sleep all day.",
      );
      for (const covered of [all, shuffled]) {
        expect(covered.passed).toBe(true);
        expect(covered.completeness).toBeGreaterThan(some.completeness);
        expect(covered.score).toBeGreaterThan(some.score);
      }
      expect(some.completeness).toBeGreaterThan(none.completeness);
      expect(some.score).toBeGreaterThan(none.score);
      expect(none.passed).toBe(false);
    });

    it("a situational reply is judged by the turn's keywords on the server, not the request's text", async () => {
      // exam:S31011:t0 expects "Hello" and "I'm Tom"; the request claims another reference
      const reply = await answer(reader, "exam:S31011:t0", "Goodbye Amy", "Hello, I'm Tom.");
      const other = await answer(reader, "exam:S31011:t0", "Goodbye Amy", "Goodbye, Amy.");
      expect(reply.passed).toBe(true);
      expect(reply.completeness).toBeGreaterThan(other.completeness);
      expect(other.passed).toBe(false);
    });
  },
);
