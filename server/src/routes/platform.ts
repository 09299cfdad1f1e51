import type { RouteModule } from "../app.js";
import { bodySchema, strictBody } from "../accounts/body_schema.js";
import { AttemptCounter, HOUR_MS } from "../auth/throttle.js";
import type { ServerConfig } from "../config.js";
import { nowSec, type Db } from "../db/index.js";
import { fail, ok } from "../http.js";

export const PLATFORM_MSG = {
  badDeviceCode: "设备编号不对",
  longModel: "设备型号太长了",
  tooManyDevices: "这个网络登记的设备太多了，请过一会儿再试",
} as const;

const DEVICE_CODE = /^[0-9a-f]{16}$/;
const MODEL_MAX = 100;

const deviceBody = bodySchema({ device_code: { type: "string" }, model: { type: "string" } }, [
  "device_code",
]);

/**
 * New device rows per address and hour (NEW_DEVICES_PER_HOUR), also spent by advertisement
 * impressions of a device the server has not seen, so that made-up codes cannot add rows without end.
 */
export function newDeviceCounter(db: Db, config: ServerConfig): AttemptCounter {
  return new AttemptCounter(db, "devices:", config.newDevicesPerHour, HOUR_MS);
}

/** Tells whether a device code has been registered (the query is prepared once, here). */
export function deviceLookup(db: Db): (code: string) => boolean {
  const known = db.prepare<[string]>("SELECT 1 FROM devices WHERE device_code = ?");
  return (code) => known.get(code) !== undefined;
}

const register: RouteModule = (app, { db, config }) => {
  // new device rows per address; a device already known is only updated
  const newDevices = newDeviceCounter(db, config);
  const deviceKnown = deviceLookup(db);
  const upsertDevice = db.prepare(
    `INSERT INTO devices (device_code, model, first_seen, last_seen, starts) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT(device_code) DO UPDATE SET
       model = excluded.model, last_seen = excluded.last_seen, starts = starts + 1`,
  );

  app.post(
    "/api/devices/register",
    { schema: { body: deviceBody }, validatorCompiler: strictBody },
    async (req, reply) => {
      const body = req.body as { device_code: string; model?: string };
      const model = body.model ?? "";
      if (!DEVICE_CODE.test(body.device_code)) return fail(reply, PLATFORM_MSG.badDeviceCode, 400);
      if (model.length > MODEL_MAX) return fail(reply, PLATFORM_MSG.longModel, 400);
      if (!deviceKnown(body.device_code)) {
        if (newDevices.blocked(req.ip, Date.now()))
          return fail(reply, PLATFORM_MSG.tooManyDevices, 429);
        newDevices.add(req.ip, Date.now());
      }
      const t = nowSec();
      upsertDevice.run(body.device_code, model, t, t);
      return ok();
    },
  );
};
export default register;
