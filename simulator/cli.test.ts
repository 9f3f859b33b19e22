import path from "node:path";
import { describe, expect, it } from "vitest";
import { defaultProfileDir, parseArgs } from "./cli";

const cwd = "/home/u/work";
const env = { HOME: "/home/u" };

describe("command line", () => {
  it("takes every option, in both spellings, with paths from where the command was typed", () => {
    const result = parseArgs(
      ["--device", "ipad", "--headless", "--profile=dev", "--fresh", "--log", "run.log", "--cdp-port", "9222", "--screenshot", "/tmp/s.png", "--exit-after=8000"],
      cwd,
      env,
    );
    expect(result).toEqual({
      ok: true,
      options: {
        device: "ipad",
        headless: true,
        profile: path.join(cwd, "dev"),
        fresh: true,
        help: false,
        log: path.join(cwd, "run.log"),
        cdpPort: 9222,
        screenshot: "/tmp/s.png",
        exitAfter: 8000,
      },
    });
  });

  it("defaults to the Android phone and a per-user profile per device", () => {
    expect(parseArgs([], cwd, env)).toEqual({
      ok: true,
      options: { device: "android-phone", headless: false, fresh: false, help: false, profile: "/home/u/.local/share/vorlen-simulator/android-phone" },
    });
    expect(defaultProfileDir("iphone", { XDG_DATA_HOME: "/data" })).toBe("/data/vorlen-simulator/iphone");
  });

  it.each([
    [["--verbose"], "unknown option --verbose"],
    [["--device", "nokia"], "--device must be one of"],
    [["--device"], "--device needs a value"],
    [["--log", "--headless"], "--log needs a value"],
    [["--cdp-port", "0"], "--cdp-port must be"],
    [["--cdp-port", "70000"], "--cdp-port must be"],
    [["--exit-after", "-5"], "--exit-after must be"],
    [["--exit-after", "1.5"], "--exit-after must be"],
    [["--headless=yes"], "--headless takes no value"],
    [["--screenshot", "a.png"], "--screenshot needs --exit-after"],
  ])("refuses %j", (argv, error) => {
    const result = parseArgs(argv, cwd, env);
    expect(result.ok).toBe(false);
    expect(result.ok ? "" : result.error).toContain(error);
  });
});
