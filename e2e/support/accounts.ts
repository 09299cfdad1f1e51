import Database from "better-sqlite3";

let counter = 0;

/** A mobile number no other test of this run uses. */
export function uniquePhone(): string {
  counter += 1;
  const tail = (Date.now() % 1_000_000) * 100 + (counter % 100);
  return "139" + String(tail).padStart(8, "0");
}

/** Registers an account through the API, as another device of the same parent would. */
export async function registerAccount(
  serverUrl: string,
  phone: string,
  password: string,
  childName = "",
): Promise<void> {
  const r = await fetch(`${serverUrl}/api/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phone, password, child_name: childName }),
  });
  const body: unknown = await r.json();
  if (typeof body !== "object" || body === null || (body as { ok?: unknown }).ok !== true) {
    throw new Error(`registration of ${phone} refused: ${JSON.stringify(body)}`);
  }
}

/**
 * Ends every session of the account in the server's database, as an expiry or a sign-out on
 * another device would: the token the app holds is refused from then on.
 */
export function revokeSessions(dbPath: string, phone: string): number {
  const db = new Database(dbPath);
  try {
    db.pragma("busy_timeout = 5000");
    const res = db
      .prepare("DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE phone = ?)")
      .run(phone);
    return res.changes;
  } finally {
    db.close();
  }
}
