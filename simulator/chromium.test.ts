import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ChromiumMissingError, findChromium, wantsHeadless } from "./chromium";

describe("finding Chromium", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "chromium-find-"));
  const fake = path.join(dir, "chromium");
  writeFileSync(fake, "#!/bin/sh\n");
  chmodSync(fake, 0o755);

  it("takes CHROMIUM_PATH first, then PATH", () => {
    expect(findChromium({ CHROMIUM_PATH: fake, PATH: "" })).toBe(fake);
    expect(findChromium({ PATH: `/nowhere${path.delimiter}${dir}` })).toBe(fake);
  });

  it("names the package and the setting when there is none", () => {
    expect(() => findChromium({ PATH: "/nowhere" })).toThrow(ChromiumMissingError);
    expect(() => findChromium({ PATH: "/nowhere" })).toThrow(/apt-get install chromium[\s\S]*CHROMIUM_PATH/);
    expect(() => findChromium({ CHROMIUM_PATH: path.join(dir, "missing"), PATH: dir })).toThrow(/CHROMIUM_PATH is set to/);
  });

  it("runs headless without a display or on request", () => {
    expect(wantsHeadless(false, {})).toBe(true);
    expect(wantsHeadless(false, { DISPLAY: ":0" })).toBe(false);
    expect(wantsHeadless(true, { DISPLAY: ":0" })).toBe(true);
  });
});
