import fs from "node:fs";
import path from "node:path";
import http from "node:http";
import type { Socket } from "node:net";
import zlib from "node:zlib";
import Fastify, {
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from "fastify";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { ServerConfig } from "./config.js";
import { isStoreUnavailable, openStore, setPolicy, type Db } from "./db/index.js";
import { MSG, redactLogLine, redactUrl, refuse } from "./http.js";
import { jsonBeyondBounds } from "./json_bounds.js";
import { plainSerializer, strictValidator, type Api } from "./schema.js";
import {
  cacheControlFor,
  COMMON_HEADERS,
  inlineHashes,
  newNonce,
  NO_STORE,
  PAGE_HEADERS,
  pageCsp,
  withStyleNonce,
} from "./security_headers.js";
import registerAuth from "./routes/auth.js";
import registerChildren from "./routes/children.js";
import registerRewards from "./routes/rewards.js";
import registerContent from "./routes/content.js";
import registerEvaluate from "./routes/evaluate.js";
import registerPlatform from "./routes/platform.js";
import registerRecords from "./routes/records.js";
import registerFeedback from "./routes/feedback.js";
import registerAppVersion from "./routes/app_version.js";
import registerPk from "./ws/pk.js";
import registerConversation from "./ws/conversation.js";
import { seedContent } from "./content/seed.js";
import type { SpeechEngine } from "./speech/engine.js";
import { createPoolEngine } from "./speech/pool.js";
import { createMemoryStore, type SharedStore } from "./cluster/shared_store.js";
import { createRedisStore } from "./cluster/redis_store.js";

export interface AppContext {
  db: Db;
  config: ServerConfig;
  /** Scoring, recognition and synthesis. */
  speech: SpeechEngine;
  /** What the server processes share: in this process's memory, or in Redis (`REDIS_URL`). */
  shared: SharedStore;
}

export type RouteModule = (app: Api, ctx: AppContext) => void | Promise<void>;

/** Default limit of a JSON body; routes that take audio raise their own. */
export const DEFAULT_BODY_LIMIT = 256 * 1024;

/** Answers a request Node refused before Fastify saw it (oversize headers, a stalled request). */
function refuseClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, msg] =
    err.code === "HPE_HEADER_OVERFLOW"
      ? [431, MSG.tooLarge]
      : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, MSG.timeout]
        : [400, MSG.badRequest];
  const body = JSON.stringify({ ok: false, msg });
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
      "Connection: close\r\n" +
      "Content-Type: application/json; charset=utf-8\r\n" +
      "Cache-Control: no-store\r\n" +
      "X-Content-Type-Options: nosniff\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
      body,
  );
}

/**
 * Ends a request whose body has not fully arrived `ms` after its headers, so that a client that
 * trickles a body cannot hold a connection and its buffers for ever. (Node's whole-request
 * time-out, which Fastify leaves off, is checked only every 30 s; this one ends the request on
 * time, with the same 408 answer as a stalled header.) A request that is complete and still
 * being answered is left alone.
 */
function limitBodyTime(req: FastifyRequest, reply: FastifyReply, ms: number): void {
  if (req.raw.complete) return;
  const timer = setTimeout(() => {
    const socket = req.raw.socket;
    if (req.raw.complete || reply.raw.headersSent || socket.destroyed) return;
    // the rest of the body is not read: the connection ends once the answer is out
    socket.once("finish", () => socket.destroy());
    refuseClientError(
      Object.assign(new Error("request timeout"), { code: "ERR_HTTP_REQUEST_TIMEOUT" }),
      socket,
    );
  }, ms);
  timer.unref();
  req.raw.once("end", () => clearTimeout(timer));
  reply.raw.once("close", () => clearTimeout(timer));
}

export interface BuildOptions {
  /** Where the request log goes when `logRequests` is on (standard output by default). */
  logStream?: { write(line: string): void };
  /** Told of every route as it is added, with its schemas (the route table of the tests). */
  onRoute?: (route: RouteOptions) => void;
}

