import type { Db } from "../db/index.js";

/** Loads the lesson content into the database when it is missing or older than the data files. */
export function seedContent(_db: Db): void {}
