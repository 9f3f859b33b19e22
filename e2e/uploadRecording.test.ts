/*
 * Follows one recording from the run that made it to its replay. The test writes a log entry,
 * submits the error report through the diagnostic tool, fetches the recording from the site's
 * `/reports` page, and plays it in a `Replay`. The order matters: the log ring has to fill before
 * the submission, because its emptying is what shows that the upload is done.
 */
import { describe, expect, it } from "vitest";
import { readRecording } from "../hosts/record/format";
import { Replay } from "../hosts/record/replay";
import { deviceFetch } from "../simulator/services/localNames";
import { sessionPerTest } from "../simulator/testing/sessions";
import { isHomeLoaded } from "../simulator/testing/shell";
import { openDiagnosticTool, tap } from "../simulator/testing/taps";
import { until } from "../simulator/testing/wait";

const session = sessionPerTest("upload-recording");

describe("a run that uploads its recording with its error report", () => {
  it("the diagnostic tool's upload carries the last minutes of the run; /reports offers them; they replay without a departure", async () => {
    const s = await session(["--upload-recording", "--sign-in", "demo"]);
    const screenText = () => s.device.page.locator("#screen").innerText();
    // A key that was never stored reads as null and counts as an empty ring.
    const storedRing = async () => JSON.parse((await s.sim.platform.keyValue.getItem("interl_logs")) ?? "[]") as unknown[];
    await until(() => s.watch.lines().some(isHomeLoaded), "the game page", 30000);
    const game = s.device.frameOf("home")!;
    await tap(game.getByRole("button", { name: "写一条日志" }));
    // Without this wait, the later check for an empty ring could pass before anything was logged
    // or uploaded.
    await until(async () => (await storedRing()).length > 0, "an entry in the log ring", 10000);

    await openDiagnosticTool(game.locator("#lines"), async () => (await screenText()).includes("网络排查"));
    await until(async () => (await screenText()).includes("提交错误日志"), "the submit entry", 10000);
    await s.device.page.locator("#screen").getByText("提交错误日志").click();
    await until(async () => (await storedRing()).length === 0, "the upload", 15000);

    const page = await (await deviceFetch(`${s.site.base}/reports`)).text();
    // Group 1 is the download path, and group 2 the report's number, which has to come back in the
    // attachment's file name below.
    const link = /<a class="recording" href="(\/reports\/(\d+)\/recording\.jsonl)" download>下载录制<\/a>/.exec(page);
    expect(link).not.toBeNull();
    const answer = await deviceFetch(`${s.site.base}${link![1]}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/x-ndjson");
    expect(answer.headers.get("content-disposition")).toBe(`attachment; filename="report-${link![2]}.jsonl"`);
    const text = await answer.text();

    const recording = readRecording(text);
    expect(recording.header.build).toMatchObject({ uploadsRecording: true });
    expect(recording.lines[0]).toMatchObject({ port: "app", kind: "start" });
    expect(recording.lines.some((l) => l.kind === "gap")).toBe(false);
    // The game page's log line is in it, and the sign-in's tokens are not, in any spelling.
    expect(text).toContain("演示日志：《");
    const tokens = await Promise.all(["accessToken", "refreshToken"].map((key) => s.sim.platform.secureStore.getItem(key)));
    for (const token of tokens) {
      // A missing token has to fail here: otherwise `token!` would hide a null, and the search
      // below would look for the word "null" and prove nothing.
      expect(token).toBeTruthy();
      // Percent-encoding changes characters such as `+` and `/`, so a token carried in a URL would
      // slip past a search for its raw form alone.
      for (const form of [token!, encodeURIComponent(token!)]) expect(text).not.toContain(form);
    }

    // Every line plays as it was recorded. The recording ends where the upload took it, amid the
    // core's work: the upload going on past that point is no departure from what it holds.
    const replay = new Replay(recording);
    const end = await replay.run();
    // The line count shows that the replay went through the whole recording, as a null departure
    // alone would not.
    expect(end).toMatchObject({ reason: "end", departure: null, lines: recording.lines.length });
    replay.close();
  }, 90000);
});
