// Every route against its declared contract: malformed bodies and queries get the one refusal
// shape (with the route's own fields), and what every route answers matches the schema it
// declares for that status. A new route fails here until it has a case.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { RouteOptions } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { testConfig } from "../src/config.js";
import { PARENT_PROOF, PARENT_PROOF_MSG } from "../src/auth/guard.js";
import { MSG } from "../src/http.js";
import { RECORD_MSG } from "../src/routes/records.js";
import { VERSION_MSG } from "../src/routes/app_version.js";
import type { Api } from "../src/schema.js";
import { registerAccount } from "./helpers.js";
import { storeFor } from "./support/test_db.js";

/**
 * Used twice: as the server's adminToken when the app is built and in the header of the admin
 * cases. The two have to match for those cases to get past the admin check.
 */
const ADMIN = "teacher-secret-1";

/**
 * One request and the answer it must get. route is the key into the collected routes and finds the
 * declared schema, while url is what is really sent, with ids and query. A null msg skips the
 * comparison of the body, but the status and the schema are still checked.
 */
interface Case {
  /** The route's pattern, as registered. */
  route: string;
  method: "GET" | "POST" | "PUT";
  /** The address; TOKEN, CHILD and OTHER are filled in. */
  url: string;
  /** A raw text is sent as it is; anything else as JSON. */
  body?: unknown;
  /**
   * Spread after the content type, so a case may add to the headers or replace that one.
   */
  headers?: Record<string, string>;
  /**
   * The route has to declare this status, either exactly or by its class such as 4xx, or the case
   * fails for want of a schema.
   */
  status: number;
  /** The refusal's message, or null for an answer that is not refused. */
  msg: string | null;
  /** The refusal's `code`, where it has one. */
  code?: string;
}

/**
 * Builds a case for input that must be refused as malformed, with status 400 and the shared
 * message. A case that also needs headers spreads the result and adds them, as the feedback reply
 * does.
 */
const bad = (route: string, method: Case["method"], url: string, body?: unknown): Case => ({
  route,
  method,
  url,
  body,
  status: 400,
  msg: MSG.badRequest,
});

/**
 * Spread into a case's headers for the admin routes, which take this bearer token and not a
 * parent's session token.
 */
const admin = { authorization: `Bearer ${ADMIN}` };

/**
 * The cases run in order against one server and two shared accounts, so none may use up what a
 * later one needs: the deregistration has to be refused, or TOKEN would stop working for the rest.
 * Malformed input comes as a wrong type (grade "3"), a missing field, JSON that breaks off, or an
 * array in place of an object. The websocket routes are called with a plain GET, which is answered
 * with 426. A case may expect status 200 and still name a message, as the exam summary without
 * answers does.
 */
