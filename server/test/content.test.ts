/*
 * Drives the content routes over HTTP and checks the shape, order and amount of the material, the
 * counting of advertisement impressions, and what a restart does to stored content. Requests go
 * through list, obj and followItems, which check the status and the kind of body before a test
 * looks inside. The first two blocks start one server each and share it among their tests, so what
 * one impression test writes is still there for the next. The seeding block instead opens one
 * database file several times and compares snapshots of its ids.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore } from "./support/test_db.js";
import { IMPRESSIONS_PER_DAY } from "../src/routes/content.js";
import { getJson, sendJson, startServer, type TestServer } from "./helpers.js";

type Json = Record<string, unknown>;
/**
 * The level values that the follow-items route is asked for; snapshot and the uniqueness test walk
 * them for each unit, so a level left out here would go unchecked in both.
 */
const LEVELS = ["word", "sentence", "dialogue", "pattern", "phrase"];

/**
 * Passes the request path as the assertion message, because callers run this in loops and a bare
 * status mismatch would not tell which request failed.
 */
async function list(base: string, p: string): Promise<Json[]> {
  const r = await getJson(base, p);
  expect(r.status, p).toBe(200);
  expect(Array.isArray(r.body), p).toBe(true);
  return r.body as Json[];
}

async function obj(base: string, p: string): Promise<Json> {
  const r = await getJson(base, p);
  expect(r.status, p).toBe(200);
  // typeof gives "object" for null and for arrays as well, so both are ruled out separately.
  expect(typeof r.body === "object" && r.body !== null && !Array.isArray(r.body), p).toBe(true);
  return r.body as Json;
}

/**
 * The level goes into the query as it stands; the answer wraps its list in items, unlike the
 * routes that list reads.
 */
async function followItems(base: string, unitId: unknown, level: string): Promise<Json[]> {
  const b = await obj(base, `/api/units/${unitId}/follow-items?level=${level}`);
  return b.items as Json[];
}

/** Every id the app may keep: textbooks, units, follow items and exam items. */
async function snapshot(base: string): Promise<Json> {
  // Keys are built from position (series, grade and volume, or textbook id and seq) and values
  // hold the ids. Content that keeps its place but gets a new id therefore shows up as a
  // difference under toEqual.
  const out: Json = {};
  for (const s of await list(base, "/api/series")) {
    const books = await list(base, `/api/textbooks?series=${s.code}`);
    for (const b of books) {
      const units = await list(base, `/api/textbooks/${b.id}/units`);
      out[`book ${s.code} ${b.grade}/${b.volume}`] = b.id;
      for (const u of units) {
        const items: string[] = [];
        for (const l of LEVELS) {
          for (const it of await followItems(base, u.id, l)) items.push(String(it.item_id));
        }
        const exam = await obj(base, `/api/units/${u.id}/exam`);
        // Keeps the three kinds as separate lists in a fixed order, so an exam item that moved
        // from one kind to another would also break the comparison.
        const examIds = ["passages", "scenarios", "retell"].map((k) =>
          (exam[k] as Json[]).map((e) => e.id),
        );
        out[`unit ${b.id}.${u.seq}`] = { id: u.id, title: u.title, items, examIds };
      }
    }
  }
  return out;
}

