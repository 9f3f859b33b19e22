import { Hono } from "hono";
import { badRequest, bearerToken, endpoint, ok, readShellFields, type ApiDeps } from "./common";

export const maxReportChars = 1_000_000;

/** Uploaded log rings, signed in or not. */
export function reportRoutes(deps: ApiDeps): Hono {
  const app = new Hono();

  endpoint(app, "POST", "/log/report", async (c) => {
    const fields = await readShellFields(c, {
      required: ["text", "channel", "clientType", "osType"],
      optional: ["uid"],
      maxLength: { text: maxReportChars },
    });
    try {
      JSON.parse(fields.text);
    } catch {
      throw badRequest("字段 text 须为 JSON 文本");
    }
    // The shell reports with whatever token it holds; an expired one must not lose the report.
    const user = deps.store.userOfAccess(bearerToken(c));
    const report = deps.store.addReport({
      owner: user?.uid ?? (fields.uid || null),
      verified: user !== undefined,
      text: fields.text,
      channel: fields.channel,
      clientType: fields.clientType,
      osType: fields.osType,
      deviceId: fields.deviceId,
    });
    deps.log(`log report ${report.id} stored (${report.text.length} characters, owner ${report.owner ?? "none"})`);
    return ok(c, { id: report.id });
  });

  return app;
}
