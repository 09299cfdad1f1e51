/*
 * Tells an app build whether a newer release exists by comparing the build number in the query
 * with the release held in the configuration; it reads no database and keeps nothing between
 * requests.
 */
import { Type } from "typebox";
import { Version } from "@parrotwing/wire";
import type { RouteModule } from "../app.js";
import { fail, ok } from "../http.js";
import { answers, QueryValue, queryText } from "../schema.js";

export const VERSION_MSG = { badCode: "版本号不对，请更新 App 后再试" } as const;

const VersionQuery = Type.Object({ current_code: QueryValue });

/** The newest release, offered to every build below it. */
const register: RouteModule = (app, { config }) => {
  const version = { schema: { querystring: VersionQuery, response: answers(Version) } };
  app.get("/api/app/version", version, async (req, reply) => {
    const s = queryText(req.query.current_code).trim();
    // Android build numbers go up to 2100000000: ten digits
    if (!/^\d{1,10}$/.test(s)) return fail(reply, VERSION_MSG.badCode, 400);
    const current = Number(s);
    const r = config.appRelease;
    // Equal codes need no update: with release 12, build 11 gets true while 12 and 13 get false.
    const need = r.code > current;
    return ok({
      need_update: need,
      force_update: need && r.force,
      latest_version: r.name,
      latest_code: r.code,
      apk_url: need ? r.apkUrl : "",
      notes: need ? r.notes : "",
    });
  });
};

export default register;