describe("content endpoints", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it("lists both series with their display fields", async () => {
    const series = await list(s.base, "/api/series");
    // toEqual on the mapped codes checks the order as well as the members, so the app can show the
    // series as they come.
    expect(series.map((x) => x.code)).toEqual(["pep3", "start1"]);
    expect(series.map((x) => x.display_name)).toEqual(["三年级起点", "一年级起点"]);
    for (const x of series) expect(typeof x.description).toBe("string");
  });

  it("lists textbooks by grade then volume, and a textbook without units has []", async () => {
    const pep3 = await list(s.base, "/api/textbooks?series=pep3");
    expect(pep3.map((b) => [b.grade, b.volume])).toEqual([
      [3, 1],
      [3, 2],
      [4, 1],
      [4, 2],
      [5, 1],
      [5, 2],
      [6, 1],
      [6, 2],
    ]);
    for (const b of pep3) {
      expect(b.series).toBe("pep3");
      expect(Number.isInteger(b.id)).toBe(true);
      expect(typeof b.title).toBe("string");
    }
    const start1 = await list(s.base, "/api/textbooks?series=start1");
    expect(start1).toHaveLength(12);
    // slice(2) drops the two grade 3 volumes, which do have units. The other 6 books of pep3 and
    // the 12 of start1 must answer with an empty list rather than an error.
    for (const b of [...pep3.slice(2), ...start1]) {
      expect(await list(s.base, `/api/textbooks/${b.id}/units`)).toEqual([]);
    }
  });

  it("lists units of a textbook by seq with title and theme", async () => {
    // Takes the first book, which is grade 3, volume 1 by the order that the test above pins.
    const [g3v1] = await list(s.base, "/api/textbooks?series=pep3");
    const units = await list(s.base, `/api/textbooks/${g3v1.id}/units`);
    expect(units.length).toBeGreaterThanOrEqual(6);
    // Builds the expected list from the positions, so six units must carry 1, 2, 3, 4, 5, 6: a
    // gap, a repeat or a wrong order fails.
    expect(units.map((u) => u.seq)).toEqual(units.map((_, i) => i + 1));
    // The id is copied from the answer, so this pins the other fields and rules out extra keys
    // without fixing the id itself.
    expect(units[0]).toEqual({ id: units[0].id, seq: 1, title: "Hello!", theme: "打招呼" });
  });

  it("gives unit content whose dialogues match the dialogue follow items", async () => {
    const c = await obj(s.base, "/api/units/3101/content");
    for (const k of ["words", "sentences", "dialogues", "patterns", "phrases"]) {
      expect(Array.isArray(c[k]), k).toBe(true);
    }
    const dialogues = c.dialogues as Json[];
    const items = await followItems(s.base, 3101, "dialogue");
    // Comparing the mapped lists whole checks number and order together: item n must be dialogue
    // line n, both in the text to read and in the translation.
    expect(items.map((i) => i.ref_text)).toEqual(dialogues.map((x) => x.original_text));
    expect(items.map((i) => i.zh)).toEqual(dialogues.map((x) => x.translation));
    for (const x of dialogues) expect(String(x.speaker)).not.toBe("");
  });

  it("gives follow items with all keys; pattern items carry the pattern card fields", async () => {
    const words = await followItems(s.base, 3101, "word");
    // The pattern fields of a word item are empty strings, not missing keys, so a reader of the
    // answer can treat items of every level alike.
    expect(words[0]).toEqual({
      item_id: "u3101-w1",
      ref_text: "hello",
      phonetic: "/həˈləʊ/",
      zh: "你好",
      pattern: "",
      points: "",
      pronunciation_focus: "",
    });
    const patterns = await followItems(s.base, 3101, "pattern");
    const c = await obj(s.base, "/api/units/3101/content");
    // What the child reads aloud for a pattern is its example sentence; the pattern itself travels
    // in a field of its own.
    expect(patterns.map((x) => x.ref_text)).toEqual((c.patterns as Json[]).map((x) => x.example));
    for (const x of patterns) {
      for (const k of ["pattern", "points", "pronunciation_focus", "zh"]) {
        expect(String(x[k]), k).not.toBe("");
      }
    }
  });

  it("gives exam items with integer ids, scenario turns as lists and retell key points", async () => {
    const e = await obj(s.base, "/api/units/3201/exam");
    const passages = e.passages as Json[];
    const scenarios = e.scenarios as Json[];
    const retell = e.retell as Json[];
    // Pins the ids themselves and not just their number, since they are among the ids the app may
    // keep.
    expect(passages.map((x) => x.id)).toEqual([32011, 32012]);
    expect(typeof passages[0].text).toBe("string");
    for (const sc of scenarios) {
      expect(Array.isArray(sc.turns)).toBe(true);
      for (const k of ["title", "role_child", "role_ai"]) expect(typeof sc[k]).toBe("string");
    }
    // key_points is one comma-separated string, so "a,b,c" counts as three points.
    expect(String(retell[0].key_points).split(",").length).toBeGreaterThanOrEqual(3);
  });

  it("lists 3 to 4 advertisements with id, title and subtitle", async () => {
    const ads = await list(s.base, "/api/ads");
    expect(ads.length).toBeGreaterThanOrEqual(3);
    expect(ads.length).toBeLessThanOrEqual(4);
    for (const a of ads) {
      expect(Number.isInteger(a.id)).toBe(true);
      expect(String(a.title)).not.toBe("");
      expect(typeof a.subtitle).toBe("string");
    }
  });

  // Unusable parameters answer 200 with the empty form of the route's normal body, so the app
  // needs no separate error path. The rows include numbers not written as plain digits (31.0, 1e3,
  // a trailing x), an id beyond the integer range and repeated query keys. The levels constructor
  // and __proto__ are there because a plain object inherits both names, so a bare lookup by level
  // would find something.
  it.each([
    ["/api/textbooks", []],
    ["/api/textbooks?series=", []],
    ["/api/textbooks?series=nope", []],
    ["/api/textbooks?series=pep3&series=start1", []],
    ["/api/textbooks/0/units", []],
    ["/api/textbooks/-31/units", []],
    ["/api/textbooks/abc/units", []],
    ["/api/textbooks/31.0/units", []],
    ["/api/textbooks/99999999999999999999/units", []],
    ["/api/units/3101x/content", {}],
    ["/api/units/0/content", {}],
    ["/api/units/424242/content", {}],
    ["/api/units/1e3/exam", { passages: [], scenarios: [], retell: [] }],
    ["/api/units/9/exam", { passages: [], scenarios: [], retell: [] }],
    ["/api/units/%20/follow-items?level=word", { items: [] }],
    ["/api/units/777/follow-items?level=word", { items: [] }],
    ["/api/units/3101/follow-items", { items: [] }],
    ["/api/units/3101/follow-items?level=Word", { items: [] }],
    ["/api/units/3101/follow-items?level=constructor", { items: [] }],
    ["/api/units/3101/follow-items?level=__proto__", { items: [] }],
    ["/api/units/3101/follow-items?level=word&level=phrase", { items: [] }],
  ])("%s gives the empty answer", async (p, empty) => {
    const r = await getJson(s.base, p);
    expect(r.status).toBe(200);
    expect(r.body).toEqual(empty);
  });

  it("counts impressions per advertisement and device code", async () => {
    const [a, b] = await list(s.base, "/api/ads");
    const dev1 = "0123456789abcdef";
    const dev2 = "fedcba9876543210";
    // Four posts over three pairs of advertisement and device: the repeated first pair must become
    // one row with count 2, and the others rows with count 1.
    for (const [ad, dev] of [
      [a.id, dev1],
      [a.id, dev1],
      [a.id, dev2],
      [b.id, dev1],
    ]) {
      const r = await sendJson(s.base, "/api/ads/impression", { ad_id: ad, device_code: dev });
      expect(r).toEqual({ status: 200, body: { ok: true, msg: "ok" } });
    }
    // Reads the whole table, so this test must run before any other in the block that records an
    // impression.
    const rows = await s.ctx.db.all(
      "SELECT ad_id, device_code, count FROM ad_impressions ORDER BY ad_id, device_code",
    );
    expect(rows).toEqual([
      { ad_id: a.id, device_code: dev1, count: 2 },
      { ad_id: a.id, device_code: dev2, count: 1 },
      { ad_id: b.id, device_code: dev1, count: 1 },
    ]);
  });

  it("counts one advertisement on one device at most so many times a day", async () => {
    const [a] = await list(s.base, "/api/ads");
    // A code that the other tests do not use, so the count starts from nothing and no earlier
    // impression eats into the day's allowance.
    const dev = "00000000000000cc";
    // There is no row until the first impression is stored, so a missing one reads as 0.
    const count = async () =>
      (
        (await s.ctx.db.get(
          "SELECT count FROM ad_impressions WHERE ad_id = ? AND device_code = ?",
          [a.id as number, dev],
        )) as { count: number } | undefined
      )?.count ?? 0;
    // Five posts more than the limit. Those past it are still answered with 200, and only the
    // stored count shows that they were dropped.
    for (let i = 0; i < IMPRESSIONS_PER_DAY + 5; i++) {
      const r = await sendJson(s.base, "/api/ads/impression", { ad_id: a.id, device_code: dev });
      expect(r.status).toBe(200);
    }
    expect(await count()).toBe(IMPRESSIONS_PER_DAY);
  });

  // Near misses of a valid body. The string "1", true and [1] all turn into 1 under JavaScript's
  // loose conversion, and a list holding a good code turns into that code as a string, so the
  // route has to check types before it uses the values. The codes of 15 and 17 characters sit on
  // either side of the accepted 16.
  it.each([
    ["no body", ""],
    ["not JSON", "ad_id=1"],
    ["a list", [1, "0123456789abcdef"]],
    ["missing device code", { ad_id: 1 }],
    ["missing ad id", { device_code: "0123456789abcdef" }],
    ["ad id zero", { ad_id: 0, device_code: "0123456789abcdef" }],
    ["ad id fraction", { ad_id: 1.5, device_code: "0123456789abcdef" }],
    ["ad id text", { ad_id: "one", device_code: "0123456789abcdef" }],
    ["unknown ad", { ad_id: 999, device_code: "0123456789abcdef" }],
    ["upper-case code", { ad_id: 1, device_code: "0123456789ABCDEF" }],
    ["short code", { ad_id: 1, device_code: "0123456789abcde" }],
    ["long code", { ad_id: 1, device_code: "0123456789abcdef0" }],
    ["code with SQL", { ad_id: 1, device_code: "'; DROP TABLE--" }],
    ["ad id as digits", { ad_id: "1", device_code: "0123456789abcdef" }],
    ["ad id true", { ad_id: true, device_code: "0123456789abcdef" }],
    ["ad id in a list", { ad_id: [1], device_code: "0123456789abcdef" }],
    ["code as a number", { ad_id: 1, device_code: 1234567890123456 }],
    ["code in a list", { ad_id: 1, device_code: ["0123456789abcdef"] }],
  ])("refuses an impression with %s", async (_name, body) => {
    // SUM over no rows is NULL, which COALESCE turns into 0. Comparing the total before and after
    // keeps the check independent of what earlier tests have counted.
    const before = await s.ctx.db.get("SELECT COALESCE(SUM(count), 0) AS n FROM ad_impressions");
    const r = await sendJson(s.base, "/api/ads/impression", body);
    expect(r.status).toBe(400);
    const b = r.body as Json;
    expect(b.ok).toBe(false);
    expect(String(b.msg)).not.toBe("");
    const after = await s.ctx.db.get("SELECT COALESCE(SUM(count), 0) AS n FROM ad_impressions");
    expect(after).toEqual(before);
  });
});

