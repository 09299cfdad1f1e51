/** The text a screen appends to its own message when a call fails ("后端未连接：…"). */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
