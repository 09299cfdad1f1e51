// Exam answers that are judged by key points: which points belong to an item id.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { examKeywordsFor } from "../src/content/exam_keywords.js";
import { examItems } from "../src/content/repository.js";
import { startServer, type TestServer } from "./helpers.js";

let srv: TestServer;

// The server is started for its filled database; the cases call the lookup directly and send no
// request.
beforeAll(async () => {
  srv = await startServer({ passScore: 60 });
});
afterAll(async () => srv.close());

describe("examKeywordsFor", () => {
  it.each<[string, string[] | null]>([
    ["exam:R31011", ["Tom", "nine", "friend Ben", "hello every morning"]],
    ["exam:R31012", ["Miss Li", "English teacher", "says hello", "good morning"]],
    ["exam:S31011:t0", ["Hello", "I'm Tom"]],
    ["exam:S31012:t1", ["My name is", "Lily"]],
    // a turn, an item or a unit that does not exist
    ["exam:S31011:t3", null],
    ["exam:R31019", null],
    ["exam:R99991", null],
    // passages and follow items are plain readings; other shapes are not exam ids
    ["exam:P31011", null],
    ["u3101-s1", null],
    ["exam:R31011 ", null],
    ["exam:S31011:t-1", null],
    ["exam:S31011", null],
    ["", null],
  ])("%s gives %j", async (itemId, points) => {
    // Order and spelling of the points count, and a null must be exactly null. The id is not
    // trimmed first: one trailing space already gives null.
    expect(await examKeywordsFor(srv.ctx.db, itemId)).toEqual(points);
  });

  it("finds the points of every retelling item and every scenario turn of the content", async () => {
    const units = (await srv.ctx.db.all("SELECT id FROM units")) as { id: number }[];
    // Without this an empty table would skip the loops and the case would pass unchecked.
    expect(units.length).toBeGreaterThanOrEqual(12);
    for (const { id: unitId } of units) {
      const { retell, scenarios } = await examItems(srv.ctx.db, unitId);
      for (const r of retell) {
        // Retelling points are split at commas and slashes: "Tom, nine/friend Ben" gives three
        // points.
        const expected = String(r.key_points)
          .split(/[,/]/)
          .map((p) => p.trim());
        expect(await examKeywordsFor(srv.ctx.db, `exam:R${String(r.id)}`)).toEqual(expected);
      }
      for (const sc of scenarios) {
        // The position in the array, counted from 0, is the number after ":t" in the id. Keywords
        // of a turn are split at commas only.
        for (const [i, t] of (sc.turns as { kw: string }[]).entries()) {
          const points = await examKeywordsFor(srv.ctx.db, `exam:S${String(sc.id)}:t${i}`);
          // Compared as joined text, so a null result shows up as a mismatch naming the item
          // instead of throwing.
          expect(points?.join(","), `exam:S${String(sc.id)}:t${i}`).toBe(
            t.kw
              .split(",")
              .map((p) => p.trim())
              .join(","),
          );
        }
      }
    }
  });
});