const CASES: Case[] = [
  bad("/api/auth/register", "POST", "/api/auth/register", { phone: 13800000009, password: "x" }),
  bad("/api/auth/register", "POST", "/api/auth/register", { phone: "13800000009" }),
  bad("/api/auth/login", "POST", "/api/auth/login", { phone: "13800000001", password: ["p"] }),
  bad("/api/auth/login", "POST", "/api/auth/login", '{"phone": "1380'),
  { route: "/api/auth/me", method: "GET", url: "/api/auth/me", status: 401, msg: MSG.needLogin },
  {
    route: "/api/auth/deregister",
    method: "POST",
    url: "/api/auth/deregister?token=TOKEN",
    body: { middle4: "0000" },
    status: 403,
    msg: PARENT_PROOF_MSG,
    code: PARENT_PROOF,
  },
  bad("/api/auth/parent-proof", "POST", "/api/auth/parent-proof?token=TOKEN", { password: 5 }),
  { route: "/api/ads", method: "GET", url: "/api/ads", status: 200, msg: null },
  bad("/api/ads/impression", "POST", "/api/ads/impression", { ad_id: "1", device_code: "ab" }),
  bad("/api/ads/impression", "POST", "/api/ads/impression", { ad_id: 1 }),
  {
    ...bad("/api/admin/feedback/:id/reply", "POST", "/api/admin/feedback/1/reply", { reply: 5 }),
    headers: admin,
  },
  {
    route: "/api/admin/feedback",
    method: "GET",
    url: "/api/admin/feedback?limit=5",
    headers: admin,
    status: 200,
    msg: null,
  },
  {
    route: "/api/app/version",
    method: "GET",
    url: "/api/app/version?current_code=abc",
    status: 400,
    msg: VERSION_MSG.badCode,
  },
  bad("/api/children/me/heartbeat", "POST", "/api/children/me/heartbeat?token=TOKEN", "{"),
  {
    route: "/api/children/me/rewards",
    method: "GET",
    url: "/api/children/me/rewards",
    status: 401,
    msg: MSG.needLogin,
  },
  bad("/api/children/me/profile", "PUT", "/api/children/me/profile?token=TOKEN", {
    name: "小明",
    grade: "3",
    avatar: "🐱",
  }),
  bad("/api/children/me/profile", "PUT", "/api/children/me/profile?token=TOKEN", { name: "小明" }),
  {
    route: "/api/children/me/daily-limit",
    method: "POST",
    url: "/api/children/me/daily-limit?token=TOKEN",
    body: { daily_limit_minutes: 0 },
    status: 403,
    msg: PARENT_PROOF_MSG,
    code: PARENT_PROOF,
  },
  {
    route: "/api/practice/today",
    method: "GET",
    url: "/api/practice/today?token=TOKEN",
    status: 200,
    msg: null,
  },
  bad("/api/practice/beat", "POST", "/api/practice/beat?token=TOKEN", { screen: 5 }),
  {
    route: "/api/children/:id/progress",
    method: "GET",
    url: "/api/children/OTHER/progress?token=TOKEN",
    status: 403,
    msg: RECORD_MSG.notYourChild,
  },
  {
    route: "/api/children/:id/week",
    method: "GET",
    url: "/api/children/CHILD/week?token=TOKEN",
    status: 200,
    msg: null,
  },
  {
    route: "/api/children/:id/growth",
    method: "GET",
    url: "/api/children/OTHER/growth?token=TOKEN",
    status: 403,
    msg: RECORD_MSG.notYourChild,
  },
  {
    route: "/api/children/:id/history",
    method: "GET",
    url: "/api/children/CHILD/history?token=TOKEN&days=abc",
    status: 400,
    msg: RECORD_MSG.badDays,
  },
  bad("/api/rewards/redeem", "POST", "/api/rewards/redeem?token=TOKEN", { gift_id: "1" }),
  bad("/api/rewards/feed-pet", "POST", "/api/rewards/feed-pet?token=TOKEN", "[1,"),
  bad("/api/rewards/pet-name", "POST", "/api/rewards/pet-name?token=TOKEN", { name: 7 }),
  bad("/api/rewards/earn", "POST", "/api/rewards/earn?token=TOKEN", { delta: 5.5 }),
  bad("/api/rewards/earn", "POST", "/api/rewards/earn?token=TOKEN", { reason: "follow_pass" }),
  { route: "/api/series", method: "GET", url: "/api/series", status: 200, msg: null },
  {
    route: "/api/textbooks",
    method: "GET",
    url: "/api/textbooks?series=pep3",
    status: 200,
    msg: null,
  },
  {
    route: "/api/textbooks/:id/units",
    method: "GET",
    url: "/api/textbooks/1/units",
    status: 200,
    msg: null,
  },
  {
    route: "/api/units/:id/content",
    method: "GET",
    url: "/api/units/424242/content",
    status: 200,
    msg: null,
  },
  {
    route: "/api/units/:id/follow-items",
    method: "GET",
    url: "/api/units/1/follow-items?level=word",
    status: 200,
    msg: null,
  },
  { route: "/api/units/:id/exam", method: "GET", url: "/api/units/1/exam", status: 200, msg: null },
  bad("/api/exam/summary", "POST", "/api/exam/summary?token=TOKEN", { unit_id: "1", since: 0 }),
  {
    route: "/api/exam/summary",
    method: "POST",
    url: "/api/exam/summary?token=TOKEN",
    body: { unit_id: 1, since: 0 },
    status: 200,
    msg: RECORD_MSG.noExamAnswers,
  },
  bad("/api/evaluate", "POST", "/api/evaluate?token=TOKEN", { child_id: "7", ref_text: "hi" }),
  bad("/api/evaluate", "POST", "/api/evaluate?token=TOKEN", { ref_text: 5 }),
  bad("/api/evaluate", "POST", "/api/evaluate?token=TOKEN", "[]"),
  {
    route: "/api/evaluate",
    method: "POST",
    url: "/api/evaluate?token=TOKEN",
    body: { ref_text: "hello", audio_b64: "A".repeat(3_600_000) },
    status: 413,
    msg: MSG.tooLarge,
  },
  {
    route: "/api/evaluate",
    method: "POST",
    url: "/api/evaluate",
    body: {},
    status: 401,
    msg: MSG.needLogin,
  },
  bad("/api/evaluate/model-audio", "POST", "/api/evaluate/model-audio?token=TOKEN", { text: 5 }),
  {
    route: "/api/evaluate/model-audio",
    method: "POST",
    url: "/api/evaluate/model-audio?token=nope",
    body: { text: "hi" },
    status: 401,
    msg: MSG.needLogin,
  },
  bad("/api/devices/register", "POST", "/api/devices/register", { device_code: 1234567890123456 }),
  {
    route: "/api/follow/summary",
    method: "GET",
    url: "/api/follow/summary?child_id=OTHER&token=TOKEN",
    status: 403,
    msg: RECORD_MSG.notYourChild,
  },
  bad("/api/feedback", "POST", "/api/feedback?token=TOKEN", { content: 5 }),
  bad("/api/feedback", "POST", "/api/feedback?token=TOKEN", { contact: "妈妈" }),
  bad("/api/feedback/replies/ack", "POST", "/api/feedback/replies/ack?token=TOKEN", {
    items: [{ id: "1", replied_at: 0 }],
  }),
  {
    route: "/api/feedback/replies",
    method: "GET",
    url: "/api/feedback/replies?token=TOKEN",
    status: 200,
    msg: null,
  },
  { route: "/ws/pk", method: "GET", url: "/ws/pk", status: 426, msg: MSG.badRequest },
  {
    route: "/ws/conversation/:childId",
    method: "GET",
    url: "/ws/conversation/CHILD",
    status: 426,
    msg: MSG.badRequest,
  },
];

