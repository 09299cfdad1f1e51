import { Directory, Filesystem } from "@capacitor/filesystem";
import type { TempFiles } from "../types";

// Recordings and clips live in this folder of the app's cache, which the system may clear when
// storage runs low. Each is removed by the screen that made it once it is read or played; what a
// closed app left behind is swept at the next start.
const DIR = "clips";
const BASE = Directory.Cache;

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(bin);
}

export function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Paths as the app names them ("clips/turn_….pcm"), relative to the cache folder. */
const relative = (path: string) => path.replace(/^\/+/, "");

export function createNativeTempFiles(): TempFiles {
  // the sweep runs once, before the first file of this start is written
  const swept = Filesystem.rmdir({ path: DIR, directory: BASE, recursive: true }).catch(() => {
    // nothing left from an earlier start
  });
  return {
    async dir() {
      return DIR;
    },
    async write(path, bytes) {
      await swept;
      await Filesystem.writeFile({
        path: relative(path),
        directory: BASE,
        data: bytesToBase64(bytes),
        recursive: true,
      });
    },
    async read(path) {
      const { data } = await Filesystem.readFile({ path: relative(path), directory: BASE });
      if (typeof data === "string") return base64ToBytes(data);
      if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
      throw new Error(`file unreadable: ${path}`);
    },
    async remove(path) {
      try {
        await Filesystem.deleteFile({ path: relative(path), directory: BASE });
      } catch {
        // already gone
      }
    },
  };
}
