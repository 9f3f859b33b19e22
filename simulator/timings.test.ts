/*
 * Drives the step recorder with a made-up clock, so that the report is compared as exact text,
 * then checks the functions that read steps out of log lines and marks. Marks go in as plain
 * strings and come back sorted by time. The first-screen cases build their marks from the same
 * exported names that the check looks up.
 */
import { describe, expect, it } from "vitest";
import { mainReadyStep, reachesFirstScreen, stepOfLine, Timings, webViewSteps } from "./timings";

describe("timings", () => {
  it("prints each step with its time on the one clock and the time since the step before, in the order they happened", () => {
    // One value is taken for each mark, so the last mark gets 1590.5 and moves up to second place:
    // 1590.5 - 1204.25 = 386.25, printed as +386.3.
    const times = [1204.25, 1612, 1590.5];
    const timings = new Timings(() => times.shift()!);
    timings.mark("Chromium: launched");
    timings.mark("device page: set up");
    // A step marked late, from a callback, still takes its place by its time.
    timings.mark("site: listening");
    expect(timings.report()).toBe(
      [
        "The start's steps, in ms since the process began:",
        "1204.3            Chromium: launched",
        "1590.5    +386.3  site: listening",
        "1612.0     +21.5  device page: set up",
      ].join("\n"),
    );
  });

  it("finds the steps that the developer log tells of, and no others", () => {
    expect(stepOfLine("the packaged web content is in place: 1 of 10 files copied, 0 entries removed, in 4 ms")).toEqual({
      text: "the packaged web content is in place",
      step: "content server: the copy is done (1 of 10 files copied, 0 entries removed, in 4 ms)",
    });
    expect(stepOfLine("Serving at URL http://app.vorlen.localhost:4000/")?.step).toBe("content server: serving");
    expect(stepOfLine('main app receive message: {"id":1,"data":{"type":"mainLocalAppReady"}}')?.step).toBe(mainReadyStep);
    expect(stepOfLine('main app receive message: {"id":2,"data":{"type":"login"}}')).toBeNull();
  });

  it.each([
    ["the main page ready and the sign-in page loaded", [mainReadyStep, webViewSteps.loaded("login")], true],
    ["signed in: the game page loaded instead", [webViewSteps.loaded("home"), mainReadyStep], true],
    ["the cover still there", [webViewSteps.loaded("login")], false],
    ["only the main page loaded", [mainReadyStep, webViewSteps.loaded("mainWebView")], false],
  ])("the first screen: %s", (_what, steps, reached) => {
    // The clock stands still at 0 because only the presence of the steps counts, not their times
    // or order.
    const timings = new Timings(() => 0);
    for (const step of steps) timings.mark(step);
    expect(reachesFirstScreen(timings.marks, ["login", "home"])).toBe(reached);
  });
});
