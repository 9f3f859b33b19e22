/*
 * Checks the report panel from the gesture that opens it to the upload it starts. Four groups
 * cover the edge swipe, the drawn panel, its geometry on the real game screen, and the report
 * itself. Small fixtures build fresh state for each test and hand back the handles that drive it,
 * so no test depends on another. A virtual clock supplies the time, which lets the limits be
 * tested to the millisecond, and the host's recorded requests, notices and stored text show the
 * results.
 */
import { describe, expect, it } from "vitest";
import {
  createTestHost,
  flushPromises,
  response,
  storeTokens,
  TestRenderer,
  VirtualClock,
  type DeviceProfileName,
  type TestHostOptions,
} from "../../hosts/testing";
import { createAppContext } from "../app/context";
import { startProgram } from "../app/program";
import { absoluteFill, childrenOf, View, type HostNode, type PanEvent, type PressableNode, type TextNode, type ViewNode } from "../ui";
import { logsKey } from "./logStore";
import { createReport, edgeSwipeHandler, LogsModal, reportPanelGeometry, ReportToolState } from "./reportPanel";

/** A content view carrying the recognizer, as the game screen has it. */
function swipeArea(longSide: number) {
  const clock = new VirtualClock();
  const toolState = new ReportToolState(clock);
  const renderer = new TestRenderer(() => View({ key: "content", style: absoluteFill, onPan: edgeSwipeHandler(longSide, toolState) }));
  // The first x is the touch-down and y stays at 300, so these drags are purely horizontal.
  const swipe = (...xs: number[]) =>
    renderer.pan(
      "content",
      xs.map((x) => ({ x, y: 300 })),
    );
  return { clock, toolState, swipe, renderer };
}

// Both limits are strict and count from the take-over point, not from touch-down. With a long side
// of 1000, a take-over at 199 passes and one at 200 fails; ending at 731 after a take-over at 30
// travels 701 and passes, 730 travels exactly 700 and fails. In [5, 20, 40, 735] the travel at 20
// is only 15, so take-over is at 40 and 695 remains, too short although 730 was covered since
// touch-down.
describe("the edge swipe", () => {
  // Finger positions along the drag; the recognizer takes over once the travel exceeds 20.
  it.each<[string, number, number[], boolean]>([
    ["from the edge, far enough", 1000, [5, 30, 800], true],
    ["taken over just inside 0.2 of the long side", 1000, [169, 199, 950], true],
    ["taken over at 0.2 of the long side", 1000, [170, 200, 950], false],
    ["travelling just over 0.7 of the long side from the take-over", 1000, [5, 30, 731], true],
    ["travelling exactly 0.7 of the long side from the take-over", 1000, [5, 30, 730], false],
    ["far enough from touch-down but not from the take-over", 1000, [5, 20, 40, 735], false],
    ["a move of exactly 20 does not take over", 1000, [0, 20, 721], false],
    ["from right to left", 1000, [900, 50], false],
    ["from the middle", 1000, [500, 530, 1000], false],
    ["too short", 1000, [5, 30, 300], false],
    ["a phone in portrait: edge to edge of its 390 is short of 0.7 × 844", 844, [0, 25, 390], false],
    ["a phone in landscape: most of its 844", 844, [0, 25, 640], true],
  ])("%s (long side %i, %j): shows the panel when done twice: %s", (_, longSide, xs, qualifies) => {
    const { clock, toolState, swipe } = swipeArea(longSide);
    swipe(...xs);
    // Even a qualifying swipe must not show the panel by itself; it takes a pair.
    expect(toolState.visible).toBe(false);
    // 500 ms is well inside the pairing window, so a panel that stays hidden can only be due to
    // the shape of the swipe.
    clock.advance(500);
    swipe(...xs);
    expect(toolState.visible).toBe(qualifies);
  });

  it("a cancelled gesture does not count, and the next one starts afresh", () => {
    const { clock, toolState } = swipeArea(1000);
    // The handler is called directly here so that the test can choose the sequence of states,
    // including a cancel halfway.
    const handler = edgeSwipeHandler(1000, toolState);
    // The caller passes both the position and the translation, and they must agree: with
    // touch-down at 5, x 30 goes with 25 and x 800 with 795.
    const send = (state: PanEvent["state"], x: number, translationX: number) => handler({ state, x, y: 0, translationX, translationY: 0 });
    const good = () => {
      send("began", 5, 0);
      send("moved", 30, 25);
      send("ended", 800, 795);
    };
    send("began", 5, 0);
    send("moved", 30, 25);
    send("cancelled", 800, 795);
    // This end would qualify if the take-over at 30 had survived the cancel, since 800 - 30 is 770
    // and more than 700. That lastTime is still 0 shows the cancel dropped it.
    send("ended", 800, 795);
    expect(toolState.lastTime).toBe(0);
    good();
    clock.advance(100);
    good();
    expect(toolState.visible).toBe(true);
  });

  // Gaps are the waits between consecutive swipes, and the limit of 2000 ms is exclusive. A swipe
  // that comes too late still arms the next one: in the last case swipes fall at 0, 2000 and 3999,
  // and the third pairs with the second, 1999 ms before it.
  it.each<[string, number[], boolean[]]>([
    ["one swipe", [], [false]],
    ["a second 1999 ms later", [1999], [false, true]],
    ["a second 2000 ms later", [2000], [false, false]],
    ["a third 1999 ms after one 2000 ms late", [2000, 1999], [false, false, true]],
  ])("%s", (_, gaps, shown) => {
    const { clock, toolState, swipe } = swipeArea(1000);
    // The leading 0 stands for the first swipe, which waits for nothing, so the result holds one
    // more value than there are gaps.
    const seen = [0, ...gaps].map((gap) => {
      clock.advance(gap);
      swipe(5, 30, 800);
      return toolState.visible;
    });
    expect(seen).toEqual(shown);
  });

  it("after the panel closes, the next swipe only arms it again", () => {
    const { clock, toolState, swipe } = swipeArea(1000);
    swipe(5, 30, 800);
    swipe(5, 30, 800);
    // Closing must also reset lastTime. Otherwise the swipe 100 ms later would pair with the one
    // before the close and reopen the panel at once.
    toolState.close();
    expect(toolState).toMatchObject({ visible: false, lastTime: 0 });
    clock.advance(100);
    swipe(5, 30, 800);
    expect(toolState.visible).toBe(false);
    swipe(5, 30, 800);
    expect(toolState.visible).toBe(true);
  });
});

