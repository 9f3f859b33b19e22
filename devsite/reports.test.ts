/*
 * Posts log reports to a test site and follows the recording that may come with one: stored,
 * linked on the reports page, downloaded, refused when malformed, and kept across restarts. Each
 * test builds its own site, so report numbers start again at 1.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readRecording } from "../hosts/record/format";
import { testSite } from "./testing";

const report = {
  text: '[{"time":"2026-1-1 8:0:0","content":"加载失败"}]',
  channel: "c",
  clientType: "android_phone",
  osType: "android_33",
};
const header =
  '{"format":"vorlen-recording","version":1,"started":"2026-01-01T00:00:00.000Z","profile":"android-phone","platform":"android","build":{}}';
/**
 * The header line comes first, then one event per line; the closing newline is part of what the
 * download must give back.
 */
const recording = `${header}\n{"at":0,"port":"app","kind":"start"}\n{"at":5,"port":"screen","kind":"screen","value":"错误报告上报"}\n`;

describe("a report's recording", () => {
  it("is kept with the report, linked from /reports and downloaded as the text it came as", async () => {
    const t = testSite();
    expect((await t.post("/log/report", { ...report, recording })).body).toEqual({ id: 1 });
    await t.post("/log/report", report);

    const html = await (await t.site.app.request("/reports")).text();
    // Newest first puts report 2 above report 1, so the first report's slice runs to the end of
    // the page and the second's stops where the first begins.
    const first = html.slice(html.indexOf('id="report-1"'));
    const second = html.slice(html.indexOf('id="report-2"'), html.indexOf('id="report-1"'));
    expect(first).toContain('<a class="recording" href="/reports/1/recording.jsonl" download>下载录制</a>');
    expect(second).not.toContain("下载录制");

    const answer = await t.site.app.request("/reports/1/recording.jsonl");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("Content-Type")).toBe("application/x-ndjson");
    expect(answer.headers.get("Content-Disposition")).toBe('attachment; filename="report-1.jsonl"');
    const text = await answer.text();
    expect(text).toBe(recording);
    expect(readRecording(text).lines.map((l) => l.kind)).toEqual(["start", "screen"]);
  });

  // Report 2 exists without a recording and report 3 was never sent; "01" would equal 1 as a
  // number, yet only the plain form is an address.
  it.each(["/reports/2/recording.jsonl", "/reports/3/recording.jsonl", "/reports/abc/recording.jsonl", "/reports/01/recording.jsonl"])(
    "is not found at %s: a report without one, an unknown report, no report number",
    async (address) => {
      const t = testSite();
      await t.post("/log/report", { ...report, recording });
      await t.post("/log/report", report);
      expect((await t.site.app.request(address)).status).toBe(404);
    },
  );

  // In the last row the filler alone is exactly 2000000 characters, so the header and newline take
  // it over the limit.
  it.each<[string, string, RegExp]>([
    ["empty", "", /字段 recording 须为录制文本/],
    ["not JSON lines", "hello\n", /字段 recording 须为录制文本/],
    ["of another format", '{"format":"other","version":1}\n', /"format" 是 "vorlen-recording"/],
    ["without its header first", `{"at":0,"port":"app","kind":"start"}\n${header}\n`, /字段 recording 须为录制文本/],
    ["too long", `${header}\n${"x".repeat(2_000_000)}`, /字段 recording 过长（最多 2000000 个字符）/],
  ])("refuses a recording that is %s with 400, storing nothing", async (_, text, message) => {
    const t = testSite();
    const answer = await t.post("/log/report", { ...report, recording: text });
    expect(answer.status).toBe(400);
    expect(String(answer.body.errorMsg)).toMatch(message);
    // The empty-list note shows that the whole report was dropped, not just its recording.
    expect(await (await t.site.app.request("/reports")).text()).toContain("还没有上传的日志报告");
  });

  describe("across runs", () => {
    let dir = "";
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it("stays in the site's state file", async () => {
      dir = mkdtempSync(path.join(tmpdir(), "devsite-"));
      // The "site" folder does not exist yet, so saving has to create it.
      const stateFile = path.join(dir, "site", "state.json");
      await testSite({ stateFile }).post("/log/report", { ...report, recording });
      // A second site on the same file: the two share nothing else, so the recording must have
      // been read from disk.
      const answer = await testSite({ stateFile }).site.app.request("/reports/1/recording.jsonl");
      expect(await answer.text()).toBe(recording);
    });
  });
});
