/*
 * Tests `layoutFaults` by planting one kind of fault at a time in a small screen and measuring it
 * in real Chromium. `faultsOf` does the common work: it serves the page's HTML from the device's
 * server, renders the shell tree around a web view, waits until both are ready, and returns the
 * faults found. Devices are opened once for each profile and shared by the tests, so each call
 * renders a new tree with a new page key. Most cases pair a fault with a near miss that must not
 * be reported, and the expected sizes follow from the CSS numbers in the case.
 */
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { until } from "../simulator/testing/wait";
import { deviceProfiles, type DeviceProfileName } from "../hosts/profiles";
import { coverPicture } from "../src/app/rootScreen";
import { Image, Pressable, Text, View, WebView, WebViewRef, absoluteFill, type HostNode, type Style } from "../src/ui";
import { Device } from "../simulator/device/device";
import { browserTest } from "../simulator/testing/browser";
import { contentBox, coverSize } from "../scripts/make-cover";
import { layoutFaults, type LayoutFault } from "./layout";

let browser: Browser;
browserTest.beforeAll(({ browser: shared }) => {
  browser = shared;
});

/**
 * Opened on first use by `deviceFor` and closed together after the last test. The tests share
 * them, so a tree stays on a device until the next render.
 */
const devices = new Map<DeviceProfileName, Device>();
afterAll(async () => {
  for (const device of devices.values()) await device.close();
});

async function deviceFor(name: DeviceProfileName): Promise<Device> {
  let device = devices.get(name);
  if (!device) {
    device = await Device.open(await browser.newContext(), { profile: deviceProfiles[name], trouble: () => {} });
    devices.set(name, device);
  }
  return device;
}

/**
 * Gives each call its own page path and web view key, so a wait for `window.ready` cannot be
 * answered by the page of an earlier call. It also makes the numbers in fault texts vary, which is
 * why the expectations match `page-\d+` or cut that part off.
 */
let served = 0;

/** Shows the tree on the device, with the page's body at `html` in the web view of the tree, if any; then measures. */
async function faultsOf(
  draw: (page: (style?: Style) => HostNode) => HostNode,
  html?: string,
  options = { cover: false, device: "android-phone" as DeviceProfileName },
): Promise<LayoutFault[]> {
  // `draw` gets a function that makes the web view, and the caller decides where it goes, or
  // leaves it out.
  const device = await deviceFor(options.device);
  const key = `page-${++served}`;
  const url = device.server.setPage(`/${key}`, {
    body:
      `<!doctype html><html><head><meta charset="utf-8"><style>html, body { margin: 0; font: 16px/1.4 sans-serif; } ` +
      `button { font: inherit; }</style></head><body>${html ?? ""}<script>window.ready = true</script></body></html>`,
  });
  const ref = new WebViewRef(() => device.server.pagesOrigin);
  device.render(() => draw((style) => WebView(key, ref, { source: { uri: url }, style: { flex: 1, ...style } })));
  await device.idle();
  // Without `html` the tree may hold no web view at all, and this wait would then run out. While
  // the page loads, the frame can be missing or its evaluation can fail; both count as not ready
  // and are tried again.
  if (html !== undefined)
    await until(
      async () =>
        (await device
          .frameOf(key)
          ?.evaluate("window.ready === true")
          .catch(() => false)) === true,
      `the page of ${key}`,
    );
  return layoutFaults({ device }, options);
}

/**
 * Fills the device with an opaque background, so what an earlier layer shows is not mixed into the
 * measurement.
 */
const screen = (...children: (HostNode | false)[]) => View({ style: { ...absoluteFill, backgroundColor: "#242424" } }, ...children);
/**
 * Narrows the list to the rule under test, since a planted page may break another rule as well.
 * The clean cases compare the full list with `[]`.
 */
const only = (faults: LayoutFault[], rule: LayoutFault["rule"]) => faults.filter((f) => f.rule === rule);

/** Buttons of a finger's size, a link in a sentence, a list that scrolls and a text that ends in an ellipsis. */
const cleanPage = `
  <h1 style="margin: 8px">标题</h1>
  <p style="margin: 8px">这一句里有一个<a href="#a">链接</a>，它在文字之中。</p>
  <button style="height: 48px; min-width: 48px; margin: 8px">确定</button>
  <div style="height: 100px; overflow: auto; margin: 8px"><div style="height: 400px">长长的列表</div></div>
  <div style="width: 120px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; border: 1px solid">一段很长很长很长很长很长的文字</div>
  <div style="height: 2000px">下面还有，页面滚动</div>`;

