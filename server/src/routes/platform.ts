import { DeviceBody, Done } from "@parrotwing/wire";
import type { AppContext, RouteModule } from "../app.js";
import { deviceKnown, recordDeviceStart } from "../accounts/repository.js";
import { AttemptCounter, HOUR_MS } from "../auth/throttle.js";
import type { ServerConfig } from "../config.js";
import { fail, ok } from "../http.js";
import { answers } from "../schema.js";

export const PLATFORM_MSG = {
  badDeviceCode: "设备编号不对",
  longModel: "设备型号太长了",
  tooManyDevices: "这个网络登记的设备太多了，请过一会儿再试",
} as const;

const DEVICE_CODE = /^[0-9a-f]{16}$/;
const MODEL_MAX = 100;

/**
 * New device rows per address and hour (NEW_DEVICES_PER_HOUR), also spent by advertisement
 * impressions of a device the server has not seen, so that made-up codes cannot add rows without end.
 */
export function newDeviceCounter(db: AppContext["db"], config: ServerConfig): AttemptCounter {
  return new AttemptCounter(db, "devices:", config.newDevicesPerHour, HOUR_MS);
}

const register: RouteModule = (app, { db, config }) => {
  // new device rows per address; a device already known is only updated
  const newDevices = newDeviceCounter(db, config);

  app.post(
    "/api/devices/register",
    { schema: { body: DeviceBody, response: answers(Done) } },
    async (req, reply) => {
      const body = req.body;
      const model = body.model ?? "";
      if (!DEVICE_CODE.test(body.device_code)) return fail(reply, PLATFORM_MSG.badDeviceCode, 400);
      if (model.length > MODEL_MAX) return fail(reply, PLATFORM_MSG.longModel, 400);
      const known = await deviceKnown(db, body.device_code);
      if (!known && !(await newDevices.take(req.ip, Date.now()))) {
        return fail(reply, PLATFORM_MSG.tooManyDevices, 429);
      }
      await recordDeviceStart(db, body.device_code, model);
      return ok();
    },
  );
};
export default register;
