import type { FastifyReply } from "fastify";
import { Type } from "typebox";
import {
  Ad,
  Done,
  ExamItems,
  FollowItems,
  ImpressionBody,
  Series,
  Textbook,
  Unit,
  UnitContent,
} from "@parrotwing/wire";
import type { RouteModule } from "../app.js";
import { nowSec } from "../clock.js";
import { fail, idParam, MSG, ok } from "../http.js";
import { deviceKnown } from "../accounts/repository.js";
import { AttemptCounter } from "../auth/throttle.js";
import { answers, IdParams, QueryValue, queryText } from "../schema.js";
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

/** Sends an answer kept ready as JSON text (text is sent as it is, past the serializer). */
function sendText(reply: FastifyReply, json: string): void {
  void reply.type("application/json; charset=utf-8").send(json);
}

// checked without coercion: `"1"`, `true` or `[1]` is no ad id, a number is no device code
const DEVICE_CODE = /^[0-9a-f]{16}$/;

/** The content answers; each is kept ready as JSON text of its schema (content/repository.ts). */
const list = <T extends Parameters<typeof Type.Array>[0]>(item: T) => answers(Type.Array(item));
/** An unknown unit's content: an empty object. */
const NoUnit = Type.Object({}, { additionalProperties: false });

const register: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.get("/api/series", { schema: { response: list(Series) } }, async (_req, reply) =>
    sendText(reply, await seriesJson(db)),
  );

  app.get(
    "/api/textbooks",
    {
      schema: {
        querystring: Type.Object({ series: QueryValue }),
        response: list(Textbook),
      },
    },
    async (req, reply) => sendText(reply, await textbooksJson(db, queryText(req.query.series))),
  );

  app.get(
    "/api/textbooks/:id/units",
    { schema: { params: IdParams, response: list(Unit) } },
    async (req, reply) => sendText(reply, await unitsJson(db, idParam(req.params.id))),
  );

  app.get(
    "/api/units/:id/content",
    { schema: { params: IdParams, response: answers(Type.Union([UnitContent, NoUnit])) } },
    async (req, reply) => sendText(reply, await unitContentJson(db, idParam(req.params.id))),
  );

  app.get(
    "/api/units/:id/follow-items",
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({ level: QueryValue }),
        response: answers(FollowItems),
      },
    },
    async (req, reply) =>
      sendText(
        reply,
        await followItemsJson(db, idParam(req.params.id), queryText(req.query.level)),
      ),
  );

  app.get(
    "/api/units/:id/exam",
    { schema: { params: IdParams, response: answers(ExamItems) } },
    async (req, reply) => sendText(reply, await examJson(db, idParam(req.params.id))),
  );

  app.get("/api/ads", { schema: { response: list(Ad) } }, async (_req, reply) =>
    sendText(reply, await adsJson(db)),
  );

  const newDevices = newDeviceCounter(db, ctx.config);
  const dailyImpressions = new AttemptCounter(db, "impressions:", IMPRESSIONS_PER_DAY, DAY_MS);

  const impression = { schema: { body: ImpressionBody, response: answers(Done) } };
  app.post("/api/ads/impression", impression, async (req, reply) => {
    const body = req.body;
    if (body.ad_id < 1 || !DEVICE_CODE.test(body.device_code)) {
      return fail(reply, MSG.badRequest, 400);
    }
    if (!(await adExists(db, body.ad_id))) return fail(reply, MSG_NO_AD, 400);
    const known =
      (await impressionKnown(db, body.ad_id, body.device_code)) ||
      (await deviceKnown(db, body.device_code));
    if (!known && !(await newDevices.take(req.ip, Date.now()))) {
      return fail(reply, PLATFORM_MSG.tooManyDevices, 429);
    }
    // past the day's count of one advertisement on one device the answer stays the same, and
    // nothing more is counted: the app reports best effort and reads no answer
    const key = `${body.ad_id}:${body.device_code}`;
    if (await dailyImpressions.take(key, Date.now())) {
      await countImpression(db, body.ad_id, body.device_code, nowSec());
    }
    return ok({}, "ok");
  });
};
export default register;