export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<{ app: Api; ctx: AppContext }> {
  const db = await openStore(config);
  setPolicy(db, {
    tokenIdleSeconds: config.tokenIdleDays * 24 * 3600,
    dailyPointsMax: config.dailyPointsMax,
    timeZone: config.timeZone,
    practiceNight: config.practiceNight,
  });
  // two processes started at once on one database seed it once
  await db.exclusive(() => seedContent(db));
  // Scoring and synthesis run on worker threads: the main thread only parses, routes and stores.
  const speech = createPoolEngine({
    threads: config.speechThreads,
    queue: config.speechQueue,
    prestart: config.speechPrestart,
    nice: config.speechNice,
    perOwner: config.speechPerChild,
    helperTimeoutMs: config.speechHelperTimeoutMs,
  });
  const shared = config.redisUrl ? await createRedisStore(config.redisUrl) : createMemoryStore();
  const ctx: AppContext = { db, config, speech, shared };

  const app = Fastify({
    bodyLimit: DEFAULT_BODY_LIMIT,
    // only the configured balancers may say who the client is
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // refusals made before routing (oversize headers, a broken request line, a bad address)
    // carry the same envelope as every other
    clientErrorHandler: refuseClientError,
    frameworkErrors: (_err, _req, reply) => {
      void refuse(reply as FastifyReply, MSG.badRequest, 400);
    },
    logger: config.logRequests
      ? {
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
          },
          formatters: { log: redactLogLine },
        }
      : false,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidator);
  app.setSerializerCompiler(plainSerializer);
  if (options.onRoute) app.addHook("onRoute", options.onRoute);

  // A call that takes no body (the heartbeat, feeding the pet) may still be sent with the JSON
  // content type and nothing in it: an empty body is no body, not a malformed one. A body nested
  // too deep or holding too many values is refused before it is parsed.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    const text = body.toString();
    if (text === "") return done(null, undefined);
    if (jsonBeyondBounds(text)) {
      return done(
        Object.assign(new Error("JSON body nested too deep or too large"), { statusCode: 400 }),
      );
    }
    void parseJson(req, text, done);
  });

  app.addHook("onClose", async () => {
    await ctx.shared.close();
    await ctx.speech.close();
    await db.close();
  });

  app.addHook("onRequest", async (req, reply) => {
    reply.headers(COMMON_HEADERS);
    limitBodyTime(req, reply, config.requestTimeoutMs);
  });
  app.addHook("onSend", async (req, reply) => {
    reply.header("Cache-Control", cacheControlFor(req.url, reply.statusCode));
  });

  // Cross-site calls only from configured origins.
  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && config.corsOrigins.includes(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      reply.header("Access-Control-Allow-Methods", "GET, POST, PUT, OPTIONS");
      reply.header("Access-Control-Allow-Headers", "Content-Type, Authorization");
      // every signed-in call carries its token in a header, which takes a preflight: the browser
      // keeps its answer for a while instead of asking before each call
      if (req.method === "OPTIONS") {
        return reply.code(204).header("Access-Control-Max-Age", "600").send();
      }
    }
  });

  // The one error path: a body that is malformed, oversize or not of its schema, and anything a
  // handler throws, answer in the refusal shape of their route, with a message for the user.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413) return refuse(reply, MSG.tooLarge, 413);
    if (status >= 400 && status < 500) return refuse(reply, MSG.badRequest, 400);
    req.log.error({ err: { message: err.message, code: err.code } }, "request failed");
    // the database went away: busy for now, served again once it is back
    if (isStoreUnavailable(err)) return refuse(reply, MSG.busy, 503);
    return refuse(reply, MSG.server, 500);
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: 4 * 1024 * 1024 } });
  // the answer that opens a live connection is written by the WebSocket server itself
  app.websocketServer.on("headers", (headers: string[]) => {
    headers.push(`Cache-Control: ${NO_STORE}`, "X-Content-Type-Options: nosniff");
  });

  for (const mod of [
    registerAuth,
    registerChildren,
    registerRewards,
    registerContent,
    registerEvaluate,
    registerPlatform,
    registerRecords,
    registerFeedback,
    registerAppVersion,
    registerPk,
    registerConversation,
  ] satisfies RouteModule[]) {
    await mod(app, ctx);
  }

  const hasStatic =
    config.staticDir !== "" && fs.existsSync(path.join(config.staticDir, "index.html"));
  // The page is told that its API is on the server that served it, so that the app works on any
  // HOST/PORT without a rebuild (an address set by whoever embeds the page still wins).
  // Read once: the asset routes are fixed at start as well, so a rebuild needs a restart anyway.
  const indexHtml = hasStatic
    ? fs
        .readFileSync(path.join(config.staticDir, "index.html"), "utf8")
        .replace(
          "<head>",
          "<head><script>window.__PARROTWING_BACKEND__=window.__PARROTWING_BACKEND__||location.origin</script>",
        )
    : "";
  const inline = inlineHashes(indexHtml);
  const sendIndex = (req: FastifyRequest, reply: FastifyReply) => {
    const nonce = newNonce();
    return reply
      .type("text/html; charset=utf-8")
      .headers(PAGE_HEADERS)
      .header(
        "Content-Security-Policy",
        pageCsp(inline, nonce, req.headers.host, config.corsOrigins),
      )
      .send(withStyleNonce(indexHtml, nonce));
  };
  if (hasStatic) {
    // The app's own files go out compressed (brotli or gzip, as the browser accepts): its scripts
    // are about a third of their size then, which a phone on a school's Wi-Fi feels at its first
    // start. Only this context compresses: API answers and audio are left as they are.
    await app.register(async (files) => {
      await files.register(fastifyCompress, {
        encodings: ["br", "gzip"],
        threshold: 1024,
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
      });
      await files.register(fastifyStatic, {
        root: config.staticDir,
        wildcard: false,
        index: false,
        allowedPath: (p) => p !== "/index.html",
      });
      files.get("/", (req, reply) => sendIndex(req, reply));
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const pathOnly = url.split("?")[0];
    // pages of the app fall back to it; a missing file (a name with an extension) stays missing
    const isPage = !/\.[a-z0-9]+$/i.test(pathOnly) || pathOnly === "/index.html";
    if (
      hasStatic &&
      req.method === "GET" &&
      isPage &&
      !url.startsWith("/api/") &&
      !url.startsWith("/ws/")
    ) {
      return sendIndex(req, reply);
    }
    return refuse(reply, MSG.notFound, 404);
  });

  return { app, ctx };
}
