/*
 * Takes in log reports by form post, with or without a session. The handler checks that the log is
 * JSON and that a recording starts with the right header, then stores both as the original texts
 * and answers with the report's id.
 */
import { Hono } from "hono";
import { badRequest, bearerToken, endpoint, ok, readShellFields, type ApiDeps } from "./common";

/**
 * Both limits count UTF-16 units as `length` does, not bytes.
 */
export const maxReportChars = 1_000_000;
export const maxRecordingChars = 2_000_000;

/** The app's recordings are JSON lines whose first line is a header of this format. */
const recordingFormat = "vorlen-recording";

/**
 * Parses just the first line, or the whole text if it has no line break; later lines are not
 * checked. An empty text fails to parse and gives false.
 */
function isRecordingText(text: string): boolean {
  const end = text.indexOf("\n");
  try {
    const header: unknown = JSON.parse(end < 0 ? text : text.slice(0, end));
    return header !== null && typeof header === "object" && (header as { format?: unknown }).format === recordingFormat;
  } catch {
    return false;
  }
}

/** Uploaded log rings, signed in or not. */
export function reportRoutes(deps: ApiDeps): Hono {
  const app = new Hono();

  endpoint(app, "POST", "/log/report", async (c) => {
    const fields = await readShellFields(c, {
      required: ["text", "channel", "clientType", "osType"],
      optional: ["uid", "recording"],
      maxLength: { text: maxReportChars, recording: maxRecordingChars },
    });
    // Parsed only as a test; the result is dropped.
    try {
      JSON.parse(fields.text);
    } catch {
      throw badRequest("字段 text 须为 JSON 文本");
    }
    if (fields.recording !== undefined && !isRecordingText(fields.recording))
      throw badRequest(`字段 recording 须为录制文本：第一行须为 "format" 是 "${recordingFormat}" 的 JSON 头`);
    // The shell reports with whatever token it holds; an expired one must not lose the report.
    const user = deps.store.userOfAccess(bearerToken(c));
    // The token's user wins over the `uid` field, which is only the sender's claim; `verified`
    // tells the two apart. An empty `uid` is stored as null.
    const report = deps.store.addReport({
      owner: user?.uid ?? (fields.uid || null),
      verified: user !== undefined,
      text: fields.text,
      channel: fields.channel,
      clientType: fields.clientType,
      osType: fields.osType,
      deviceId: fields.deviceId,
      ...(fields.recording !== undefined ? { recording: fields.recording } : {}),
    });
    const recorded = report.recording === undefined ? "" : `, a recording of ${report.recording.length} characters`;
    deps.log(`log report ${report.id} stored (${report.text.length} characters${recorded}, owner ${report.owner ?? "none"})`);
    return ok(c, { id: report.id });
  });

  return app;
}
