/** Current time in whole seconds, the unit every stored timestamp uses. */
export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

/** The operator's time zone when `TZ` names none this runtime knows. */
export const DEFAULT_TIME_ZONE = "Asia/Shanghai";

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formats.set(zone, f);
  }
  return f;
}

/** `zone` when this runtime knows it, else the default zone. */
export function knownTimeZone(zone: string | undefined): string {
  const z = (zone ?? "").trim().replace(/^:/, "");
  if (z === "") return DEFAULT_TIME_ZONE;
  try {
    formatFor(z);
    return z;
  } catch {
    return DEFAULT_TIME_ZONE;
  }
}

/** The calendar day and the hour (0–23) of a moment in a time zone. */
export function localTime(d: Date, zone: string): { day: string; hour: number } {
  const parts: Record<string, string> = {};
  for (const p of formatFor(zone).formatToParts(d)) parts[p.type] = p.value;
  return { day: `${parts.year}-${parts.month}-${parts.day}`, hour: Number(parts.hour) % 24 };
}

/** How far a time zone's clocks are ahead of UTC at the moment `t` (ms). */
function zoneOffsetMs(t: number, zone: string): number {
  const f = formatFor(zone);
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(t))) p[part.type] = Number(part.value);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute, p.second);
  return wall - Math.floor(t / 1000) * 1000;
}

/** The moment (seconds) the day `back` days before `now`'s day began in a time zone. */
export function dayStartIn(now: Date, back: number, zone: string): number {
  const [y, m, d] = localTime(now, zone).day.split("-").map(Number);
  const wallMidnight = Date.UTC(y, m - 1, d - back);
  // the offset at that midnight: guessed from the wall time, then read again where it lands
  let t = wallMidnight - zoneOffsetMs(wallMidnight, zone);
  t = wallMidnight - zoneOffsetMs(t, zone);
  return Math.floor(t / 1000);
}
