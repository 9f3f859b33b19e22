/*
 * Drives a whole `Device` in a real browser and checks it from both sides: what the app's tree is
 * told through its listeners and refs, and what the pages inside the web views see. Each test
 * opens a device in a browser context of its own and renders a tree from a function; where that
 * function reads a MobX observable, changing the observable draws the tree again. Before a test
 * evaluates in a web view it waits until that page is there, as frames load in their own time. The
 * device under test sits in a shared variable, which the cleanup hook closes.
 */
import { observable, runInAction } from "mobx";
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { deviceProfiles } from "../../hosts/profiles";
import { until } from "../testing/wait";
import {
  Button,
  Pressable,
  StatusBar,
  Text,
  View,
  WebView,
  WebViewRef,
  absoluteFill,
  type HostNode,
  type LayoutEvent,
  type PanEvent,
} from "../../src/ui";
import { browserTest } from "../testing/browser";
import type { PanelEvent, PanelSection } from "../panel/panel";
import { Device } from "./device";
import { maxQueuedChars, maxQueuedTexts } from "./frameScripts";

let browser: Browser;
browserTest.beforeAll(({ browser: shared }) => {
  browser = shared;
});

/**
 * Kept outside the tests so that the hook can close it after a failed test too. Tests that need
 * options of their own set it directly instead of calling `open`.
 */
let device: Device | null = null;
afterEach(async () => {
  await device?.close();
  device = null;
});

async function open(orientation?: () => string): Promise<Device> {
  const context = await browser.newContext();
  device = await Device.open(context, { profile: deviceProfiles["android-phone"], orientation, trouble: () => {} });
  // `born` is drawn anew by each load of the document, so an unchanged value shows that the page
  // was not reloaded. `downs` records pointer positions in the frame's own coordinates.
  device.server.setPage("/page", {
    body:
      "<!doctype html><script>window.born = Math.random(); window.downs = []; " +
      "addEventListener('pointerdown', (e) => downs.push([e.clientX, e.clientY]));</script><body style='margin:0'>page</body>",
  });
  return device;
}

/**
 * Polls until the page's script has set `born`. Before that the frame may be missing (undefined),
 * its script may not have run ("undefined"), or the evaluation may fail in the middle of a
 * navigation (""). None of these equals "number", so the wait goes on.
 */
const frameReady = (d: Device, key: string, timeoutMs?: number) =>
  until(
    async () =>
      (await d
        .frameOf(key)
        ?.evaluate("typeof window.born")
        .catch(() => "")) === "number",
    `the page of ${key}`,
    timeoutMs,
  );

