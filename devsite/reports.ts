import { Hono } from "hono";
import type { ReportRecord, SiteStore } from "./store";

/** The page that lists the uploaded log reports, newest first. */

const escapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const escape = (value: unknown) => String(value ?? "").replace(/[&<>"']/g, (c) => escapes[c]!);

const pad = (n: number) => String(n).padStart(2, "0");
function timeText(ms: unknown): string {
  const date = new Date(typeof ms === "number" ? ms : Number.NaN);
  if (Number.isNaN(date.getTime())) return String(ms ?? "");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

const readable = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value, null, 2));

/** One log record of the ring: {time, content}, where content is often {type, content}. */
function entryHtml(entry: unknown): string {
  if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return `<li><pre>${escape(readable(entry))}</pre></li>`;
  const { time, content } = entry as { time?: unknown; content?: unknown };
  const typed = content !== null && typeof content === "object" && !Array.isArray(content) && "type" in content;
  const type = typed ? (content as { type: unknown }).type : undefined;
  const inner = typed ? (content as { content?: unknown }).content : content;
  return `<li><span class="time">${escape(time)}</span>${typed ? ` <span class="type">${escape(type)}</span>` : ""}<pre>${escape(readable(inner))}</pre></li>`;
}

function textHtml(text: string): string {
  let records: unknown;
  try {
    records = JSON.parse(text);
  } catch {
    return `<pre>${escape(text)}</pre>`;
  }
  if (!Array.isArray(records)) return `<pre>${escape(readable(records))}</pre>`;
  if (records.length === 0) return `<p class="muted">（空）</p>`;
  return `<ol class="entries">${records.map(entryHtml).join("")}</ol>`;
}

function reportHtml(report: ReportRecord): string {
  const owner = report.owner === null ? `<span class="muted">未登录</span>` : `${escape(report.owner)}${report.verified ? "" : ` <span class="muted">（未验证）</span>`}`;
  return `<section class="report" id="report-${report.id}">
  <h2>报告 #${report.id} <span class="time">${escape(timeText(report.time))}</span></h2>
  <dl>
    <dt>用户</dt><dd class="owner">${owner}</dd>
    <dt>渠道</dt><dd>${escape(report.channel)}</dd>
    <dt>客户端</dt><dd>${escape(report.clientType)}</dd>
    <dt>系统</dt><dd>${escape(report.osType)}</dd>
    <dt>设备</dt><dd>${escape(report.deviceId) || `<span class="muted">（无）</span>`}</dd>
  </dl>
  ${textHtml(report.text)}
</section>`;
}

export function reportsPageHtml(reports: readonly ReportRecord[]): string {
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
  .entries { padding-left: 24px; } .entries li { margin: 4px 0; }
  pre { white-space: pre-wrap; word-break: break-all; margin: 2px 0; background: #1c1c1c; padding: 4px 8px; border-radius: 4px; }
  .time { color: #9aa; font-weight: normal; } .type { color: #D85886; } .muted { color: #888; }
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
  return app;
}
