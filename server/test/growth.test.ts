import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getJson, registerAccount, sendJson, startServer, type TestServer } from "./helpers.js";
import { makeReading } from "./support/voices.js";
import { pcmToB64 } from "./fixtures_speech.js";

// A zone of its own (UTC+5:30 all year), so that the week cannot be the test machine's.
const ZONE = "Asia/Kolkata";
const ZONE_OFFSET_S = 5.5 * 3600;
const DAY_S = 86400;

/** The zone's "YYYY-MM-DD" of a moment (seconds). */
const zoneDay = (t: number) => new Date((t + ZONE_OFFSET_S) * 1000).toISOString().slice(0, 10);
/** Midnight in the zone six days before today's: the first moment of the diary's week. */
function weekStart(): number {
  const today = Math.floor((Date.now() / 1000 + ZONE_OFFSET_S) / DAY_S) * DAY_S;
  return today - 6 * DAY_S - ZONE_OFFSET_S;
}

describe("the growth diary", () => {
  let s: TestServer;
  let me: { token: string; childId: number };
  let other: { token: string; childId: number };
  const from = weekStart();
  /** 10:00 in the zone, `back` days before today (7 and more: before the week). */
  const day = (back: number, minute = 0) => from + (6 - back) * DAY_S + 10 * 3600 + minute * 60;

  const reading = (
    who: { childId: number },
    title: string,
    itemId: string,
    score: number,
    at: number,
    level = "word",
  ) =>
    s.ctx.db.run(
      `INSERT INTO records (child_id, kind, title, sub, score, unit_id, level, item_id, created_at)
         VALUES (?, 'follow', ?, '', ?, 1, ?, ?, ?)`,
      [who.childId, title, score, level, itemId, at],
    );
  const sound = (who: { childId: number }, phone: string, score: number, at: number) =>
    s.ctx.db.run(
      "INSERT INTO sound_results (child_id, sound, score, created_at) VALUES (?, ?, ?, ?)",
      [who.childId, phone, score, at],
    );
  const growthOf = (who: { token: string; childId: number }, childId = who.childId) =>
    getJson(s.base, `/api/children/${childId}/growth?token=${who.token}`);

  beforeAll(async () => {
    s = await startServer({ timeZone: ZONE });
    me = await registerAccount(s.base, "13730000001");
    other = await registerAccount(s.base, "13730000002");
    // best this week after a first reading long before
    await reading(me, "apple", "u1-w1", 40, day(10));
    await reading(me, "apple", "u1-w1", 85, day(2));
    await reading(me, "apple", "u1-w1", 70, day(1));
    // first and best this week
    await reading(me, "cat", "u1-w2", 50, day(3));
    await reading(me, "cat", "u1-w2", 90, day(0));
    // best before the week: no progress this week
    await reading(me, "dog", "u1-w3", 30, day(12));
    await reading(me, "dog", "u1-w3", 80, day(9));
    await reading(me, "dog", "u1-w3", 60, day(1));
    // read once
    await reading(me, "red", "u1-w4", 70, day(1));
    // two equal bests: the earlier is the best's day
    await reading(me, "sun", "u1-w5", 60, day(5));
    await reading(me, "sun", "u1-w5", 80, day(4));
    await reading(me, "sun", "u1-w5", 80, day(0, 5));
    // read without an item id: counted by its text
    await reading(me, "Hello!", "", 50, day(2));
    await reading(me, "Hello!", "", 75, day(2, 1));
    // an exam's summary is no item
    await reading(me, "本次模拟考 90 分", "exam:summary", 90, day(0), "exam_summary");
    // th: a result a minute before the week began, then two in it
    await sound(me, "th", 10, from - 60);
    await sound(me, "th", 42, from + 60);
    await sound(me, "th", 78, day(0));
    await sound(me, "v", 30, day(3));
    await sound(me, "v", 50, day(1));
    await sound(me, "r", 80, day(3));
    await sound(me, "r", 60, day(1));
    // another family's child did better still: none of it is ours
    await reading(other, "apple", "u1-w1", 10, day(3));
    await reading(other, "apple", "u1-w1", 100, day(0));
    await sound(other, "th", 0, day(3));
    await sound(other, "th", 100, day(0));
  });
  afterAll(async () => {
    await s.close();
  });

  it("keeps each item's first and best reading with their days, and picks this week's progress", async () => {
    const r = await growthOf(me);
    expect(r.status).toBe(200);
    const b = r.body as {
      items: {
        title: string;
        first_score: number;
        first_day: string;
        best_score: number;
        best_day: string;
        readings: number;
      }[];
      week_items: { title: string }[];
      week_sound: unknown;
    };
    const diary = Object.fromEntries(
      b.items.map((i) => [
        i.title,
        [i.first_score, i.first_day, i.best_score, i.best_day, i.readings],
      ]),
    );
    expect(diary).toEqual({
      apple: [40, zoneDay(day(10)), 85, zoneDay(day(2)), 3],
      cat: [50, zoneDay(day(3)), 90, zoneDay(day(0)), 2],
      dog: [30, zoneDay(day(12)), 80, zoneDay(day(9)), 3],
      red: [70, zoneDay(day(1)), 70, zoneDay(day(1)), 1],
      sun: [60, zoneDay(day(5)), 80, zoneDay(day(4)), 3],
      "Hello!": [50, zoneDay(day(2)), 75, zoneDay(day(2)), 2],
    });
    // the most recently read first
    expect(b.items.map((i) => i.title)).toEqual(["sun", "cat", "apple", "dog", "red", "Hello!"]);
    expect(b.week_items.map((i) => i.title)).toEqual(["apple", "cat", "Hello!", "sun"]);
    // th rose from its first result of the week (not the one a minute before it began)
    expect(b.week_sound).toEqual({
      letters: "th",
      name: "th，像 three 开头的音",
      from: 42,
      to: 78,
    });
  });

  it("answers only to the child's own family, and says nothing yet for a child without readings", async () => {
    expect((await growthOf(other, me.childId)).status).toBe(403);
    const fresh = await registerAccount(s.base, "13730000003");
    expect((await growthOf(fresh)).body).toEqual({
      ok: true,
      msg: "ok",
      items: [],
      week_items: [],
      week_sound: null,
    });
  });

  it("is drawn from the readings the server scored: a sound read wrong, then right", async () => {
    const kid = await registerAccount(s.base, "13730000004");
    const auth = { Authorization: `Bearer ${kid.token}` };
    // a result of three weeks ago, which no diary reads any more
    await sound(kid, "th", 5, day(21));
    for (const said of ["sink", "think"]) {
      const pcm = await makeReading(said, { voice: "en-us", rate: 150 });
      const r = await sendJson(
        s.base,
        "/api/evaluate",
        {
          child_id: kid.childId,
          unit_id: 1,
          level: "word",
          item_id: "u1-think",
          ref_text: "think",
          audio_b64: pcmToB64(pcm),
        },
        "POST",
        auth,
      );
      expect((r.body as { ok: unknown }).ok).toBe(true);
    }
    const b = (await growthOf(kid)).body as {
      items: { title: string; first_score: number; best_score: number }[];
      week_sound: { letters: string; from: number; to: number } | null;
    };
    expect(b.items).toHaveLength(1);
    expect(b.items[0].best_score).toBeGreaterThan(b.items[0].first_score);
    expect(b.week_sound?.letters).toBe("th");
    expect(b.week_sound!.to).toBeGreaterThan(b.week_sound!.from);
    // what is kept is the scores of sounds, and only of the last weeks
    const kept = await s.ctx.db.all<{ sound: string; created_at: number }>(
      "SELECT sound, created_at FROM sound_results WHERE child_id = ? ORDER BY id",
      [kid.childId],
    );
    expect(kept.length).toBeGreaterThanOrEqual(8);
    expect(kept.every((k) => k.created_at > day(14))).toBe(true);
  });
});
