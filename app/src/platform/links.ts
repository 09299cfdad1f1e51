/** Only telephone links and web (download) links may leave the app. */
export function isAllowedLink(url: string): boolean {
  const s = url.trim();
  if (/^tel:[0-9+\-() #*,;pw]+$/i.test(s)) return true;
  if (!/^https?:\/\//i.test(s)) return false;
  try {
    const u = new URL(s);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    return false;
  }
}
