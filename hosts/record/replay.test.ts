import { describe, expect, it } from "vitest";
import { createTestHost, TestRenderer } from "../testing";
import { readRecording, RecordingWriter } from "./format";
import { Recorder } from "./recorder";
import { Replay, shellReplayApp } from "./replay";

function memorySink() {
  const lines: string[] = [];
  return { lines, sink: { append: (t: string) => void lines.push(t), close: () => {} } };
}

describe("record and replay on the test host", () => {
  it("replays a recorded run of the shell without departing", async () => {
    const host = createTestHost({ device: "android-phone" });
    const { lines, sink } = memorySink();
    const writer = new RecordingWriter(
      sink,
      { profile: "android-phone", platform: "android", build: host.build, ports: Recorder.portsOf(host.platform) },
      () => host.clock.now(),
    );
    const recorder = new Recorder(writer);
    const platform = recorder.platform(host.platform);
    recorder.started();
    const app = recorder.app(await shellReplayApp(platform));
    const renderer = new TestRenderer(() => app.draw()!);
    await host.clock.advanceAsync(100);
    renderer.webView("mainWebView")?.postJson({ type: "mainLocalAppReady" });
    await host.clock.advanceAsync(6000);
    app.close();
    renderer.dispose();
    writer.close();
    const recording = readRecording(lines.join(""));
    const replay = new Replay(recording);
    const end = await replay.run();
    expect(end.departure).toBeNull();
  });
});
