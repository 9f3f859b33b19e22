/*
 * Lets a signed-in user read their own record and save a push token. Both handlers call
 * `requireUser` first, so a missing or expired session gives 401 before any field is looked at.
 */
import { Hono } from "hono";
import { endpoint, ok, readShellFields, requireUser, type ApiDeps } from "./common";

/** The signed-in user's record and push token. */
export function userRoutes(deps: ApiDeps): Hono {
  const app = new Hono();

  endpoint(app, "GET", "/user/info/self", async (c) => {
    const user = requireUser(c, deps);
    // Called only for its check: a query without `deviceId` is refused with 400.
    await readShellFields(c, { required: [] });
    return ok(c, { uid: user.uid, name: user.name, weChatBound: user.weChatOpenId !== undefined, appleBound: user.appleSub !== undefined });
  });

  endpoint(app, "POST", "/device/token/save", async (c) => {
    const user = requireUser(c, deps);
    const { deviceToken, deviceType, deviceId } = await readShellFields(c, { required: ["deviceToken", "deviceType"] });
    deps.store.saveDeviceToken({ uid: user.uid, deviceToken, deviceType, deviceId });
    deps.log(`push token saved: uid ${user.uid}, ${deviceType}`);
    return ok(c, { saved: true });
  });

  return app;
}
