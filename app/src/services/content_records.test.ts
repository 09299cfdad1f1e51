import { describe, expect, it } from "vitest";
import {
  readAds,
  readEvaluation,
  readFollowItems,
  readModelAudio,
  readSeriesList,
  readTextbookList,
  readUnitList,
} from "./content_records";

describe("content records", () => {
  it("decodes the child home lists with their defaults, leaving out elements that are not objects", () => {
    expect(readSeriesList([{ code: "pep3", display_name: "三年级起点" }, "x", null])).toEqual([
      { code: "pep3", display_name: "三年级起点", description: "" },
    ]);
    // Conversion differs by field: the text "12" becomes the id 12, but the volume "1" is not
    // converted and falls back to 0.
    expect(readTextbookList([{ id: "12", grade: 3, volume: "1" }, 7])).toEqual([
      { id: 12, grade: "3", volume: 0 },
    ]);
    // The nested list is dropped as a non-object; its inner unit is not lifted out.
    expect(readUnitList([{ id: 101, seq: 1, title: "Hello!" }, [{ id: 1 }]])).toEqual([
      { id: 101, seq: "1", title: "Hello!", theme: "" },
    ]);
    // A lone object is not treated as a list of one.
    expect(readUnitList({ id: 1 })).toEqual([]);
  });

  it("reads follow items as text, empty when missing", () => {
    // The numeric id 7 turns into "7", while null turns into "" and not "null".
    const items = readFollowItems({ items: [{ item_id: 7, ref_text: "cat", zh: null }, "junk"] });
    expect(items).toEqual([
      {
        item_id: "7",
        ref_text: "cat",
        phonetic: "",
        zh: "",
        pattern: "",
        points: "",
        pronunciation_focus: "",
      },
    ]);
    expect(readFollowItems({ items: "none" })).toEqual([]);
    expect(readFollowItems(null)).toEqual([]);
  });

  it("an evaluation with only ok reads as score 0, not passed, no pass line, no problems", () => {
    expect(readEvaluation({ ok: true })).toEqual({
      ok: true,
      message: "评测失败",
      score: 0,
      passed: false,
      can_pass: false,
      pass_score: null,
      accuracy: 0,
      fluency: 0,
      completeness: 0,
      words: [],
      phonemes: [],
    });
  });

  it.each([
    ["garbage", "not a map"],
    ["a list", [{ ok: true }]],
    ["ok as text", { ok: "true", passed: "true", score: "95", pass_score: "80" }],
  ])("an evaluation answer that is %s is unusable and never throws", (_n, answer) => {
    // Scores in text form are not parsed: "95" gives 0 and "80" gives null.
    const e = readEvaluation(answer);
    expect([e.ok, e.passed, e.score, e.pass_score]).toEqual([false, false, 0, null]);
  });

  it("reads the word and problem entries, dropping words without text and non-objects", () => {
    const e = readEvaluation({
      ok: true,
      message: "没听清",
      words: [
        { word: "cat", phones: [{ ipa: "k", wrong: true }, { phone: "AE", wrong: "true" }, 3] },
        { word: "", phones: [{ ipa: "x" }] },
        { word: 5 },
        "junk",
      ],
      phonemes: [{ word: "cat", ipa: 7, suggestion: "嘴巴张大" }, "junk", {}],
    });
    expect(e.message).toBe("没听清");
    expect(e.words).toEqual([
      {
        word: "cat",
        phones: [
          { phone: "", ipa: "k", wrong: true },
          { phone: "AE", ipa: "", wrong: false },
        ],
        span: null,
      },
    ]);
    expect(e.phonemes).toEqual([
      { word: "cat", ipa: "", suggestion: "嘴巴张大" },
      { word: "", ipa: "", suggestion: "" },
    ]);
  });

  it.each([
    ["times in order", { start_ms: 120, end_ms: 480 }, { start: 120, end: 480 }],
    ["a word at the very start", { start_ms: 0, end_ms: 30 }, { start: 0, end: 30 }],
    ["no times", {}, null],
    ["one time missing", { start_ms: 120 }, null],
    ["times as text", { start_ms: "120", end_ms: "480" }, null],
    ["an end before the start", { start_ms: 480, end_ms: 120 }, null],
    ["an empty span", { start_ms: 200, end_ms: 200 }, null],
    ["a negative start", { start_ms: -50, end_ms: 100 }, null],
    ["an end past any recording", { start_ms: 0, end_ms: 1e9 }, null],
    ["booleans", { start_ms: true, end_ms: true }, null],
  ])("a word's time in the recording: %s", (_name, times, span) => {
    const e = readEvaluation({ ok: true, words: [{ word: "cat", phones: [], ...times }] });
    expect(e.words[0].span).toEqual(span);
  });

  it("model audio: bytes of a non-empty audio_b64, else null", () => {
    expect(Array.from(readModelAudio({ audio_b64: "AQID" })!)).toEqual([1, 2, 3]);
    expect(readModelAudio({ audio_b64: "" })).toBeNull();
    expect(readModelAudio({ audio_b64: 5 })).toBeNull();
    expect(readModelAudio({})).toBeNull();
  });

  it("advertisements: integer ids are reported, other ids not; an element of another kind fails", () => {
    expect(
      readAds([
        { id: 3, title: "A" },
        { id: "4", title: "B", subtitle: "b" },
      ]),
    ).toEqual([
      { id: 3, title: "A", subtitle: "" },
      { id: null, title: "B", subtitle: "b" },
    ]);
    // The valid first element does not rescue the list, since all elements are checked before any
    // is mapped.
    expect(() => readAds([{ id: 1 }, "x"])).toThrow();
  });
});
