// Entry of a speech pool thread. Threads start without the TypeScript loader of the main thread
// (under vitest the main thread has none either), so the worker module is compiled here.
import { tsImport } from "tsx/esm/api";

const mod = await tsImport("./worker.ts", import.meta.url);
export default mod.default;