function panel(windowWidth = 915) {
  const toolState = new ReportToolState(new VirtualClock());
  const calls: string[] = [];
  const renderer = new TestRenderer(() =>
    View(
      { key: "home" },
      LogsModal({
        toolState,
        geometry: reportPanelGeometry(windowWidth),
        // The visibility is read at the moment of the call, so the recorded text shows whether the
        // refresh ran before or after the panel closed.
        refresh: () => calls.push(`refresh while ${toolState.visible ? "shown" : "hidden"}`),
        report: () => calls.push("report"),
      }),
    ),
  );
  const press = (key: string) => {
    // Pressables are found by key, and the panel's buttons use their visible label as key. The
    // type check turns a missing or wrong node into a clear error.
    const node = renderer.byKey(key) as PressableNode | undefined;
    if (node?.type !== "Pressable") throw new Error(`no pressable "${key}"`);
    node.onPress();
  };
  // The panel opens on the second call. The clock stands still here, so the two calls are 0 ms
  // apart and count as a pair.
  const show = () => {
    toolState.open();
    toolState.open();
  };
  return { toolState, renderer, calls, press, show };
}

describe("LogsModal", () => {
  it("is nothing while hidden; shown, it floats above the screen at the start geometry with its texts", () => {
    const { renderer, show } = panel(915);
    expect(renderer.byKey("logsModal")).toBeUndefined();
    show();
    const root = renderer.byKey("logsModal") as ViewNode;
    // Width and left are both a third of the window: 915 / 3 = 305. Style fields not listed here
    // may differ without failing the test.
    expect(root.style).toMatchObject({
      position: "absolute",
      width: 305,
      height: 200,
      top: 100,
      left: 305,
      zIndex: 888,
      backgroundColor: "rgba(36, 36, 36, 0.8)",
      borderRadius: 10,
      padding: 10,
    });
    expect(renderer.texts()).toEqual([
      "错误报告上报",
      "遇到黑屏、白屏、一直加载等错误？一键上传错误报告后尝试刷新吧！",
      "立即刷新",
      "上传报告",
      "关闭",
    ]);
    expect((renderer.byKey("关闭") as PressableNode).style).toMatchObject({ position: "absolute", top: 10, right: 10 });
  });

  it.each<[number, number[], string[][]]>([
    [915, [18, 14, 16, 16, 16], [["立即刷新", "上传报告", "busy"]]],
    // A third of an upright phone holds neither that row nor the title beside "关闭".
    [393, [16, 12, 14, 14, 14], [["立即刷新"], ["上传报告", "busy"]]],
  ])("made at a window %i wide: type sizes %j, actions in lines %j", (windowWidth, sizes, lines) => {
    const { renderer, toolState, show } = panel(windowWidth);
    show();
    // Set so that the busy indicator is drawn too and its place among the actions can be checked.
    toolState.setIsLoading(true);
    expect(renderer.findAll((n: HostNode) => n.type === "Text").map((n) => (n as TextNode).style?.fontSize)).toEqual(sizes);
    const actions = renderer.byKey("logsModal.actions") as ViewNode;
    // The busy indicator sits in a view of its own.
    const nameOf = (node: HostNode) => (node.type === "Pressable" ? node.key! : "busy");
    // Brings both layouts to one form, a list of lines. A row container is a single line;
    // otherwise each child is a line, either a bare button or a view holding several items.
    const rows =
      actions.style?.flexDirection === "row"
        ? [actions.children.map(nameOf)]
        : actions.children.map((line) => (line.type === "Pressable" ? [line.key!] : childrenOf(line).map(nameOf)));
    expect(rows).toEqual(lines);
  });

  it("shows the busy indicator while an upload runs, also across a close", () => {
    const { renderer, toolState, show } = panel();
    show();
    expect(renderer.find((n: HostNode) => n.type === "Spinner")).toBeUndefined();
    toolState.setIsLoading(true);
    expect(renderer.find((n: HostNode) => n.type === "Spinner")).toBeDefined();
    // Closing hides the panel but leaves isLoading alone, because the upload goes on without it.
    toolState.close();
    expect(toolState.isLoading).toBe(true);
    show();
    expect(renderer.find((n: HostNode) => n.type === "Spinner")).toBeDefined();
  });

  it.each<[string, string[], boolean]>([
    ["关闭", [], false],
    ["立即刷新", ["refresh while shown"], false],
    ["上传报告", ["report"], true],
  ])("%s: calls %j, and the panel stays: %s", (key, calls, stays) => {
    const p = panel();
    p.show();
    p.press(key);
    expect(p.calls).toEqual(calls);
    expect(p.toolState.visible).toBe(stays);
    // Both buttons that close the panel also disarm it, so it takes a full pair of swipes to bring
    // it back.
    if (!stays) expect(p.toolState.lastTime).toBe(0);
  });
});

