/*
 * Records a typical run in the simulator to a file, then feeds that recording to the app's core on
 * the test host and compares the two. The first test expects the same log, stored values and last
 * screen; the second swaps one screen and expects the replay to stop at the first difference. They
 * share the recording file, so the first must run before the second.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readRecording } from "../hosts/record/format";
import { Replay } from "../hosts/record/replay";
import { screenSummary } from "../hosts/record/tree";
import { PlaceholderScreen } from "../hosts/testing/placeholder";
import { startProgram } from "../src/app/program";
import { screenTable } from "../src/app/routes";
import { recordTypicalRun } from "../simulator/record/examples";

const dir = mkdtempSync(path.join(tmpdir(), "vorlen-record-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What the simulator itself writes to the developer log, beside the app's lines. */
const hostLine = /^(simulator|site|live reload): /;

describe("a run in the simulator, recorded and replayed on the test host", () => {
  const file = path.join(dir, "typical.jsonl");
  let developerLog: string[] = [];
  let stored: Record<string, string | null> = {};

  it("replays with the same developer log and ends in the same state", async () => {
    const s = await recordTypicalRun(file);
    // Read while the session is still open; the replay's own store is compared with these values
    // afterwards.
    stored = {
      lastLoginType: await s.sim.platform.keyValue.getItem("lastLoginType"),
      lastLoginAccount: await s.sim.platform.keyValue.getItem("lastLoginAccount"),
    };
    await s.close();
    // Taken after the close, so lines logged while closing are included. The simulator's own lines
    // go, since the replay runs the core without it.
    developerLog = s.watch.lines().filter((l) => !hostLine.test(l));

    const recording = readRecording(readFileSync(file, "utf8"));
    const replay = new Replay(recording);
    const end = await replay.run();
    expect(end).toMatchObject({ reason: "end", departure: null });
    expect(replay.log.map((l) => l.text)).toEqual(developerLog);
    for (const [key, value] of Object.entries(stored)) expect(replay.stored("keyValue", key)).toBe(value);
    const lastScreen = recording.lines.filter((l) => l.kind === "screen").at(-1)?.value;
    expect(lastScreen).toContain("WebView#login");
    replay.close();
  }, 90000);

  it("names the first departure of a core whose sign-in screen is another", async () => {
    const recording = readRecording(readFileSync(file, "utf8"));
    const replay = new Replay(recording, {
      app: async (platform) => {
        // Only `login` is replaced; the other screens stay the real ones, so the departure can
        // come from the sign-in screen alone.
        const screens = { ...screenTable, login: () => new PlaceholderScreen("登录") };
        const app = startProgram(platform, { screens }).rootScreen();
        app.open();
        return app;
      },
    });
    const end = await replay.run();
    expect(end.reason).toBe("departed");
    // The sign-in screen listens for the app's focus as it opens: the placeholder does not.
    expect(end.departure?.expected).toMatch(/^appFocus\.subscribe\(/);
    // `expected` holds the recorded call and `actual` says that the core never made it, as opposed
    // to making a different one.
    expect(end.departure?.actual).toBe("the core has not done it by this point");
    expect(end.departure?.before.length).toBeGreaterThan(0);
    expect(screenSummary(replay.screen.tree)).not.toContain("WebView#login");
    replay.close();
  }, 30000);
});
