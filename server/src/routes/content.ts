import type { FastifyReply } from "fastify";
import type { RouteModule } from "../app.js";
import { nowSec } from "../clock.js";
import { bodySchema, strictBody } from "../accounts/body_schema.js";
import { fail, idParam, MSG, ok } from "../http.js";
import { deviceKnown } from "../accounts/repository.js";
import { AttemptCounter } from "../auth/throttle.js";
import { newDeviceCounter, PLATFORM_MSG } from "./platform.js";
import {
  adExists,
  adsJson,
  countImpression,
  impressionKnown,
  examJson,
  followItemsJson,
  seriesJson,
  textbooksJson,
  unitContentJson,
  unitsJson,
} from "../content/repository.js";

const MSG_NO_AD = "没有这个广告";

/**
 * Impressions of one advertisement counted per device and day: far more than a child opening the
 * home screen all day makes (one per advertisement each time), and a ceiling for a made-up client.
 */
export const IMPRESSIONS_PER_DAY = 100;
const DAY_MS = 24 * 3600 * 1000;

/** Sends an answer kept ready as JSON text. */
function sendText(reply: FastifyReply, json: string): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(json);
}

function field(v: unknown, key: string): unknown {
  return typeof v === "object" && v !== null ? (v as Record<string, unknown>)[key] : undefined;
}

function textField(v: unknown, key: string): string {
  const x = field(v, key);
  return typeof x === "string" ? x : "";
}

// checked without coercion: `"1"`, `true` or `[1]` is no ad id, a number is no device code
const impressionBody = bodySchema({ ad_id: { type: "integer" }, device_code: { type: "string" } });
const DEVICE_CODE = /^[0-9a-f]{16}$/;

const register: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.get("/api/series", (_req, reply) => sendText(reply, seriesJson(db)));

  app.get("/api/textbooks", (req, reply) =>
    sendText(reply, textbooksJson(db, textField(req.query, "series"))),
  );

  app.get("/api/textbooks/:id/units", (req, reply) =>
    sendText(reply, unitsJson(db, idParam(field(req.params, "id")))),
  );

  app.get("/api/units/:id/content", (req, reply) =>
    sendText(reply, unitContentJson(db, idParam(field(req.params, "id")))),
  );

  app.get("/api/units/:id/follow-items", (req, reply) =>
    sendText(
      reply,
      followItemsJson(db, idParam(field(req.params, "id")), textField(req.query, "level")),
    ),
  );

  app.get("/api/units/:id/exam", (req, reply) =>
    sendText(reply, examJson(db, idParam(field(req.params, "id")))),
  );

  app.get("/api/ads", (_req, reply) => sendText(reply, adsJson(db)));

  const newDevices = newDeviceCounter(db, ctx.config);
  const dailyImpressions = new AttemptCounter(db, "impressions:", IMPRESSIONS_PER_DAY, DAY_MS);

  const impression = { schema: { body: impressionBody }, validatorCompiler: strictBody };
  app.post("/api/ads/impression", impression, (req, reply) => {
    const body = req.body as { ad_id: number; device_code: string };
    if (body.ad_id < 1 || !DEVICE_CODE.test(body.device_code)) {
      return fail(reply, MSG.badRequest, 400);
    }
    if (!adExists(db, body.ad_id)) {
      reply.code(400);
      return { ok: false, msg: MSG_NO_AD };
    }
    if (!impressionKnown(db, body.ad_id, body.device_code) && !deviceKnown(db, body.device_code)) {
      if (newDevices.blocked(req.ip, Date.now()))
        return fail(reply, PLATFORM_MSG.tooManyDevices, 429);
      newDevices.add(req.ip, Date.now());
    }
    // past the day's count of one advertisement on one device the answer stays the same, and
    // nothing more is counted: the app reports best effort and reads no answer
    const key = `${body.ad_id}:${body.device_code}`;
    if (!dailyImpressions.blocked(key, Date.now())) {
      dailyImpressions.add(key, Date.now());
      countImpression(db, body.ad_id, body.device_code, nowSec());
    }
    return ok({}, "ok");
  });
};
export default register;