describe("the panel's geometry on the game screen", () => {
  // The game screen is made only once the content server serves and the tokens are read, after the app's start.
  it.each<[string, boolean, number]>([
    ["started upright, turned before the game screen exists", false, 412],
    ["started in landscape, turned upright before the game screen exists", true, 915],
  ])("%s: a third of the window width at start", async (_, landscapeAtStart, startWidth) => {
    const host = createTestHost({ device: "android-phone", assets: { "desktop/index.html": "<p>main</p>" } });
    // The tokens must be stored before the program starts, since the game screen waits for them.
    storeTokens(host);
    host.device.setLandscape(landscapeAtStart);
    const program = startProgram(host.platform);
    // The turn falls between the program's start and the making of the screen. A width measured
    // only when the screen is made would give 915 / 3 in the first case instead of the expected
    // 412 / 3.
    host.device.setLandscape(!landscapeAtStart);
    const app = program.rootScreen();
    app.open();
    const renderer = new TestRenderer(() => app.draw());
    // Lets the pending start-up work settle; the next check makes sure the game screen is there
    // before the panel is opened on it.
    await flushPromises();
    expect(renderer.byKey("home-content")).toBeDefined();
    program.context.reportToolState.open();
    program.context.reportToolState.open();
    expect((renderer.byKey("logsModal") as ViewNode).style).toMatchObject({
      width: startWidth / 3,
      height: 200,
      top: 100,
      left: startWidth / 3,
    });
    renderer.dispose();
    app.close();
  });
});