describe("device page", () => {
  it("keeps a web view's page alive by key while the tree around it changes", async () => {
    const d = await open();
    const layout = observable.box(0);
    const loads: string[] = [];
    const ref = new WebViewRef(() => d.server.pagesOrigin);
    const web = () => WebView("game", ref, { source: { uri: `${d.server.pagesOrigin}/page` }, onLoadEnd: (e) => loads.push(e.url) });
    // The web view sits directly under the root, then inside a wrapper after a text, then inside a
    // different, scaled wrapper. Its parent or position differs each time, while its key stays
    // "game".
    const trees: (() => HostNode)[] = [
      () => View({ style: absoluteFill }, web()),
      () => View({ style: absoluteFill }, Text("above"), View({ key: "wrap", style: { flex: 1 } }, web())),
      () => View({ style: absoluteFill }, View({ key: "other", style: { flex: 1, transform: [{ scale: 0.5 }] } }, Text("moved"), web())),
    ];
    d.render(() => trees[layout.get()]!());
    await frameReady(d, "game");
    const born = await d.frameOf("game")!.evaluate("window.born");
    // Goes from tree 0 to 1, from 1 to 2 and from 2 back to 0, so the web view has another parent
    // at each step. Taking an iframe out of the document and putting it back in would load it
    // again and give a new `born`.
    for (const step of [1, 2, 0]) {
      runInAction(() => layout.set(step));
      await d.idle();
      expect(await d.frameOf("game")!.evaluate("window.born")).toBe(born);
    }
    // The tree was drawn in four shapes, yet the page finished loading once.
    expect(loads).toEqual([`${d.server.pagesOrigin}/page`]);
    expect(ref.current?.url).toBe(`${d.server.pagesOrigin}/page`);

    // Once the tree no longer holds the web view, its ref has to be emptied, or the app would go
    // on talking to a page that is gone.
    d.render(() => View({ style: absoluteFill }));
    await d.idle();
    expect(ref.current).toBeNull();
  });

  it("maps a touch inside a scaled web view back to screen coordinates", async () => {
    const d = await open();
    const touches: string[] = [];
    const ref = new WebViewRef(() => d.server.pagesOrigin);
    // At half size the 824 wide box covers 412, the full width of this profile's portrait screen.
    d.render(() =>
      View(
        { style: absoluteFill, onTouchStart: (e) => touches.push(`${e.x},${e.y}`) },
        View(
          {
            style: {
              position: "absolute",
              left: 0,
              top: 0,
              width: 824,
              height: 400,
              transform: [{ scale: 0.5 }],
              transformOrigin: "left center",
            },
          },
          WebView("scaled", ref, { source: { uri: `${d.server.pagesOrigin}/page` } }),
        ),
      ),
    );
    await frameReady(d, "scaled");
    const o = await d.screenOrigin();
    // The mouse works in page coordinates, so the corner of the device's screen is added first.
    // The screen point (100, 150) then lies at x = 100 / 0.5 = 200 and y = (150 - 100) / 0.5 = 100
    // inside the frame, while the app's touch event keeps the screen's numbers.
    await d.page.mouse.click(o.x + 100, o.y + 150);
    await until(() => touches.length === 1, "the touch");
    expect(touches).toEqual(["100,150"]);
    // Half size about the middle of the left edge, so the frame's top is at 100 on screen.
    expect(await d.frameOf("scaled")!.evaluate("window.downs")).toEqual([[200, 100]]);
  });

  it("takes a mouse drag as a finger's: no text selected, no link dragged or followed, while clicks and keys still reach the page", async () => {
    const d = await open();
    d.server.setPage("/text", {
      body:
        "<!doctype html><body style='margin:0;font-size:24px'><p id='poem'>空山不见人，但闻人语响。返景入深林，复照青苔上。</p>" +
        "<p><a id='link' href='#followed'>a link across the line</a></p><input id='field'>" +
        "<script>window.clicks = 0; addEventListener('click', () => clicks++);</script></body>",
    });
    const pans: PanEvent[] = [];
    d.render(() =>
      View(
        { style: absoluteFill, onPan: (e) => pans.push(e) },
        Text("the device's own text, long enough to be dragged across"),
        WebView("text", new WebViewRef(() => d.server.pagesOrigin), {
          source: { uri: `${d.server.pagesOrigin}/text` },
          style: { flex: 1 },
        }),
      ),
    );
    await until(
      async () =>
        (await d
          .frameOf("text")
          ?.evaluate("typeof window.clicks")
          .catch(() => "")) === "number",
      "the page",
    );
    const frame = d.frameOf("text")!;
    const o = await d.screenOrigin();
    // Playwright gives boxes in the main page's coordinates even for elements in a frame, so the
    // mouse can use them without adding the screen's origin.
    const link = (await frame.locator("#link").boundingBox())!;
    // Three things a plain mouse drag could change in the page: the selected text, the number of
    // clicks and the address's hash.
    const page = () => frame.evaluate("[getSelection().toString(), clicks, location.hash]");
    // Drags 250 px right and 10 px down in ten steps. The number of pan events so far is kept
    // first, so that the end of an earlier drag is not taken for the end of this one.
    const drag = async (x: number, y: number) => {
      const ended = pans.length;
      await d.page.mouse.move(x, y);
      await d.page.mouse.down();
      for (let step = 1; step <= 10; step++) await d.page.mouse.move(x + 25 * step, y + step);
      await d.page.mouse.up();
      // Takes any state but "began" and "moved" as the end. A pan that finishes in some other way
      // than "ended" then fails the comparison in the loop below, which says more than a timeout
      // would.
      await until(() => pans.slice(ended).some((p) => p.state !== "began" && p.state !== "moved"), "the end of the pan");
      return pans.at(-1)!;
    };

    for (const [what, x, y] of [
      ["the poem", o.x + 5, (await frame.locator("#poem").boundingBox())!.y + 10],
      ["the link", link.x + 5, link.y + link.height / 2],
    ] as const) {
      expect(await drag(x, y), what).toMatchObject({ state: "ended", translationX: 250 });
      expect(await page(), what).toEqual(["", 0, ""]);
    }
    // The first row of the screen is the device's own text, so a selection here would be in the
    // device page and not in the frame.
    await drag(o.x + 5, o.y + 8);
    expect(await d.page.evaluate("getSelection().toString()")).toBe("");

    // This click is the first the page counts and the one on the link is the second. The total of
    // 2 at the end therefore also confirms that the drags produced no click.
    await frame.locator("#field").click();
    await d.page.keyboard.type("kong");
    expect(await frame.locator("#field").inputValue()).toBe("kong");
    await frame.locator("#link").click();
    expect(await page()).toEqual(["", 2, "#followed"]);
  });

  it("reports layout sizes and turns the screen with the orientation", async () => {
    const rotation = observable.box("portrait");
    const d = await open(() => rotation.get());
    const sizes: LayoutEvent[] = [];
    // With the status bar hidden, the stretched view gets the whole screen, so its layout size is
    // the screen's own.
    d.render(() => View({ style: { flex: 1 }, onLayout: (e) => sizes.push(e) }, StatusBar({ hidden: true })));
    await until(() => sizes.length === 1, "the first layout");
    expect(sizes[0]).toEqual({ width: 412, height: 915 });
    // The device was opened with a function that reads this box, so setting it turns the screen,
    // and width and height change places in the next layout event.
    runInAction(() => rotation.set("landscape"));
    await until(() => sizes.length === 2, "the layout after turning");
    expect(sizes[1]).toEqual({ width: 915, height: 412 });
    expect(await d.page.locator("#statusbar").isVisible()).toBe(false);
  });

  it("presses buttons and pressables, and shows the status bar unless hidden", async () => {
    const d = await open();
    const pressed: string[] = [];
    d.render(() =>
      View(
        { style: absoluteFill },
        Button({ title: "点击刷新重试", color: "#D85886", onPress: () => pressed.push("button") }),
        Pressable({ style: { padding: 10 }, onPress: () => pressed.push("pressable") }, Text("关闭")),
        Pressable({
          style: { position: "absolute", top: 300, left: 100, width: 20, height: 20 },
          hitSlop: { top: 15, left: 5 },
          onPress: () => pressed.push("slop"),
        }),
      ),
    );
    await d.idle();
    await d.page.getByText("点击刷新重试").click();
    await d.page.getByText("关闭").click();
    // Within its touch area above and left of the box, not beyond it, nor right of it where it has none.
    const app = (await d.page.locator("#app").boundingBox())!;
    // The box covers x 100 to 120 and y 300 to 320, and its slop stretches that up to y 285 and
    // left to x 95. So (110, 287) and (97, 310) press, while (110, 283) is 2 px too high and (123,
    // 310) is 3 px past the right edge, where no slop was given.
    for (const [x, y] of [
      [110, 287],
      [97, 310],
      [110, 283],
      [123, 310],
    ])
      await d.page.mouse.click(app.x + x!, app.y + y!);
    await until(() => pressed.length === 4, "the presses");
    // The wait above ends at the fourth press. A wrong fifth could still be on its way, so the
    // device settles before the exact comparison.
    await d.idle();
    expect(pressed).toEqual(["button", "pressable", "slop", "slop"]);
    expect(await d.page.locator("#statusbar").isVisible()).toBe(true);
  });

  it("shows the error view after a failed load and raises content process termination on request", async () => {
    const d = await open();
    const events: string[] = [];
    const ref = new WebViewRef(() => d.server.pagesOrigin);
    const bad = "http://localhost:1/";
    d.render(() =>
      View(
        { style: absoluteFill },
        WebView("w", ref, {
          source: { uri: bad },
          onLoadError: (e) => events.push(`error ${e.description}`),
          onContentProcessTerminated: (e) => events.push(`terminated ${e.url}`),
          renderError: () => View({ style: absoluteFill }, Text("当前网络异常，请稍后再试")),
        }),
      ),
    );
    await until(() => events.length === 1, "the failure");
    // Which network error the browser reports for this address does not matter here, only that its
    // name reaches the app.
    expect(events[0]).toMatch(/^error net::ERR_/);
    await expect(d.page.getByText("当前网络异常，请稍后再试").isVisible()).resolves.toBe(true);
    // The event is read on the next line without a wait, so the termination has to reach the
    // listener before this call returns. It names the address that failed to load.
    d.webView("w")!.terminateContentProcess();
    expect(events[1]).toBe(`terminated ${bad}`);
  });

  it("takes a page's texts in order and in batches, and drops the oldest waiting beyond the bound, saying so once", async () => {
    const troubles: string[] = [];
    const context = await browser.newContext();
    device = await Device.open(context, { profile: deviceProfiles["android-phone"], trouble: (text) => troubles.push(text) });
    const d = device;
    d.server.setPage("/poster", { body: "<!doctype html><script>window.born = 1;</script>" });
    const texts: string[] = [];
    d.render(() =>
      View(
        { style: absoluteFill },
        WebView("poster", new WebViewRef(() => d.server.pagesOrigin), {
          source: { uri: `${d.server.pagesOrigin}/poster` },
          onMessage: (e) => texts.push(e.text),
          style: { flex: 1 },
        }),
      ),
    );
    await frameReady(d, "poster");
    // The first text is on its way at once; of the rest, the newest that fit wait.
    const extra = 5;
    // Text 0 leaves at once, texts 1 to 5 are the oldest in the queue and get dropped, and the
    // remaining `maxQueuedTexts` fill the queue exactly.
    const total = 1 + extra + maxQueuedTexts;
    // The whole loop is one task in the page, so nothing else can run there between two posts and
    // the queue has no chance to drain.
    await d.frameOf("poster")!.evaluate(`for (let i = 0; i < ${total}; i++) ReactNativeWebView.postMessage(String(i))`);
    await until(() => texts.at(-1) === String(total - 1), "the newest text");
    // After "0" the next text to arrive is "6" (1 + extra), and from there on the numbers have no
    // gap.
    expect(texts).toEqual(["0", ...Array.from({ length: maxQueuedTexts }, (_, i) => String(1 + extra + i))]);
    // Shows that the queue takes texts again after an overflow, and gives the report about the
    // dropped ones time to come in before it is counted.
    await d.frameOf("poster")!.evaluate(`ReactNativeWebView.postMessage("after")`);
    await until(() => texts.at(-1) === "after", "a text after the flood");
    const said = () => troubles.filter((t) => t.includes("posts faster than the app takes its messages"));
    // Five dropped texts make one report that carries their number, not five reports.
    expect(said()).toEqual([expect.stringContaining(`${extra} text(s) dropped`)]);

    // Texts larger than a batch go one by one; what waits is bounded by its size as well.
    texts.length = 0;
    // The new query tells the new document from the old one. Without the wait for the address,
    // `frameReady` could be satisfied by the old page, where `born` is already set.
    await d.frameOf("poster")!.evaluate(`location.href = "/poster?big"`);
    await until(() => d.frameOf("poster")?.url().endsWith("?big") === true, "the page again");
    await frameReady(d, "poster");
    // 5 × 2^20 is 5,242,880 characters, and `fit` is how many such texts the size bound lets wait.
    // Of the `fit + 2` posted, text 0 leaves at once and text 1, the oldest waiting, is dropped,
    // so `fit + 1` arrive.
    const big = 5 * 2 ** 20;
    const fit = Math.floor(maxQueuedChars / big);
    await d
      .frameOf("poster")!
      .evaluate(`for (let i = 0; i < ${fit + 2}; i++) ReactNativeWebView.postMessage(String(i % 10).repeat(${big}))`);
    // Some 60 MB pass the binding: on a loaded machine that takes a while.
    await until(() => texts.length === fit + 1, "the texts that fit", 30000);
    // Compares the first digit and the length only, so text 2 becomes "25242880" and a failure
    // does not print megabytes. The digit is the index modulo 10, which still shows the order and
    // the gap at 1.
    expect(texts.map((t) => `${t[0]}${t.length}`)).toEqual(
      [0, ...Array.from({ length: fit }, (_, i) => i + 2)].map((i) => `${i % 10}${big}`),
    );
    // One report from the first flood and one from this one.
    expect(said()).toHaveLength(2);
  }, 60000);

  it("keeps a page to one batch in flight, whatever it calls of its window while it waits", async () => {
    const d = await open();
    const texts: string[] = [];
    d.render(() =>
      View(
        { style: absoluteFill },
        WebView("poster", new WebViewRef(() => d.server.pagesOrigin), {
          source: { uri: `${d.server.pagesOrigin}/page` },
          onMessage: (e) => texts.push(e.text),
          style: { flex: 1 },
        }),
      ),
    );
    await frameReady(d, "poster");
    // The host's side of the web view, whose `batches` holds the number of texts in each batch it
    // took.
    const engine = d.webView("poster")!;
    // After its first post the page calls every function it can find on its window, on the
    // posting object and on the objects they hold, with and without arguments, and posts twice
    // more. Had any of them acknowledged the first batch, the second post would go alone.
    const tried = await d.frameOf("poster")!.evaluate(`(() => {
      const skip = new Set([
        "close", "stop", "print", "alert", "confirm", "prompt", "open", "postMessage", "focus", "blur",
        "moveTo", "moveBy", "resizeTo", "resizeBy", "scroll", "scrollTo", "scrollBy", "find",
        "requestIdleCallback", "setTimeout", "setInterval", "queueMicrotask", "requestAnimationFrame", "fetch",
        "showDirectoryPicker", "showOpenFilePicker", "showSaveFilePicker", "getScreenDetails", "queryLocalFonts",
        "webkitRequestFileSystem", "webkitResolveLocalFileSystemURL", "reportError",
      ]);
      const seen = new Set();
      let calls = 0;
      const tryAll = (object, depth) => {
        if (!object || seen.has(object) || depth > 1) return;
        seen.add(object);
        for (const name of [...Object.getOwnPropertyNames(object), ...Object.getOwnPropertySymbols(object)]) {
          if (skip.has(name)) continue;
          let value;
          try { value = object[name]; } catch (e) { continue; }
          if (typeof value === "function" && !/^[A-Z]/.test(String(name))) {
            for (const args of [[], ["1"], [true]]) { try { calls++; value.apply(object, args); } catch (e) {} }
          } else if (value && typeof value === "object" && depth === 0) tryAll(value, depth + 1);
        }
      };
      ReactNativeWebView.postMessage("first");
      tryAll(window, 0);
      tryAll(ReactNativeWebView, 0);
      ReactNativeWebView.postMessage("second");
      ReactNativeWebView.postMessage("third");
      return calls;
    })()`);
    // Calls that throw are swallowed inside the page, so this makes sure the sweep really ran.
    // Each function found is called three times; with hardly any found, the batch check below
    // would pass without having tested anything.
    expect(tried).toBeGreaterThan(100);
    await until(() => texts.includes("third"), "the last text");
    expect(texts.filter((t) => ["first", "second", "third"].includes(t))).toEqual(["first", "second", "third"]);
    // "first" went alone, and the other two waited and came together. An early acknowledgement
    // would have sent "second" alone as well, leaving [1, 1] at the end.
    expect(engine.batches.slice(-2)).toEqual([1, 2]);
  });

  it("notices when the renderer of the web views' frames dies, tells every web view, and draws them again", async () => {
    const d = await open();
    const events: string[] = [];
    const pressed: string[] = [];
    const page = `${d.server.pagesOrigin}/page`;
    const web = (key: string) =>
      WebView(key, new WebViewRef(() => d.server.pagesOrigin), {
        source: { uri: page },
        onContentProcessTerminated: (e) => events.push(`${key} ${e.url}`),
        style: { flex: 1 },
      });
    d.render(() =>
      View({ style: absoluteFill }, web("game"), web("other"), Button({ title: "still here", onPress: () => pressed.push("press") })),
    );
    // Both pages have to be loaded before the crash, so that each web view has a live page to
    // lose.
    await Promise.all([frameReady(d, "game"), frameReady(d, "other")]);
    const born = await d.frameOf("game")!.evaluate("window.born");
    // Opened before the crash, to check further down that an alert still waiting for its button is
    // drawn on the new device page too.
    d.notices.alert("还在吗", "an alert stays until its button is pressed");
    // `d.page` gives another page after the recovery, so the one about to crash is kept here.
    const firstPage = d.page;
    // The frames share the device page's renderer.
    const session = await firstPage.context().newCDPSession(firstPage);
    // The command kills the renderer that would take part in answering it, so its result is not
    // awaited and a rejection is swallowed.
    void session.send("Page.crash").catch(() => {});
    await until(() => events.length === 2, "both web views told");
    // Sorted because the order in which the two web views are told is not part of what is checked.
    expect(events.sort()).toEqual([`game ${page}`, `other ${page}`]);
    expect(firstPage.isClosed() || (await firstPage.evaluate("1").catch((e: Error) => e.message))).toMatch(/crashed/i);
    // A new device page and both pages again: slow on a loaded machine.
    await Promise.all([frameReady(d, "game", 12000), frameReady(d, "other", 12000)]);
    // A different value means that the page was loaded afresh on the new device page.
    expect(await d.frameOf("game")!.evaluate("window.born")).not.toBe(born);
    await expect(d.page.getByText("还在吗").isVisible()).resolves.toBe(true);
    await d.page.getByText("OK", { exact: true }).click();
    // The button on the redrawn alert has to act on the same alert the device has listed as open,
    // not just on a picture of it.
    await until(() => d.notices.openAlerts.length === 0, "the alert closed on the new device page");
    await d.page.getByText("still here").click();
    await until(() => pressed.length === 1, "a press on the new device page");
    // Two web views were told, but one renderer died, so it counts as one death.
    expect(d.contentProcessDeaths).toBe(1);
    // A run ends when the device page shown now is closed, not the one that died.
    let closes = 0;
    d.onPageClosed(() => closes++);
    // The count is read right after the close, without polling, so the listener has to have been
    // called by the time `close` resolves.
    await d.page.close();
    expect(closes).toBe(1);
  }, 30000);

  it("shows an html source at its base address, with the posting function and the start script", async () => {
    const d = await open();
    const messages: string[] = [];
    const baseUrl = `${d.server.pagesOrigin}/base/`;
    d.render(() =>
      View(
        { style: absoluteFill },
        WebView("html", new WebViewRef(() => baseUrl), {
          source: { html: "<script>ReactNativeWebView.postMessage(String(window.GIVEN) + ' ' + location.href)</script>", baseUrl },
          startScript: "window.GIVEN = 'given';",
          onMessage: (m) => messages.push(`${m.text} | ${m.url}`),
        }),
      ),
    );
    // The page posts from an inline script while it is being parsed. Had the start script run
    // later, the text would begin with "undefined"; had the posting function come later, no
    // message would arrive. The expected line holds the base address twice: first as the page's
    // own `location.href`, then as the address the device gives with the message.
    await until(() => messages.length === 1, "the message");
    expect(messages).toEqual([`given ${baseUrl} | ${baseUrl}`]);
  });

  it("draws the side panel as it is told, and takes its input from the device page only", async () => {
    const events: PanelEvent[] = [];
    const context = await browser.newContext();
    const d = (device = await Device.open(context, {
      profile: deviceProfiles["android-phone"],
      trouble: () => {},
      onPanel: (e) => events.push(e),
    }));
    d.server.setPage("/page", { body: "<!doctype html><body>page</body>" });
    // A function, so that the same panel can be shown again later with other values.
    const sections = (online: boolean, name: string): PanelSection[] => [
      { title: "Network", items: [{ id: "online", kind: "toggle", label: "Network connected", value: online }] },
      { title: "Apple", items: [{ id: "appleGivenName", kind: "text", label: "Given name", value: name }] },
      {
        title: "App",
        items: [{ id: "crash", kind: "action", label: "Native crash", input: { placeholder: "description", value: "boom" } }],
      },
    ];
    d.showPanel(sections(true, ""));
    d.render(() =>
      View(
        { style: absoluteFill },
        WebView("w", new WebViewRef(() => d.server.pagesOrigin), { source: { uri: `${d.server.pagesOrigin}/page` } }),
      ),
    );
    await d.idle();
    const page = d.page;
    // The toggle is drawn as on, so one click reports false.
    await page.locator('[data-control="online"] input').click();
    await page.locator('[data-control="appleGivenName"] input').fill("小明");
    // Filling the field and pressing Enter together must give one event, as exactly three are
    // expected for the three controls.
    await page.locator('[data-control="appleGivenName"] input').press("Enter");
    // The field beside the button is left alone, so the event carries the value it was drawn with,
    // "boom".
    await page.locator('[data-control="crash"] button').click();
    await until(() => events.length === 3, "three panel events");
    expect(events).toEqual([
      { id: "online", value: false },
      { id: "appleGivenName", value: "小明" },
      { id: "crash", value: "boom" },
    ]);

    // A web view's page finds no way to report as the device page does, by any name its window lists.
    await until(
      async () =>
        (await d
          .frameOf("w")
          ?.evaluate("document.readyState")
          .catch(() => "")) === "complete",
      "the web view's page",
    );
    const found = await d.frameOf("w")!.evaluate(`Object.getOwnPropertyNames(window).filter((n) => /vorlen/i.test(n))`);
    expect(found).toEqual([]);
    // Calls the device page's function by its name from inside the web view. Whether the access or
    // the call throws does not matter, so errors are swallowed; what counts is that no fourth
    // event follows.
    await d.frameOf("w")!.evaluate("try { parent.__vorlenDevice({ kind: 'panel', id: 'online', value: true }); } catch (e) {}");
    await d.idle();
    expect(events).toHaveLength(3);

    // The user has switched the toggle off and typed 小明 by now. Showing the panel again has to win
    // over both: the toggle goes back on and the field reads 阿明.
    d.showPanel(sections(true, "阿明"));
    await d.idle();
    expect(await page.locator('[data-control="online"] input').isChecked()).toBe(true);
    expect(await page.locator('[data-control="appleGivenName"] input').inputValue()).toBe("阿明");
  });
});
