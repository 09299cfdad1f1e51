import type { TempFiles } from "../types";

const DIR = "/tmp";

/**
 * The app's temporary directory in the browser: an in-memory map from path to bytes. Files live
 * until they are removed or the page is closed.
 */
export function createWebTempFiles(): TempFiles {
  const files = new Map<string, Uint8Array>();
  return {
    async dir() {
      return DIR;
    },
    async write(path, bytes) {
      // a copy, so that a caller reusing its buffer cannot change the file afterwards
      files.set(path, bytes.slice());
    },
    async read(path) {
      const b = files.get(path);
      if (!b) throw new Error(`file not found: ${path}`);
      return b.slice();
    },
    async remove(path) {
      files.delete(path);
    },
  };
}