const deviceId = "00000000-0000-4000-8000-00000000abcd";

/**
 * Without stored, nothing is written under the log key; loadFinished counts as true when left out.
 */
interface ReportSetup extends TestHostOptions {
  stored?: unknown[];
  loadFinished?: boolean;
  userInfo?: { uid?: string | number } | null;
}

async function reporting(options: ReportSetup = {}) {
  const host = createTestHost(options);
  // Seeded before the context is created, so that the identity read at start is this known value
  // and the sent fields can be compared exactly.
  host.keyValue.data.set("deviceId", deviceId);
  if (options.stored) host.keyValue.data.set(logsKey, JSON.stringify(options.stored));
  const context = createAppContext(host.platform);
  await context.deviceIdentity.ready;
  await context.authStore.settled();
  host.http.handler = () => response(200, {});
  const toolState = context.reportToolState;
  // Each report starts with the panel open, so a test can tell closing it from leaving it.
  toolState.open();
  toolState.open();
  const reloads: { visible: boolean; notices: number }[] = [];
  const report = createReport(
    { logStore: context.logStore, endpoints: context.endpoints, config: context.config, notices: host.notices, toolState },
    {
      userInfo: () => options.userInfo,
      loadFinished: () => options.loadFinished ?? true,
      // Takes a snapshot at the moment of the reload, which lets a test prove the order: panel
      // closed before it, notice shown after it.
      reloadGame: () => reloads.push({ visible: toolState.visible, notices: host.notices.toasts.length + host.notices.alerts.length }),
    },
  );
  // Decodes every form-encoded body into a plain object, so all values come back as strings.
  const sent = () => host.http.requests.map((r) => Object.fromEntries(new URLSearchParams(String(r.body))));
  const stored = () => host.keyValue.data.get(logsKey);
  return { host, context, toolState, report, reloads, sent, stored };
}

const entry = { time: "2026-1-1 8:0:0", content: { type: "error", message: "boom" } };