/** A case's body as its test's name shows it. */
function label(body: unknown): string {
  // JSON.stringify gives undefined for a missing body, which becomes an empty label. A raw text
  // appears in quotes, so it can be told apart from an object.
  const text = JSON.stringify(body) ?? "";
  // Without the cut, the oversized audio case would put millions of characters into its test name.
  return text.length > 60 ? text.slice(0, 60) + "…" : text;
}

/** The refusal of a route: the envelope, and the fields the app reads of that route's answers. */
function refusal(route: string, msg: string, code?: string): Record<string, unknown> {
  // The key is added only when a code is expected, so an answer that carries an unexpected code
  // fails the comparison.
  const coded = code === undefined ? {} : { code };
  // This route's refusals repeat the text under message as well as msg, and both have to be there.
  if (route === "/api/evaluate") return { ok: false, msg, message: msg, ...coded };
  // Here the audio field stays present and empty in a refusal, so a reader of the answer finds a
  // string either way.
  if (route === "/api/evaluate/model-audio") return { ok: false, msg, audio_b64: "", ...coded };
  return { ok: false, msg, ...coded };
}

describe("the contract of every route", () => {
  let app: Api;
  let base: string;
  let dir: string;
  let me: { token: string; childId: number };
  let other: { token: string; childId: number };
  // Keyed by method and pattern, for example "GET /api/ads". It fills up while the app is built,
  // and both tests below read it.
  const routes = new Map<string, RouteOptions>();

  beforeAll(async () => {
    // A fresh directory for each run, so accounts left by an earlier run cannot clash with the two
    // registered here.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-contract-"));
    ({ app } = await buildApp(
      testConfig({ ...(await storeFor(path.join(dir, "t.sqlite"))), adminToken: ADMIN }),
      {
        // The hook goes in with the build because it has to be in place before the routes are
        // registered.
        onRoute: (r) => {
          // A route's method is either one name or a list of names. Wrapping it and flattening
          // gives a list in both cases, and each method gets an entry of its own.
          for (const m of [r.method].flat()) routes.set(`${m} ${r.url}`, r);
        },
      },
    ));
    // Port 0 lets the system choose a free port, so the real one is known only after listening has
    // begun.
    await app.listen({ host: "127.0.0.1", port: 0 });
    // The address may also be a string or null by its type, so the port is read only from an
    // object.
    const addr = app.server.address();
    base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
    // The first account sends the requests. The second exists so that its child's id can be asked
    // for with the first one's token and be refused.
    me = await registerAccount(base, "13800000001");
    other = await registerAccount(base, "13800000002");
  });
  afterAll(async () => {
    // The server is closed before its directory is removed, so nothing is still being written
    // there.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("has a case for every route, and every route declares its answers", () => {
    // Built in the same form as the keys of routes. Several cases for one route collapse into one
    // entry, and one case is enough to cover it.
    const covered = new Set(CASES.map((c) => `${c.method} ${c.route}`));
    // Gaps are collected and compared at the end, so a single run names all the routes concerned
    // and not just the first.
    const missing: string[] = [];
    const undeclared: string[] = [];
    for (const [key, r] of routes) {
      // Fastify can add a HEAD route beside a GET one; those need no case of their own.
      if (key.startsWith("HEAD ")) continue;
      if (!covered.has(key)) missing.push(key);
      const response = (r.schema?.response ?? {}) as Record<string, unknown>;
      // Both keys are required literally: a route that declares 200 and 400 but no 4xx is listed.
      // Websocket routes are exempt from this check.
      if (!r.websocket && !("200" in response && "4xx" in response)) undeclared.push(key);
    }
    expect(missing).toEqual([]);
    expect(undeclared).toEqual([]);
  });

  // The table is built while the tests are collected, before beforeAll has run. The names
  // therefore show TOKEN and CHILD as written, and the real values can be filled in only inside
  // the test.
  it.each(CASES.map((c) => [`${c.method} ${c.url} ${label(c.body)}`, c] as const))(
    "%s",
    async (_, c) => {
      // Each replace changes the first match only, so a url may hold each placeholder once. The
      // match is case-sensitive, which leaves "children" in the path alone.
      const url = c.url
        .replace("TOKEN", me.token)
        .replace("CHILD", String(me.childId))
        .replace("OTHER", String(other.childId));
      // A text body goes out untouched: putting "{" through JSON.stringify would turn it into a
      // valid JSON string, and the parser's refusal would go untested. Without a body the content
      // type is left out too.
      const res = await fetch(base + url, {
        method: c.method,
        headers: {
          ...(c.body !== undefined ? { "Content-Type": "application/json" } : {}),
          ...c.headers,
        },
        body:
          c.body === undefined
            ? undefined
            : typeof c.body === "string"
              ? c.body
              : JSON.stringify(c.body),
      });
      // Refusals such as 413 and 426 are read as JSON as well, so an answer that is not JSON fails
      // the case here.
      const body = (await res.json()) as unknown;
      expect(res.status).toBe(c.status);
      // The whole body is compared, so a refusal with a field too many or too few fails.
      if (c.msg !== null) expect(body).toEqual(refusal(c.route, c.msg, c.code));
      const route = routes.get(`${c.method} ${c.route}`);
      const declared = (route?.schema?.response ?? {}) as Record<string, TSchema>;
      // An exact status wins over its class: 413 looks for "413" first and then for "4xx", made
      // from its first digit.
      const schema = declared[String(c.status)] ?? declared[`${String(c.status)[0]}xx`];
      // Websocket routes need not declare answers, so they stop here, after their status and
      // message have been checked.
      if (route?.websocket) return;
      // Makes a status the route never declared a plain failure, before Compile is handed
      // undefined.
      expect(schema).toBeDefined();
      // Checks the body as it arrived over the network. For a case with a null msg this is the
      // only check of its contents.
      expect(Compile(schema).Check(body)).toBe(true);
    },
  );
});
