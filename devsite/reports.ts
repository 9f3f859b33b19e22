/*
 * Renders the uploaded log reports as one HTML page and serves the recordings that came with them.
 * A report's text passes through `textHtml`, which parses it, turns each record into a
 * `ShownEntry` and writes that as a table row; text that does not fit is shown as it came. Clients
 * choose these contents, so values are escaped where they enter the markup, and odd shapes must
 * still give a page. The routes read the store at each request.
 */
import { Hono } from "hono";
import type { ReportRecord, SiteStore } from "./store";

/** The page that lists the uploaded log reports, newest first. */

const escapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
/**
 * Null and undefined become an empty string, which lets a caller put a placeholder after `||`. One
 * pass over the text means the "&" of a fresh entity is not escaped again.
 */
const escapeHtml = (value: unknown) => String(value ?? "").replace(/[&<>"']/g, (c) => escapes[c]!);

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Formats in the server's local time zone. A value that is no number, or a number outside the
 * range of dates, is returned as plain text.
 */
function timeText(ms: unknown): string {
  const date = new Date(typeof ms === "number" ? ms : Number.NaN);
  if (Number.isNaN(date.getTime())) return String(ms ?? "");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/**
 * Strings pass unchanged. `JSON.stringify` gives undefined for a value it cannot write, such as
 * undefined itself, and `String` covers that.
 */
const readable = (value: unknown) => (typeof value === "string" ? value : (JSON.stringify(value, null, 2) ?? String(value)));

/** The ring's times are written without leading zeros ("2025-1-1 4:31:3"); shown padded, kept as sent. */
const ringTime = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;
/**
 * "2025-1-1 4:31:3" becomes "2025-01-01 04:31:03". Text of any other shape is returned unchanged,
 * and null or undefined as an empty string.
 */
export function paddedTime(value: unknown): string {
  const text = String(value ?? "");
  const parts = ringTime.exec(text);
  if (!parts) return text;
  const [, year, ...rest] = parts;
  const [month, day, hour, minute, second] = rest.map((n) => n!.padStart(2, "0"));
  return `${year}-${month}-${day} ${hour}:${minute}:${second}`;
}

const levels = new Map([
  ["log", "日志"],
  ["error", "错误"],
  ["lastLoadTime", "最后加载"],
]);

/**
 * Arrays are excluded because their indexes would otherwise be taken for named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * What one table row shows. `level` is the visible label and may be the client's own text;
 * `levelClass` goes into a class name and holds fixed words only.
 */
interface ShownEntry {
  time: string;
  level: string;
  levelClass: string;
  /** Left out: the entry says nothing. */
  message?: string;
  fields: [name: string, value: string][];
}

/**
 * One record of the ring, {time, content}. The content is a log envelope of the page ({type,
 * message, …}), a text the app wrote itself (a failed load), or the upload's own
 * {type: "lastLoadTime", content}; anything else a client sent is shown as it came.
 */
function shownEntry(entry: unknown): ShownEntry {
  if (!isRecord(entry)) return { time: "", level: "记录", levelClass: "other", message: readable(entry), fields: [] };
  const { time, content } = entry;
  const shown = { time: paddedTime(time), fields: [] as [string, string][] };
  // Tested before the other shapes, so that a record without content gets no message and the row
  // shows the "no content" note.
  if (content === undefined) return { ...shown, level: "记录", levelClass: "other" };
  if (typeof content === "string") return { ...shown, level: "应用", levelClass: "app", message: content };
  if (!isRecord(content) || !("type" in content)) return { ...shown, level: "记录", levelClass: "other", message: readable(content) };

  const type = String(content.type);
  const known = levels.get(type);
  // "message" wins over "content"; if a record has both, "content" is listed among the fields
  // instead, so nothing is lost.
  const mainKey = "message" in content ? "message" : "content" in content ? "content" : undefined;
  let message = mainKey === undefined ? undefined : readable(content[mainKey]);
  // Here the message is itself a time and is padded like the others; an empty or missing one means
  // that no load has begun in this run.
  if (type === "lastLoadTime") message = message ? paddedTime(message) : "（本次运行尚未开始加载）";
  for (const [name, value] of Object.entries(content)) if (name !== "type" && name !== mainKey) shown.fields.push([name, readable(value)]);
  // A type missing from `levels` is shown as the label but gets the class "other". The client's
  // word therefore never reaches the class attribute, which `entryHtml` fills without escaping.
  return { ...shown, level: known ?? type, levelClass: known ? type : "other", ...(message === undefined ? {} : { message }) };
}

function entryHtml(entry: unknown): string {
  const { time, level, levelClass, message, fields } = shownEntry(entry);
  const fieldsHtml = fields.length
    ? `<dl class="fields">${fields.map(([name, value]) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(value)}</dd>`).join("")}</dl>`
    : "";
  const messageHtml = message === undefined ? `<span class="muted">（无内容）</span>` : `<pre class="message">${escapeHtml(message)}</pre>`;
  return `<tr class="entry level-${levelClass}"><td class="time">${escapeHtml(time)}</td><td class="level">${escapeHtml(level)}</td><td class="content">${messageHtml}${fieldsHtml}</td></tr>`;
}

/**
 * Falls back step by step: text that is not JSON is shown raw, JSON that is not an array is shown
 * indented, and an empty array gets a note. Only a filled array becomes a table.
 */
function textHtml(text: string): string {
  let records: unknown;
  try {
    records = JSON.parse(text);
  } catch {
    return `<pre>${escapeHtml(text)}</pre>`;
  }
  if (!Array.isArray(records)) return `<pre>${escapeHtml(readable(records))}</pre>`;
  if (records.length === 0) return `<p class="muted">（空）</p>`;
  let rows: string;
  try {
    // `map` passes the index as a second argument, which `entryHtml` ignores.
    rows = records.map(entryHtml).join("\n");
  } catch {
    // Nested too deep to write out again: the report as it came.
    return `<pre>${escapeHtml(text)}</pre>`;
  }
  return `<table class="entries">
    <caption>${records.length} 条记录，按时间先后</caption>
    <thead><tr><th>时间</th><th>级别</th><th>内容</th></tr></thead>
    <tbody>${rows}</tbody>
  </table>`;
}

const recordingPath = (id: number) => `/reports/${id}/recording.jsonl`;

function recordingHtml(report: ReportRecord): string {
  // Tests for undefined, so the row is left out only when the report carries no recording.
  if (report.recording === undefined) return "";
  return `
    <dt>录制</dt><dd><a class="recording" href="${recordingPath(report.id)}" download>下载录制</a> <span class="muted">（${report.recording.length} 个字符）</span></dd>`;
}

function reportHtml(report: ReportRecord): string {
  // A null owner means the report came without a sign-in; a named owner who was not verified is
  // marked, so the name is not taken as proven.
  const owner =
    report.owner === null
      ? `<span class="muted">未登录</span>`
      : `${escapeHtml(report.owner)}${report.verified ? "" : ` <span class="muted">（未验证）</span>`}`;
  return `<section class="report" id="report-${report.id}">
  <h2>报告 #${report.id} <span class="time">${escapeHtml(timeText(report.time))}</span></h2>
  <dl>
    <dt>用户</dt><dd class="owner">${owner}</dd>
    <dt>渠道</dt><dd>${escapeHtml(report.channel)}</dd>
    <dt>客户端</dt><dd>${escapeHtml(report.clientType)}</dd>
    <dt>系统</dt><dd>${escapeHtml(report.osType)}</dd>
    <dt>设备</dt><dd>${escapeHtml(report.deviceId) || `<span class="muted">（无）</span>`}</dd>${recordingHtml(report)}
  </dl>
  ${textHtml(report.text)}
</section>`;
}

export function reportsPageHtml(reports: readonly ReportRecord[]): string {
  // The reports are written in the order given; sorting them newest first is up to the caller.
  const body = reports.length ? reports.map(reportHtml).join("\n") : `<p class="muted" id="no-reports">还没有上传的日志报告。</p>`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>日志报告</title>
<style>
  body { font: 14px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 960px; padding: 16px; background: #242424; color: #eee; }
  h1 { font-size: 22px; } h2 { font-size: 16px; margin: 0 0 8px; }
  .report { border: 1px solid #444; border-radius: 8px; padding: 12px; margin: 12px 0; background: #2e2e2e; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 0 0 8px; }
  dt { color: #9aa; } dd { margin: 0; }
  .entries { width: 100%; border-collapse: collapse; table-layout: fixed; }
  .entries caption { text-align: left; color: #888; padding-bottom: 4px; }
  .entries th { text-align: left; color: #9aa; font-weight: normal; border-bottom: 1px solid #444; padding: 4px 6px; }
  .entries th:nth-child(1) { width: 150px; } .entries th:nth-child(2) { width: 80px; }
  .entries td { vertical-align: top; border-bottom: 1px solid #3a3a3a; padding: 4px 6px; }
  .entries td.time { font-variant-numeric: tabular-nums; white-space: nowrap; }
  .level-error .level { color: #ff6b6b; } .level-app .level { color: #f4c36a; } .level-log .level { color: #6fd3a0; }
  .fields { grid-template-columns: max-content 1fr; margin: 2px 0 0; font-size: 12px; }
  .fields dd { white-space: pre-wrap; word-break: break-all; }
  pre { white-space: pre-wrap; word-break: break-all; margin: 2px 0; background: #1c1c1c; padding: 4px 8px; border-radius: 4px; font: inherit; }
  .time { color: #9aa; font-weight: normal; } .muted { color: #888; }
</style>
</head>
<body>
<h1>日志报告 <span class="muted">（${reports.length} 份，最新的在前）</span></h1>
${body}
</body>
</html>
`;
}

export function reportsRoutes(store: SiteStore): Hono {
  const app = new Hono();
  app.get("/reports", (c) => c.html(reportsPageHtml(store.reports())));
  // The recording a report carried, to replay on this machine: npm run replay -- FILE.
  app.get("/reports/:id/recording.jsonl", (c) => {
    const id = c.req.param("id");
    // Accepts 1 to 16 digits without a leading zero, so "0", "01" and "abc" never reach the store.
    // They end in the same 404 as a report without a recording.
    const recording = /^[1-9]\d{0,15}$/.test(id) ? store.reportRecording(Number(id)) : undefined;
    if (recording === undefined) return c.text("没有这份报告的录制", 404);
    // Sent as stored, not rebuilt. The id has passed the digit test by now, so it can stand in the
    // quoted file name as it is.
    return c.body(recording, 200, {
      "Content-Type": "application/x-ndjson",
      "Content-Disposition": `attachment; filename="report-${id}.jsonl"`,
    });
  });
  return app;
}