describe("report", () => {
  it("sends the stored entries with the device's identity, then closes, empties the ring, reloads and says so", async () => {
    const r = await reporting({ stored: [entry], userInfo: { uid: 42 }, flavour: "huawei" });
    await r.report();
    expect(r.host.http.requests.map((q) => `${q.method} ${q.fullUrl}`)).toEqual(["POST https://play.vorlen.test/api/log/report"]);
    // The raw body is checked as well because decoding into an object would hide the order of the
    // fields, where uid comes before text.
    expect(String(r.host.http.requests[0]!.body)).toMatch(/^uid=42&text=/);
    expect(r.sent()).toEqual([
      { uid: "42", text: JSON.stringify([entry]), channel: "huawei", clientType: "android_phone", osType: "android_33", deviceId },
    ]);
    expect(r.reloads).toEqual([{ visible: false, notices: 0 }]);
    expect(r.host.notices.toasts).toEqual([{ text: "上报成功", duration: "short", position: "default" }]);
    expect(r.toolState).toMatchObject({ visible: false, isLoading: false });
    // clearLogs returns at once and writes through the store's queue, so the emptied ring can be
    // seen only after the pending promises have run.
    await flushPromises();
    expect(r.stored()).toBe("[]");
  });

  it.each<[DeviceProfileName, string, string]>([
    ["iphone", "iphone", "ios_17.5"],
    ["ipad", "ipad", "ios_17.5"],
    ["android-tablet", "android", "android_33"],
  ])("on %s: clientType %s, osType %s", async (device, clientType, osType) => {
    const r = await reporting({ device, stored: [entry] });
    await r.report();
    expect(r.sent()[0]).toMatchObject({ clientType, osType, channel: "self" });
    // On the two Apple devices success is told by an alert with only a title, and no toast
    // appears.
    if (device !== "android-tablet") {
      expect(r.host.notices.alerts).toEqual([{ title: "上报成功" }]);
      expect(r.host.notices.toasts).toEqual([]);
    }
  });

  it("leaves uid out while the user's information is not there", async () => {
    const r = await reporting({ stored: [entry], userInfo: null });
    await r.report();
    // The field must be absent altogether, not sent as the text "null".
    expect(r.sent()[0]).not.toHaveProperty("uid");
  });

  it("is busy while the request runs", async () => {
    const r = await reporting({ stored: [entry] });
    let answer!: () => void;
    r.host.http.handler = () => new Promise((resolve) => (answer = () => resolve(response(200, {}))));
    const done = r.report();
    // The request has to reach the handler first, because answer is assigned only there.
    await flushPromises();
    expect(r.toolState).toMatchObject({ isLoading: true, visible: true });
    answer();
    await done;
    expect(r.toolState.isLoading).toBe(false);
  });

  it.each<[string, (r: Awaited<ReturnType<typeof reporting>>) => void]>([
    ["the site refuses it", (r) => (r.host.http.handler = () => response(500, { errorMsg: "down" }))],
    ["there is no network", (r) => (r.host.http.offline = true)],
  ])("when %s: not busy any more, the panel stays, nothing is cleared, reloaded or shown", async (_, fail) => {
    const r = await reporting({ stored: [entry] });
    fail(r);
    await r.report();
    // Gives a queued clear the time to reach the store, so that the unchanged text below really
    // means none was asked for.
    await flushPromises();
    expect(r.toolState).toMatchObject({ isLoading: false, visible: true });
    expect(r.stored()).toBe(JSON.stringify([entry]));
    expect(r.reloads).toEqual([]);
    expect(r.host.notices.toasts).toEqual([]);
    // Undoes both kinds of failure, whichever case is running, so that a second try from the same
    // open panel can succeed with the same entry.
    r.host.http.offline = false;
    r.host.http.handler = () => response(200, {});
    await r.report();
    expect(r.sent().at(-1)!.text).toBe(JSON.stringify([entry]));
    expect(r.toolState.visible).toBe(false);
  });

  it("with nothing stored and the page loaded: closes the panel and sends nothing", async () => {
    const r = await reporting({ loadFinished: true });
    await r.report();
    expect(r.host.http.requests).toEqual([]);
    expect(r.toolState).toMatchObject({ visible: false, isLoading: false });
    expect(r.host.notices.toasts).toEqual([]);
  });

  it("while the page is loading: adds the last load time to what it sends, and never stores it", async () => {
    const r = await reporting({ loadFinished: false });
    // A refused upload keeps the ring and the panel, so the same setup can report a second time
    // below.
    r.host.http.handler = () => response(500, {});
    await r.report();
    const logStore = r.context.logStore;
    const start = logStore.formateDate();
    // With nothing stored, the load time entry alone is enough to send. Its content is empty
    // because no load has been noted in this run yet.
    expect(r.sent()[0]!.text).toBe(JSON.stringify([{ time: start, content: { type: "lastLoadTime", content: "" } }]));

    r.host.clock.advance(7000);
    logStore.updateLastLoadTime();
    const loadBegan = logStore.formateDate();
    await logStore.saveLog(entry.content);
    r.host.clock.advance(5000);
    await r.report();
    // The load began 7 s after the start and the report follows 5 s later. The added entry
    // therefore carries the time of the report, 12 s after the start, and holds the 7 s mark as
    // its content.
    expect(r.sent()[1]!.text).toBe(
      JSON.stringify([
        { time: loadBegan, content: entry.content },
        { time: logStore.formateDate(), content: { type: "lastLoadTime", content: loadBegan } },
      ]),
    );
    // Two entries were sent but only the saved one is in the ring, so a repeated report does not
    // pile up load time entries.
    expect(JSON.parse(r.stored()!)).toEqual([{ time: loadBegan, content: entry.content }]);
  });

  it("a second press while an upload runs starts a second upload of the same entries", async () => {
    const r = await reporting({ stored: [entry] });
    // Keeps one resolver per request, so both uploads stay open until the test answers them.
    const answers: (() => void)[] = [];
    r.host.http.handler = () => new Promise((resolve) => answers.push(() => resolve(response(200, {}))));
    const first = r.report();
    const second = r.report();
    await flushPromises();
    // Both carry the same entry because the ring is emptied only after an upload succeeds, and
    // neither has been answered yet.
    expect(r.sent().map((f) => f.text)).toEqual([JSON.stringify([entry]), JSON.stringify([entry])]);
    answers.forEach((answer) => answer());
    await Promise.all([first, second]);
    expect(r.toolState.isLoading).toBe(false);
  });
});
