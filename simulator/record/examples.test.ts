/*
 * Replays two stored recordings on the test host and checks how each run ended, what it logged and
 * what it left in the stores. A null departure means that the replay kept to its recording. Some
 * replays stop early, at a matching text or a time, to look at a state that the full run later
 * leaves behind.
 */
import { describe, expect, it } from "vitest";
import { replayRecording } from "../testing/replay";
import { exampleFiles } from "./examples";

// Recordings made with `npm run record:examples`: a change that alters what the core does makes
// these name where it departs; record them anew once the change is meant.
describe("the example recordings, replayed on the test host", () => {
  it("a typical run: signed in by the sign-in page, the game turned to landscape and back, signed out", async () => {
    const replay = await replayRecording(exampleFiles.typical);
    expect(replay.end).toMatchObject({ reason: "end", departure: null });
    // Signed out, the game page went and the sign-in page came back, before the app was closed.
    const texts = replay.timeline.map((e) => e.text);
    // The backslashes belong to the searched text: the message is JSON quoted inside another
    // string.
    const signOut = texts.findIndex((t) => t.includes('\\"type\\":\\"logout\\"'));
    // A missing entry gives -1, and `slice(-1)` would then quietly keep only the last text.
    expect(signOut).toBeGreaterThan(0);
    const after = texts.slice(signOut);
    expect(after.indexOf("web view home is gone")).toBeLessThan(after.indexOf("web view login is shown"));
    // The comparison above would also pass if the home entry were missing, since -1 is less than
    // any position; this line rules that out.
    expect(after.indexOf("web view home is gone")).toBeGreaterThan(0);
    expect(replay.stored("keyValue", "lastLoginType")).toBe("account");
    expect(replay.stored("keyValue", "lastLoginAccount")).toBe("demo");
    // Signing out clears the token, while the last login's type and account stay in the key-value
    // store.
    expect(replay.stored("secureStore", "accessToken")).toBeNull();
    replay.close();
  });

  // One recording is halted at three points; the last finds the screen back in portrait, as at the
  // first.
  it.each([
    ['"type":"loaded"', "portrait", "<secret-1>"],
    ['"content":"landscape"', "landscape", "<secret-1>"],
    ['"content":"restore"', "portrait", "<secret-1>"],
  ])("a typical run up to %s: the game page shown, the screen %s, the token a placeholder", async (stopAt, orientation, token) => {
    const replay = await replayRecording(exampleFiles.typical, { stopAt });
    expect(replay.end).toMatchObject({ reason: "stop-at", departure: null });
    expect(replay.screen.webView("home")?.props.source.uri).toMatch(/\/chapter\?count=0$/);
    expect(replay.app?.orientation?.()).toBe(orientation);
    expect(replay.stored("secureStore", "accessToken")).toBe(token);
    replay.close();
  });

  it("a run with a server fault and a dead content process: the probe restarts the server, the web views load again", async () => {
    const early = await replayRecording(exampleFiles.faults, { until: "4s" });
    expect(early.end).toMatchObject({ reason: "until", departure: null });
    // Shows that the restart belongs to the later part of the run and is not part of an ordinary
    // start.
    expect(early.log.some((l) => l.text.includes("restarting it"))).toBe(false);
    early.close();

    const replay = await replayRecording(exampleFiles.faults);
    expect(replay.end).toMatchObject({ reason: "end", departure: null });
    const texts = replay.log.map((l) => l.text);
    // One line from the first start and one from the restart; a third would mean a needless
    // restart.
    expect(texts.filter((t) => t.startsWith("Serving at URL"))).toHaveLength(2);
    expect(texts.some((t) => /the content server did not answer .*; restarting it/.test(t))).toBe(true);
    // The page loads once at the start and once after its content process died, so the server's
    // restart alone adds no load.
    expect(texts.filter((t) => t.includes('"type":"loaded"'))).toHaveLength(2);
    replay.close();
  });
});
