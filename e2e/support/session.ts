import type { Page } from "playwright-core";

const LOGIN_MARK = "还没有账号？点这里注册";

function field(body: unknown, key: string): unknown {
  return typeof body === "object" && body !== null
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

/** Logs in through the API, as another device of the same account would; answers the token. */
export async function apiLogin(
  serverUrl: string,
  phone: string,
  password: string,
): Promise<string> {
  const r = await fetch(`${serverUrl}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phone, password }),
  });
  const body: unknown = await r.json();
  const token = field(body, "token");
  if (field(body, "ok") !== true || typeof token !== "string" || token === "") {
    throw new Error(`login of ${phone} refused: ${JSON.stringify(field(body, "msg"))}`);
  }
  return token;
}

/** The child's spendable points as the server keeps them. */
export async function childPoints(serverUrl: string, token: string): Promise<number> {
  const r = await fetch(`${serverUrl}/api/children/me/rewards?token=${encodeURIComponent(token)}`);
  const body: unknown = await r.json();
  const points = field(field(body, "child"), "points");
  if (typeof points !== "number") throw new Error(`no points in the reward answer (${r.status})`);
  return points;
}

/**
 * Signs in on the login screen the app shows at its start and waits for the two tabs, so that the
 * page is in the state of a child who has just been handed the phone.
 */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByText(LOGIN_MARK, { exact: true }).first().waitFor({ timeout: 20_000 });
  await page.getByLabel("手机号", { exact: true }).fill(phone);
  await page.getByLabel("密码（至少 6 位）", { exact: true }).fill(password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.getByRole("tab", { name: "孩子模式" }).waitFor({ timeout: 20_000 });
}
