/*
 * Checks when an uploaded report carries the run's recording, by driving whole screens and reading
 * the posted fields back from the host's recorded requests. A case sets the build's flag and what
 * the recording port hands out, and `arranged` turns it into run options. The `upload` fixture
 * then opens either the swiped panel or the touch-opened tool, presses its upload and returns the
 * host with its reports. Both routes go through the same tests, which compare field names in
 * order, so a field that moves fails as surely as one that is lost.
 */
import { describe, expect } from "vitest";
import { flushPromises, response, type TestHost } from "../../hosts/testing";
import { screenTest, titleOnly, type RunOptions } from "../../hosts/testing/screens";
import { homeWebViewKey } from "../screens/home";
import type { PressableNode } from "../ui";
import { logsKey } from "./logStore";
import { reportPanelTexts } from "./reportPanel";

/**
 * One stored entry gives the panel something to send: with no entries and a finished load, its
 * upload closes the panel and posts nothing.
 */
const entry = { time: "2026-1-1 8:0:0", content: { type: "error", message: "boom" } };
const recordingText = '{"format":"vorlen-recording","version":1}\n{"at":0,"port":"app","kind":"start"}\n';
const fieldsBefore = ["uid", "text", "channel", "clientType", "osType", "deviceId"];

interface Case {
  uploadsRecording: boolean;
  /** False: the host has no recording port. */
  port?: boolean;
  /** What the port hands out; "throws" for a port that fails. */
  snapshot: string | null | "throws";
}

function arranged(c: Case, stored: unknown[]): RunOptions {
  return {
    signedIn: true,
    build: { uploadsRecording: c.uploadsRecording },
    recording: c.port !== false,
    // The port is set up before the run uses it. Replacing `snapshot` itself makes the throw come
    // from inside the call that `withRecording` guards.
    arrange: (host) => {
      host.keyValue.data.set(logsKey, JSON.stringify(stored));
      if (c.snapshot === "throws")
        host.recording!.snapshot = () => {
          throw new Error("the ring is gone");
        };
      else if (host.recording) host.recording.text = c.snapshot;
      // Every request but the user info one, the report's post included, is answered 200 with an
      // empty object, so an upload counts as sent.
      host.http.handler = (request) => (request.url.startsWith("/user/info/self") ? response(200, { uid: 7 }) : response(200, {}));
    },
  };
}

/** Each report the host sent, as its fields in their order. */
const reportsOf = (host: TestHost) =>
  host.http.requests.filter((r) => r.url === "/log/report").map((r) => [...new URLSearchParams(String(r.body))]);

const test = screenTest.extend<{ upload: (path: "panel" | "tool", c: Case) => Promise<{ host: TestHost; reports: [string, string][][] }> }>(
  {
    upload: async ({ open, openApp }, use) =>
      use(async (path, c) => {
        if (path === "panel") {
          const { host, context, renderer } = await open({
            ...arranged(c, [entry]),
            device: "android-phone",
            window: { width: 390, height: 844 },
          });
          context.appState.setRotation("landscape");
          // Measured against the long side, 844: the gesture is taken over at x 40, after 30
          // units, which is below the start limit of 168.8. From there to 700 it goes 660, past
          // the needed 590.8.
          const swipe = () =>
            renderer.pan(homeWebViewKey, [
              { x: 10, y: 100 },
              { x: 40, y: 100 },
              { x: 700, y: 100 },
            ]);
          // The first swipe only stores its time. The second finds it less than 2000 ms old, as
          // the clock is not moved in between, and shows the panel.
          swipe();
          swipe();
          (renderer.byKey(reportPanelTexts.report) as PressableNode).onPress();
          // The press does not hand back the upload's promise, so pending promises are flushed
          // before the requests are read.
          await flushPromises();
          return { host, reports: reportsOf(host) };
        }
        const run = openApp({
          ...arranged(c, [entry]),
          device: "android-tablet",
          assets: { "desktop/index.html": "<p>main</p>" },
          screens: { home: titleOnly, login: titleOnly },
        });
        await run.context.authStore.settled();
        await run.start();
        // Touches 100 ms apart stay under the 300 ms reset, so the fifth one opens the tool.
        for (let i = 0; i < 5; i++) {
          run.host.clock.advance(100);
          run.view().touch("placeholder-title", 10, 10);
        }
        await flushPromises();
        run.view().press("提交错误日志");
        await flushPromises();
        return { host: run.host, reports: reportsOf(run.host) };
      }),
  },
);

describe.each(["panel", "tool"] as const)("the %s's upload and the run's recording", (path) => {
  test("carries the recording, after the fields it always had, when the build allows it", async ({ upload }) => {
    const { reports } = await upload(path, { uploadsRecording: true, snapshot: recordingText });
    expect(reports).toHaveLength(1);
    const fields = reports[0]!;
    // `withRecording` puts its field after those it is given, yet "deviceId" is expected behind
    // it: that field joins the report only after the recording has.
    expect(fields.map(([name]) => name)).toEqual(["uid", "text", "channel", "clientType", "osType", "recording", "deviceId"]);
    expect(Object.fromEntries(fields).recording).toBe(recordingText);
  });

  // The last column is how often the port is asked for a snapshot. A forbidding build or a missing
  // port ends `withRecording` before the call, hence 0; null and the empty string are asked for
  // once and then dropped as falsy.
  test.for<[string, Case, number]>([
    ["the build does not allow it", { uploadsRecording: false, snapshot: recordingText }, 0],
    ["the host has no recording", { uploadsRecording: true, port: false, snapshot: null }, 0],
    ["the host has recorded nothing", { uploadsRecording: true, snapshot: null }, 1],
    ["the host's recording is empty", { uploadsRecording: true, snapshot: "" }, 1],
  ])("sends the report as it always was when %s", async ([_what, c, asked], { upload }) => {
    const { host, reports } = await upload(path, c);
    expect(reports.map((fields) => fields.map(([name]) => name))).toEqual([fieldsBefore]);
    expect(host.recording?.snapshots ?? 0).toBe(asked);
  });

  test("sends the report without it when taking the recording fails, and says so in the developer log", async ({ upload }) => {
    const { host, reports } = await upload(path, { uploadsRecording: true, snapshot: "throws" });
    expect(reports.map((fields) => fields.map(([name]) => name))).toEqual([fieldsBefore]);
    // The failure is swallowed so that the report still goes; the error log is the only place it
    // shows.
    expect(host.log.texts("error").some((t) => t.includes("the recording could not be taken for the report"))).toBe(true);
  });
});
