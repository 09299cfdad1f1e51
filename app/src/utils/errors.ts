// What a failed call means for the child. Screens append `errorText(e)` to their own message
// ("后端未连接：…"); the technical detail goes to the console only, never onto the screen.

export type ErrorKind = "network" | "timeout" | "server" | "other";

export const ERROR_TEXTS: Readonly<Record<ErrorKind, string>> = {
  network: "连不上服务器，检查一下网络哦",
  timeout: "服务器太久没回应，等一下再试试",
  server: "服务器出了点问题，等一下再试试",
  other: "出了点小问题，再试一次吧",
};

function nameOf(e: unknown): string {
  return typeof e === "object" && e !== null && typeof (e as { name?: unknown }).name === "string"
    ? (e as { name: string }).name
    : "";
}

function messageOf(e: unknown): string {
  if (typeof e === "string") return e;
  return typeof e === "object" &&
    e !== null &&
    typeof (e as { message?: unknown }).message === "string"
    ? (e as { message: string }).message
    : "";
}

// The browsers' words for a request that never reached the server (Chromium, Firefox, Safari).
const NETWORK_WORDS = /failed to fetch|networkerror|network request failed|load failed|network/i;
// A screen's code or stylesheet that could not be fetched (the browsers' and Vite's loader words).
const CHUNK_WORDS =
  /dynamically imported module|importing a module script failed|unable to preload/i;

/** Sorts a failure: no connection, no answer in time, an answer that makes no sense, or else. */
export function errorKind(e: unknown): ErrorKind {
  const name = nameOf(e);
  const message = messageOf(e);
  // the HTTP facility aborts a late call with a TimeoutError; an AbortError comes from elsewhere
  // (a microphone that could not start) and says nothing about the server
  if (name === "TimeoutError") return "timeout";
  if (name === "NetworkError" || (name === "TypeError" && NETWORK_WORDS.test(message))) {
    return "network";
  }
  if (CHUNK_WORDS.test(message)) return "network";
  // an answer that is not JSON (a proxy's error page) or not of the expected shape
  if (name === "SyntaxError" || message.startsWith("返回格式不对")) return "server";
  return "other";
}

/** The plain Chinese sentence a screen appends to its message when a call fails. */
export function errorText(e: unknown): string {
  // for whoever debugs with the browser's console; never shown to the child
  console.warn("call failed:", e);
  return ERROR_TEXTS[errorKind(e)];
}

/** The one notice of a load that found no network, beside its "重试". */
export const OFFLINE_NOTICE = "网络好像断了，连上后点「重试」";

/** What a load's failure view says: the plain notice for a lost network, else `errorText`. */
export function retryText(e: unknown): string {
  const text = errorText(e);
  return errorKind(e) === "network" ? OFFLINE_NOTICE : text;
}
