import { Hono } from "hono";
import { packageUrl } from "../packages";
import { storePath } from "../pages/store";
import { endpoint, ok, readShellFields, type ApiDeps } from "./common";

/** What every iOS client, phones too, sends as its `osType`; it cannot install a package, so it gets the store page. */
const iosType = "iPadOS";

/** The version record of the run's settings. */
export function versionRoutes(deps: ApiDeps): Hono {
  const app = new Hono();

  endpoint(app, "GET", "/app/version/latestVersion", async (c) => {
    const { osType } = await readShellFields(c, { required: ["osType", "channel"] });
    const { version, notes } = deps.latestVersion;
    const base = deps.base(c);
    return ok(c, { version, packageUrl: osType === iosType ? `${base}${storePath}` : packageUrl(base, version), notes });
  });

  return app;
}