describe("grade-3 lesson content", () => {
  let s: TestServer;
  // Filled once in beforeAll with the units of both grade 3 volumes and then only read by the
  // tests. The minimum of six units per book, checked while filling, keeps their loops from
  // passing over a nearly empty list.
  let units: Json[] = [];
  beforeAll(async () => {
    s = await startServer();
    const books = await list(s.base, "/api/textbooks?series=pep3");
    for (const b of books.filter((x) => x.grade === 3)) {
      const us = await list(s.base, `/api/textbooks/${b.id}/units`);
      expect(us.length, `units of ${b.title}`).toBeGreaterThanOrEqual(6);
      units = units.concat(us);
    }
  });
  afterAll(async () => {
    await s.close();
  });

  it("has the required amount of material in every unit", async () => {
    // Both ends are allowed: 8 words pass and so do 12, while 7 or 13 fail.
    const ranges: Record<string, [number, number]> = {
      words: [8, 12],
      sentences: [5, 8],
      dialogues: [6, 10],
      patterns: [3, 5],
      phrases: [5, 8],
    };
    for (const u of units) {
      // Accepts "Hello!" but no digits, commas or full stops, and needs at least two characters
      // with a capital first.
      expect(String(u.title)).toMatch(/^[A-Z][A-Za-z' !?]+$/);
      // The u flag is required for \p{Script=Han}; one Chinese character anywhere in the theme is
      // enough.
      expect(String(u.theme)).toMatch(/\p{Script=Han}/u);
      const c = await obj(s.base, `/api/units/${u.id}/content`);
      for (const [k, [lo, hi]] of Object.entries(ranges)) {
        const n = (c[k] as Json[]).length;
        expect(n, `unit ${u.id} ${k}`).toBeGreaterThanOrEqual(lo);
        expect(n, `unit ${u.id} ${k}`).toBeLessThanOrEqual(hi);
      }
      for (const x of c.words as Json[]) {
        // Exactly one transcription between a pair of slashes, as in "/həˈləʊ/". A space or an
        // inner slash fails, which also rules out two variants in one field.
        expect(String(x.phonetic), `unit ${u.id} ${x.text}`).toMatch(/^\/[^/\s]+\/$/);
        expect(String(x.zh)).not.toBe("");
      }
    }
  });

  it("has exam items of every kind in every unit", async () => {
    for (const u of units) {
      const e = await obj(s.base, `/api/units/${u.id}/exam`);
      const passages = e.passages as Json[];
      const scenarios = e.scenarios as Json[];
      const retell = e.retell as Json[];
      // Compares the three counts in one assertion, so a failure shows them side by side with the
      // unit's id.
      expect([passages.length, scenarios.length, retell.length], `unit ${u.id}`).toEqual([2, 2, 2]);
      for (const x of passages) expect(String(x.text)).not.toBe("");
      for (const sc of scenarios) {
        const turns = sc.turns as Json[];
        expect(turns.length, `unit ${u.id} scenario`).toBeGreaterThanOrEqual(3);
        expect(turns.length, `unit ${u.id} scenario`).toBeLessThanOrEqual(4);
        for (const tn of turns) {
          for (const k of ["ai", "cue", "kw"])
            expect(String(tn[k]), `unit ${u.id} ${k}`).not.toBe("");
          // The keywords, joined, are what the child's answer is scored against.
          expect(String(tn.kw).replaceAll(",", " ").trim()).toMatch(/^[A-Za-z]/);
        }
      }
      for (const r of retell) {
        // Comma and slash both separate points: "a, b/c" gives a, b and c. A doubled or trailing
        // separator leaves an empty piece, which the last check of this loop refuses.
        const points = String(r.key_points)
          .split(/[,/]/)
          .map((x) => x.trim());
        expect(points.length).toBeGreaterThanOrEqual(3);
        expect(points.every((x) => x !== "")).toBe(true);
      }
    }
  });

  it("gives every follow item a non-empty id and text, ids unique across all units", async () => {
    // Lives across all units and levels, so an id used for a word in one unit and for a phrase in
    // another is caught too.
    const seen = new Set<string>();
    const examIds = new Set<string>();
    for (const u of units) {
      for (const l of LEVELS) {
        const items = await followItems(s.base, u.id, l);
        expect(items.length, `unit ${u.id} ${l}`).toBeGreaterThan(0);
        for (const it of items) {
          const id = String(it.item_id);
          expect(id).not.toBe("");
          expect(String(it.ref_text).trim(), id).not.toBe("");
          expect(seen.has(id), `duplicate ${id}`).toBe(false);
          seen.add(id);
        }
      }
      const e = await obj(s.base, `/api/units/${u.id}/exam`);
      // Exam ids have to be unique within their kind only. The prefix keeps the kinds apart, so a
      // passage 32011 (P32011) and a retell 32011 (R32011) would not clash.
      for (const [k, prefix] of [
        ["passages", "P"],
        ["scenarios", "S"],
        ["retell", "R"],
      ]) {
        for (const x of e[k] as Json[]) {
          expect(Number.isInteger(x.id)).toBe(true);
          const key = `${prefix}${x.id}`;
          expect(examIds.has(key), `duplicate exam ${key}`).toBe(false);
          examIds.add(key);
        }
      }
    }
  });
});

describe("seeding", () => {
  // Runs when the block is collected, before any hook or test, so dbPath is ready for withServer
  // without a beforeAll.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-content-"));
  const dbPath = path.join(dir, "content.sqlite");
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Starts a server on the shared file and closes it before returning, also when fn throws. A
  // second call is thus a true restart that finds what the first one stored, and two servers do
  // not hold the file at once.
  async function withServer<T>(fn: (s: TestServer) => Promise<T>): Promise<T> {
    const s = await startServer({ dbPath });
    try {
      return await fn(s);
    } finally {
      await s.close();
    }
  }

  it("keeps all ids over restarts and re-seeds stale content in place, keeping impressions", async () => {
    const first = await withServer(async (s) => {
      // Recorded in the first run only; its count is read again after the re-seed to show that
      // user data outlives it.
      await sendJson(s.base, "/api/ads/impression", { ad_id: 1, device_code: "00000000000000aa" });
      return snapshot(s.base);
    });
    // Guards against comparing empty snapshots, which would be equal for no good reason. The two
    // series have 8 and 12 textbooks, 20 keys together, so more than 20 means that units were
    // found as well.
    expect(Object.keys(first).length).toBeGreaterThan(20);

    // Nothing is changed between these two runs, so this shows that a plain restart leaves the ids
    // alone.
    const second = await withServer((s) => snapshot(s.base));
    expect(second).toEqual(first);

    // Damage the stored content and mark it as old: the next start must restore it.
    const db = await openTestStore(dbPath);
    await db.run("UPDATE content_meta SET value = 'old' WHERE key = 'content_version'");
    // The four kinds of damage each show in a snapshot: a changed title, a missing item id,
    // missing exam ids, and an extra key "unit 31.99" for the added row. The third snapshot can
    // match the first only if rows are corrected, put back and removed.
    await db.run("UPDATE units SET title = 'Changed' WHERE id = 3101");
    await db.run("DELETE FROM unit_items WHERE item_id = 'u3102-w1'");
    await db.run("DELETE FROM exam_items WHERE unit_id = 3103");
    await db.run(
      "INSERT INTO units (id, textbook_id, seq, title, theme) VALUES (9999, 31, 99, 'Gone', '')",
    );
    // The store is closed before the next server opens the same file.
    await db.close();

    const third = await withServer(async (s) => {
      const count = await s.ctx.db.get(
        "SELECT count FROM ad_impressions WHERE device_code = '00000000000000aa'",
      );
      // Still 1: replacing the content neither clears the impression table nor counts the old
      // impression again.
      expect(count).toEqual({ count: 1 });
      return snapshot(s.base);
    });
    expect(third).toEqual(first);
  });
});