describe("layout rules, each planted in a small page of a device in real Chromium", () => {
  it("finds nothing in a clean screen and page, nor in what lies beneath an opaque layer", async () => {
    expect(await faultsOf((page) => screen(Text("壳的文字", { style: { color: "#fff", fontSize: 16 } }), page()), cleanPage)).toEqual([]);
    // A page beneath the screen's own opaque layer shows nothing, whatever it holds.
    const beneath = await faultsOf(
      (page) =>
        screen(
          View({ style: { ...absoluteFill, zIndex: 0 } }, page()),
          View({ style: { ...absoluteFill, zIndex: 1, backgroundColor: "#242424" } }),
        ),
      `<button style="width: 10px; height: 10px">x</button>`,
    );
    expect(beneath).toEqual([]);
  });

  it("outside: a box beyond the screen, a fixed control below a page's bottom, content past a page that does not scroll", async () => {
    const faults = await faultsOf(
      (page) => screen(Text("露在外面", { style: { position: "absolute", left: -30, top: 100, width: 120, color: "#fff" } }), page()),
      `<button id="low" style="position: fixed; left: 0; bottom: -20px; height: 48px; width: 100px">低</button>
       <div style="height: 100vh"></div><p id="below" style="margin: 0">看不到</p>
       <style>body { overflow: hidden }</style>`,
    );
    // Each `by` is the distance past the edge: `left: -30` gives 30 and `bottom: -20px` gives 20.
    // The paragraph starts where the 100vh block ends, so its whole line is out of reach: 16 px ×
    // 1.4 = 22.4, within the half pixel that `closeTo(22, 0)` allows.
    expect(only(faults, "outside")).toEqual([
      expect.objectContaining({ element: expect.stringMatching(/^div\.t "露在外面" on the screen/), by: 30 }),
      expect.objectContaining({ element: expect.stringMatching(/^button#low "低" in web view "page-\d+"/), by: 20 }),
      expect.objectContaining({ element: expect.stringMatching(/^p#below "看不到" in web view/), by: expect.closeTo(22, 0) }),
    ]);
    // The same content in a page that scrolls is brought in by scrolling.
    expect(await faultsOf((page) => screen(page()), `<div style="height: 100vh"></div><p style="margin: 0">下面</p>`)).toEqual([]);
  });

  it("clipped: a box cut by a container that does not scroll, measured on the screen through the frame's scale", async () => {
    // The inner box is 90 high in a container of 50, so 40 are cut off.
    const clip = `<div id="box" style="height: 50px; overflow: hidden"><div id="inner" style="height: 90px">里面</div></div>`;
    expect(only(await faultsOf((page) => screen(page()), clip), "clipped")).toEqual([
      expect.objectContaining({
        element: expect.stringMatching(/^div#inner "里面" in web view/),
        by: 40,
        detail: expect.stringContaining("cut by div#box"),
      }),
    ]);
    // Drawn at half size, as the game screen scales its frame: 40 page px are 20 on the screen.
    const scaled = await faultsOf(
      (page) => screen(View({ style: { width: 824, height: 1830, transform: [{ scale: 0.5 }], transformOrigin: "left top" } }, page())),
      clip,
    );
    expect(only(scaled, "clipped")).toEqual([expect.objectContaining({ by: 20 })]);
    // With `overflow: auto` the same 40 px can be scrolled into view, so no rule may report them.
    expect(await faultsOf((page) => screen(page()), clip.replace("hidden", "auto"))).toEqual([]);
  });

  it("overflow: a text wider than its box, and a text that runs out of the panel it sits on", async () => {
    // The text's own box is 200 wide and holds the text, but the panel behind it is only 100 wide.
    // The page starts at 300, clear of the panel, which ends at 240.
    const faults = await faultsOf(
      (page) =>
        screen(
          View(
            { style: { position: "absolute", top: 200, left: 20, width: 100, height: 40, backgroundColor: "#333" } },
            Text("一二三四五六七八九十", { style: { color: "#fff", fontSize: 16, width: 200 } }),
          ),
          page({ marginTop: 300 }),
        ),
      `<div id="narrow" style="width: 100px; border: 1px solid">Pneumonoultramicroscopic</div>`,
    );
    // Ten characters of 16 px make 160, which is 60 more than the panel's 100. The text is what
    // counts, not its box, which would give 100. The long word cannot wrap, and its width depends
    // on the font, so only a lower bound is checked.
    expect(only(faults, "overflow")).toEqual([
      expect.objectContaining({
        element: expect.stringMatching(/^div\.t "一二三四五六七八九十" on the screen/),
        by: 60,
        detail: expect.stringContaining("runs out of div.v"),
      }),
      expect.objectContaining({
        element: expect.stringMatching(/^div#narrow "Pneumono.*" in web view/),
        by: expect.toSatisfy((n: number) => n > 50),
      }),
    ]);
  });

  it("touch-size: a small button and a lone small link, but not a link in a sentence nor the narrow keys of a keyboard row", async () => {
    // Ten keys, 30 wide but the full 48 high: narrower than a finger's size, yet accepted because
    // they stand in a row.
    const keys = [..."qwertyuiop"].map((k) => `<button style="width: 30px; height: 48px; padding: 0">${k}</button>`).join("");
    const faults = await faultsOf(
      (page) =>
        screen(
          Pressable(
            { style: { position: "absolute", top: 0, right: 0, padding: 4 }, onPress: () => {} },
            Text("关", { style: { fontSize: 14 } }),
          ),
          page(),
        ),
      `<button id="small" style="width: 30px; height: 20px; padding: 0; font-size: 12px">小</button>
       <nav><a id="lone" href="#x">条款</a></nav>
       <p>请阅读<a href="#y">服务条款</a>后继续。</p>
       <div style="display: flex; gap: 4px">${keys}</div>`,
    );
    // `by` is what the worst side lacks of Android's 48. The small button is 30 × 20, so its
    // height decides: 48 − 20 = 28. The pressable is one 14 px line with 4 px of padding above and
    // below, 22 in all, and lacks 26.
    expect(only(faults, "touch-size").map((f) => [f.element.replace(/ in web view.*/, ""), f.by])).toEqual([
      ['div.p "关" on the screen', 48 - (14 + 2 * 4)],
      ['button#small "小"', 48 - 20],
      // As high as its font's ascent and descent.
      ['a#lone "条款"', expect.toSatisfy((n: number) => n > 20 && n < 48 - 14)],
    ]);
    // Under a layer that takes every touch, as the network check shows the site, nothing is to be touched.
    const shield = View({ style: { ...absoluteFill, zIndex: 888, backgroundColor: "transparent" } });
    // The button is as small as the one reported above, so the layer over it is what makes the
    // difference.
    expect(
      await faultsOf(
        (page) => screen(page(), shield),
        `<button style="width: 30px; height: 20px; padding: 0; font-size: 12px">小</button>`,
      ),
    ).toEqual([]);
    // An iPhone's minimum is 44.
    const ios = await faultsOf(
      (page) => screen(page()),
      `<button id="small" style="width: 30px; height: 20px; padding: 0; font-size: 12px">小</button>`,
      { cover: false, device: "iphone" },
    );
    // The height of 20 lacks 24 of 44. Comparing the full list also shows that this page breaks no
    // other rule.
    expect(ios).toEqual([expect.objectContaining({ rule: "touch-size", by: 24 })]);
    // A pressable that takes touches beyond its box is as large as its touch area.
    const slopped = Pressable(
      {
        style: { position: "absolute", top: 20, right: 20, padding: 4 },
        hitSlop: { top: 13, right: 13, bottom: 13, left: 13 },
        onPress: () => {},
      },
      Text("关", { style: { fontSize: 14 } }),
    );
    // The visible box is 14 + 2 × 4 = 22 high, and the touch area adds 13 on both sides: 22 + 26 =
    // 48, exactly the minimum. One pixel less of `hitSlop` would be a fault.
    expect(only(await faultsOf((page) => screen(slopped, page()), undefined), "touch-size")).toEqual([]);
  });

  it("covered: the shell's label over a page's heading and control, though it takes no touches; not a strip above the page, nor a panel of controls", async () => {
    const label = Text("Home", { style: { color: "#fff", fontSize: 10 } });
    // `pointerEvents: "none"` lets touches through to the page, so a check that only asked what a
    // touch hits would miss this label. It still hides the heading's text.
    const over = View({ style: { position: "absolute", top: 2, left: 16, zIndex: 1 }, pointerEvents: "none" }, label);
    const page =
      `<h1 style="margin: 0; font-size: 24px; padding-left: 12px">Vorlen 打字</h1>` +
      `<button id="go" style="position: absolute; top: 100px; left: 0; width: 120px; height: 48px">开始</button>`;
    const faults = await faultsOf(
      (p) =>
        screen(
          p(),
          over,
          View(
            { style: { position: "absolute", top: 110, left: 30, zIndex: 1 }, pointerEvents: "none" },
            Text("盖住", { style: { color: "#fff", fontSize: 20 } }),
          ),
        ),
      page,
    );
    // The second label starts at 110 and is 20 high, so it lies wholly within the button, which
    // spans 100 to 148; the overlap is therefore 20. How far "Home" reaches into the heading
    // depends on the fonts, so at least 4 is enough.
    expect(only(faults, "covered")).toEqual([
      expect.objectContaining({
        element: 'div.t "Home" on the screen',
        detail: expect.stringMatching(/text h1 "Vorlen 打字" in web view/),
        by: expect.toSatisfy((n: number) => n >= 4),
      }),
      expect.objectContaining({
        element: 'div.t "盖住" on the screen',
        detail: expect.stringMatching(/control button#go "开始" in web view/),
        by: expect.closeTo(20, 0),
      }),
    ]);
    // Here the label takes up 16 px of the column and the page starts below it, so the two no
    // longer share any pixels.
    const strip = View({ style: { height: 16, paddingHorizontal: 16, justifyContent: "center" }, pointerEvents: "none" }, label);
    expect(
      only(await faultsOf((p) => View({ style: { ...absoluteFill, backgroundColor: "#242424" } }, strip, p()), page), "covered"),
    ).toEqual([]);
    // Spans 90 to 170 from the top and so hides most of the button at 100, but it holds a control
    // of its own. A panel like this is meant to lie over the page, unlike a stray label.
    const panel = View(
      { style: { position: "absolute", top: 90, left: 20, width: 200, height: 80, zIndex: 888, backgroundColor: "rgba(36, 36, 36, 0.8)" } },
      Text("面板", { style: { color: "#fff" } }),
      Pressable({ style: { height: 48, width: 60 }, onPress: () => {} }, Text("关闭", { style: { color: "#fff" } })),
    );
    expect(only(await faultsOf((p) => screen(p(), panel), page), "covered")).toEqual([]);
  });

  it("cover-zone: the cover's middle part inside the screen when the picture covers it, and cut when its box is too short", async () => {
    // Returns a draw function that ignores the page it is offered, so these cases have no web view
    // and pass `undefined` as `html`.
    const cover = (style: Style) => (() => screen(Image({ source: coverPicture, resizeMode: "cover", style }))) as () => HostNode;
    const options = { cover: true, device: "android-phone" as DeviceProfileName };
    expect(await faultsOf(cover({ width: "100%", height: "100%" }), undefined, options)).toEqual([]);
    // 100 high and the screen's width across: the square picture is drawn the width across, and
    // the middle part reaches past the box's top and bottom alike.
    const cut = await faultsOf(cover({ width: "100%", height: 100 }), undefined, options);
    // The picture is drawn as wide as the device, so its middle part shrinks or grows by device
    // width over picture width. The box is 100 high and the picture is centred in it, so the
    // excess is shared by top and bottom: a zone of 240 would be cut by (240 − 100) / 2 = 70 at
    // each end.
    const zone = (contentBox().height * deviceProfiles["android-phone"].width) / coverSize.width;
    expect(cut).toEqual([
      expect.objectContaining({
        rule: "cover-zone",
        element: expect.stringContaining(coverPicture),
        by: expect.closeTo((zone - 100) / 2, 0),
      }),
    ]);
    // With `cover: true` a missing picture is itself a fault; an empty screen would otherwise pass
    // as having nothing cut.
    expect(await faultsOf(() => screen(), undefined, options)).toEqual([
      expect.objectContaining({ rule: "cover-zone", detail: "no cover picture is shown" }),
    ]);
  });
});
