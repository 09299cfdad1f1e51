/*
 * Turns the typed catalog into flat database rows and stores them when the catalog's version
 * differs from the stored one. Each unit is expanded into follow rows and exam rows, whose ids
 * come from the unit id and list position. The in-memory content is then re-read, so later answers
 * reflect what was written.
 */
import type { Db } from "../db/index.js";
import { ADS, SERIES, TEXTBOOKS, contentVersion } from "./catalog.js";
import { MAX_EXAM_ITEMS, examItemId, followItemId, type Level } from "./ids.js";
import {
  primeCache,
  storedContentVersion,
  writeContent,
  type ExamRow,
  type ItemRow,
} from "./repository.js";
import type { UnitData } from "./types.js";

function itemRows(u: UnitData): ItemRow[] {
  const blank = {
    phonetic: "",
    zh: "",
    speaker: "",
    pattern: "",
    points: "",
    pronunciation_focus: "",
  };
  // Position decides identity: the third word of unit 3101 gets "u3101-w3" and seq 3, so inserting
  // a word before it moves that id to another text. The derived fields come last so that `fields`
  // cannot override them.
  const row = (
    level: Level,
    i: number,
    fields: Partial<ItemRow> & { ref_text: string },
  ): ItemRow => ({
    ...blank,
    ...fields,
    item_id: followItemId(u.id, level, i),
    unit_id: u.id,
    level,
    seq: i + 1,
  });
  return [
    ...u.words.map((x, i) => row("word", i, { ref_text: x.text, phonetic: x.phonetic, zh: x.zh })),
    ...u.sentences.map((x, i) => row("sentence", i, { ref_text: x.text, zh: x.zh })),
    ...u.dialogues.map((x, i) =>
      row("dialogue", i, { ref_text: x.original_text, zh: x.translation, speaker: x.speaker }),
    ),
    ...u.patterns.map((x, i) =>
      row("pattern", i, {
        ref_text: x.example,
        zh: x.example_zh,
        pattern: x.pattern,
        points: x.points,
        pronunciation_focus: x.pronunciation_focus,
      }),
    ),
    ...u.phrases.map((x, i) => row("phrase", i, { ref_text: x.text, zh: x.zh })),
  ];
}

function examRows(u: UnitData): ExamRow[] {
  const rows: ExamRow[] = [];
  const add = (kind: ExamRow["kind"], list: object[]): void => {
    // An eleventh item of unit 3101 would get 31021, the id of unit 3102's first. Throwing here
    // happens before writeContent is called, so the stored content stays untouched.
    if (list.length > MAX_EXAM_ITEMS) {
      throw new Error(`unit ${u.id} has more than ${MAX_EXAM_ITEMS} exam items of kind ${kind}`);
    }
    list.forEach((item, i) => {
      const id = examItemId(u.id, i);
      // The id goes into the body too, because the repository's load reads the body and not the id
      // column.
      rows.push({ kind, id, unit_id: u.id, seq: i + 1, body: JSON.stringify({ id, ...item }) });
    });
  };
  add("passage", u.exam.passages);
  add("scenario", u.exam.scenarios);
  add("retell", u.exam.retell);
  return rows;
}

/** Loads the lesson content into the database when it is missing or older than the data files. */
export async function seedContent(db: Db): Promise<void> {
  const version = contentVersion();
  if ((await storedContentVersion(db)) !== version) {
    const units = TEXTBOOKS.flatMap((b) => b.units.map((u) => ({ book: b.id, u })));
    await writeContent(db, version, {
      series: SERIES,
      textbooks: TEXTBOOKS,
      units: units.map(({ book, u }) => ({ ...u, textbook_id: book })),
      items: units.flatMap((x) => itemRows(x.u)),
      exam: units.flatMap((x) => examRows(x.u)),
      ads: ADS,
    });
  }
  await primeCache(db);
}
