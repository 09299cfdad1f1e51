import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

export const REPO_ROOT = path.resolve(here, "..", "..");
/** The production build of the app, made by `npm run build -w app` (APP_DIST points elsewhere). */
export const APP_DIST = process.env.APP_DIST || path.join(REPO_ROOT, "app", "dist");
/** Screenshots and other leftovers of a browser run (ignored by git). */
export const ARTIFACTS = path.join(REPO_ROOT, "e2e", ".artifacts");
