/*
 * Checks what the system browser decides without a real browser: which answers are downloads,
 * which file name they get, and which addresses are turned away. Two tables feed the pure
 * functions directly. The last group opens a sheet on a host whose page getter throws, so a
 * refusal that came too late would surface as a different error.
 */
import { describe, expect, it, vi } from "vitest";
import type { DevLog } from "../../src/log";
import { BrowserSheet, dispositionFileName, downloadOf } from "./browserSheet";

const headers = (entries: Record<string, string>) => Object.entries(entries).map(([name, value]) => ({ name, value }));

describe("what the system browser takes as a download", () => {
  it.each([
    [
      "an Android package",
      "https://s.test/packages/vorlen-9.1.0.apk",
      { "Content-Type": "application/vnd.android.package-archive" },
      { file: "vorlen-9.1.0.apk", type: "application/vnd.android.package-archive" },
    ],
    [
      "an attachment of a shown type",
      "https://s.test/report",
      { "content-type": "text/html; charset=utf-8", "content-disposition": 'attachment; filename="r.html"' },
      { file: "r.html", type: "text/html" },
    ],
    ["a data file with a text type", "https://s.test/list.csv?x=1", { "Content-Type": "text/csv" }, { file: "list.csv", type: "text/csv" }],
    [
      "bytes without a name in the path",
      "https://s.test/",
      { "Content-Type": "application/octet-stream" },
      { file: "s.test", type: "application/octet-stream" },
    ],
    ["a page", "https://s.test/store", { "Content-Type": "text/html; charset=utf-8" }, null],
    ["a page shown inline", "https://s.test/store", { "Content-Type": "text/html", "Content-Disposition": "inline" }, null],
    ["a picture", "https://s.test/a.png", { "Content-Type": "image/png" }, null],
    ["a feed", "https://s.test/feed", { "Content-Type": "application/atom+xml" }, null],
    ["an answer without a type, which the browser sniffs", "https://s.test/x", {}, null],
  ])("%s", (_, url, entries, expected) => {
    // text/csv matches the shown text types but is listed among the saved ones, which win.
    // Parameters after the semicolon are cut from the type, and a path without a last segment
    // leaves the host, "s.test", as the name.
    expect(downloadOf(url, headers(entries))).toEqual(expected);
  });

  // The extended filename* wins over the plain one. "%E0%A4%A" ends in a cut-off escape, so
  // decoding throws and the plain name is used. Only the last path segment is kept, which turns
  // "../../etc/passwd" into "passwd".
  it.each([
    ['attachment; filename="vorlen-9.1.0.apk"', "vorlen-9.1.0.apk"],
    ["attachment; filename=plain.zip", "plain.zip"],
    ['attachment; filename="a \\"quoted\\" name.txt"', 'a "quoted" name.txt'],
    ["attachment; filename=\"fallback.txt\"; filename*=UTF-8''%E6%9B%B4%E6%96%B0.apk", "更新.apk"],
    ["attachment; filename*=UTF-8''%E0%A4%A; filename=\"kept.bin\"", "kept.bin"],
    ['attachment; filename="../../etc/passwd"', "passwd"],
    ["attachment", null],
  ])("Content-Disposition %s names %s", (value, expected) => {
    expect(dispositionFileName(value)).toBe(expected);
  });
});

describe("the system browser's addresses", () => {
  it.each([
    "javascript:top.document.body.remove()",
    "data:text/html,<script>top.close()</script>",
    "about:blank",
    "file:///etc/hosts",
    "not an address",
  ])("refuses %s before anything reaches the device page", async (address) => {
    const log: DevLog = { info: vi.fn(), error: vi.fn(), maskValues: vi.fn() };
    const host = {
      get page(): never {
        throw new Error("the device page was reached");
      },
      profile: { os: "ios" as const },
    };
    await expect(new BrowserSheet(host, log).open(address)).rejects.toThrow(/opens web addresses only/);
    // The address is logged at the start of the queued work, so a silent log shows that this work
    // never began.
    expect(log.info).not.toHaveBeenCalled();
  });
});
