/*
 * Checks how a child's grade shifts the pass line and the cost factor, first as plain numbers,
 * then on synthesized readings run through the real scorer, and last through the HTTP API. The
 * scorer is prepared once before all tests and shut down after them. Readings are made from text,
 * so a test can have one sentence spoken and another expected. Most expectations compare scores
 * with each other or with a line instead of fixing exact values.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assess, prepareScorer, shutdownScorer, type Assessment } from "../src/speech/scorer.js";
import { strictnessFor, type Strictness } from "../src/speech/strictness.js";
import { makeReading } from "./support/voices.js";
import { sendJson, startServer } from "./helpers.js";
import { pcmToB64 } from "./fixtures_speech.js";

beforeAll(() => prepareScorer(), 60_000);
afterAll(() => shutdownScorer());

async function scored(pcm: Int16Array, text: string, s: Strictness): Promise<Assessment> {
  const r = await assess(pcm, text, s);
  // A rejected reading throws with its message, so a test fails on the cause and callers get a
  // plain Assessment.
  if (!r.ok) throw new Error("rejected: " + r.message);
  return r;
}

describe("strictness by grade", () => {
  // Columns are the label, the grade, the operator's line and the expected result. Grade 3 keeps
  // the operator's line; grade 1 lowers it by 10, grade 2 by 5, and grade 6 raises it by 8. The
  // result is capped at 100: grade 6 on 96 would be 104. Grades 0, 9 and 2.5 are treated like
  // grade 3.
  it.each<[string, number, number, { passLine: number; costFactor: number }]>([
    ["no grade", 0, 60, { passLine: 60, costFactor: 1 }],
    ["a grade out of range", 9, 60, { passLine: 60, costFactor: 1 }],
    ["a grade that is no whole number", 2.5, 60, { passLine: 60, costFactor: 1 }],
    ["grade 1", 1, 60, { passLine: 50, costFactor: 0.9 }],
    ["grade 2, half-way to grade 3", 2, 60, { passLine: 55, costFactor: 0.95 }],
    ["grade 3: the operator's line", 3, 60, { passLine: 60, costFactor: 1 }],
    ["grade 6", 6, 60, { passLine: 68, costFactor: 1.1 }],
    ["grade 3 under another operator's line", 3, 75, { passLine: 75, costFactor: 1 }],
    ["grade 1 under another operator's line", 1, 75, { passLine: 65, costFactor: 0.9 }],
    ["grade 6 near the top", 6, 96, { passLine: 100, costFactor: 1.1 }],
  ])("%s", (_, grade, base, want) => {
    expect(strictnessFor(grade, base)).toEqual(want);
  });

  it("rises with the grade, both the line and the factor", () => {
    const curve = [1, 2, 3, 4, 5, 6].map((g) => strictnessFor(g, 60));
    // Strict comparisons, so no two neighbouring grades may share a line or a factor. This also
    // covers grades 4 and 5, which the table leaves out.
    for (let g = 1; g < curve.length; g++) {
      expect(curve[g].passLine).toBeGreaterThan(curve[g - 1].passLine);
      expect(curve[g].costFactor).toBeGreaterThan(curve[g - 1].costFactor);
    }
  });

  it("judges the same reading more kindly in a lower grade, and boxes no more there", async () => {
    const text = "My brother plays football every Sunday.";
    const pcm = await makeReading(text, { voice: "en-029", rate: 140 });
    const [g1, g3, g6] = await Promise.all(
      [1, 3, 6].map((g) => scored(pcm, text, strictnessFor(g, 60))),
    );
    expect(g1.score).toBeGreaterThanOrEqual(g3.score);
    expect(g3.score).toBeGreaterThanOrEqual(g6.score);
    // The neighbouring grades above may tie, for example when a score hits a limit, but between
    // grades 1 and 6 the difference must show.
    expect(g1.score).toBeGreaterThan(g6.score);
    const boxed = (a: Assessment) => a.phonemes.map((p) => p.word);
    for (const w of boxed(g1)) expect(boxed(g6)).toContain(w);
  });

  it("a reading that leaves words out stays under the lower line of a first-grader", async () => {
    const text = "The cat is under the table.";
    const pcm = await makeReading("The cat is under", { voice: "en-us", rate: 150 });
    const s = strictnessFor(1, 60);
    const r = await scored(pcm, text, s);
    expect(r.completeness).toBeLessThan(100);
    // The line here is 50, the lowest in the table, and the unread "the table" must still keep the
    // score below it.
    expect(r.score).toBeLessThan(s.passLine);
  });

  it("keeps a score per sound of the words read: a swapped sound scores under the pass line", async () => {
    const s = strictnessFor(3, 60);
    const soundsOf = async (said: string) => {
      // The expected text is "think" whatever was said, so a spoken "sink" is still scored on
      // "th". The map keeps one score per phone, which suffices as the word's four sounds differ.
      const r = await scored(await makeReading(said, { voice: "en-us", rate: 150 }), "think", s);
      return new Map((r.sounds ?? []).map((x) => [x.phone, x.score]));
    };
    const right = await soundsOf("think");
    const swapped = await soundsOf("sink");
    expect([...right.keys()].sort()).toEqual(["ih", "k", "ng", "th"]);
    expect(swapped.get("th")).toBeLessThan(s.passLine);
    expect(right.get("th")).toBeGreaterThan(swapped.get("th")!);
  });
});

describe("the pass line of a child's grade", () => {
  it("decides the answer's pass, the points' pass and today's passes alike", async () => {
    // read whole, with one sound swapped: a middling score
    const text = "My bag is red.";
    const pcm = await makeReading("My bag is led.", { voice: "en-029", rate: 140 });
    // the operator's line just above this reading's own score: grade 3 fails it, grade 1 passes
    const own = await scored(pcm, text, strictnessFor(3, 60));
    // Below 90, the line set next is at most 91, so grade 6's extra 8 gives at most 99 and stays
    // clear of the cap at 100.
    expect([own.completeness, own.score < 90]).toEqual([100, true]);
    // With a score of 71.3 the line becomes 73: grade 3 needs 73 and fails, while grade 1 needs 63
    // and passes.
    const srv = await startServer({ passScore: Math.ceil(own.score) + 1 });
    try {
      const passes: Record<number, [boolean, boolean, number]> = {};
      // Each grade registers its own account, so one child's passes cannot show up in another's
      // summary. The grade is given at registration and not in the evaluate request.
      for (const grade of [1, 3, 6]) {
        const phone = `1370000000${grade}`;
        const reg = await sendJson(srv.base, "/api/auth/register", {
          phone,
          password: "secret1",
          child_name: "小明",
          grade,
        });
        const { token, user } = reg.body as { token: string; user: { child_id: number } };
        const auth = { Authorization: `Bearer ${token}` };
        const r = await sendJson(
          srv.base,
          "/api/evaluate",
          {
            child_id: user.child_id,
            unit_id: 3,
            level: "sentence",
            item_id: "u3-s1",
            ref_text: text,
            audio_b64: pcmToB64(pcm),
          },
          "POST",
          auth,
        );
        const b = r.body as { ok: boolean; score: number; passed: boolean; pass_score: number };
        expect(b.ok).toBe(true);
        expect(b.pass_score).toBe(strictnessFor(grade, Math.ceil(own.score) + 1).passLine);
        expect(b.passed).toBe(b.score >= b.pass_score);
        // Asked after the evaluation, since the claim for a follow_pass must be granted or refused
        // by the same verdict.
        const points = await sendJson(
          srv.base,
          "/api/rewards/earn",
          { delta: 5, reason: "follow_pass" },
          "POST",
          auth,
        );
        const summary = await fetch(`${srv.base}/api/follow/summary?child_id=${user.child_id}`, {
          headers: auth,
        }).then((x) => x.json() as Promise<{ today_passed: number }>);
        passes[grade] = [b.passed, (points.body as { ok: boolean }).ok, summary.today_passed];
      }
      // Per grade: the answer's pass, whether the points were granted, and today's count of
      // passes. The three must agree.
      expect(passes).toEqual({
        1: [true, true, 1],
        3: [false, false, 0],
        6: [false, false, 0],
      });
    } finally {
      await srv.close();
    }
  });
});
