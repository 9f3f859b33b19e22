import { Hono } from "hono";
import { packageUrl } from "../packages";
import { endpoint, ok, readShellFields, type ApiDeps } from "./common";

/** The version record of the run's settings. */
export function versionRoutes(deps: ApiDeps): Hono {
  const app = new Hono();

  endpoint(app, "GET", "/app/version/latestVersion", async (c) => {
    await readShellFields(c, { required: ["osType", "channel"] });
    const { version, notes } = deps.latestVersion;
    return ok(c, { version, packageUrl: packageUrl(deps.base(c), version), notes });
  });

  return app;
}
