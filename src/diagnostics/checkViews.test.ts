import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { TestRenderer, createTestHost, flushPromises } from "../../hosts/testing";
import { createDevLog } from "../log";
import type { TextNode, ViewNode } from "../ui";
import {
  DeviceInformation,
  KeyView,
  SiteView,
  keyViewWebViewKey,
  chromeVersionOf,
  html,
  memoryText,
  siteViewWebViewKey,
  userAgentScript,
} from "./checkViews";

const GiB = 1024 ** 3;

describe("the engine version from the user agent", () => {
  // The first "Chrome/" followed by digits or dots wins, so "HeadlessChrome/x" and a bare
  // "Chrome/" are passed over. The version's shape is not checked: "9..1" is returned even though
  // a well-formed 120 follows. Without a match the answer is "Unknown".
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36",
      "120.0.6099.230",
    ],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", "Unknown"],
    ["HeadlessChrome/x Chrome/ Chrome/119.0.1 Safari", "119.0.1"],
    ["Chrome/abc Chrome/9..1 Chrome/120", "9..1"],
    ["", "Unknown"],
  ])("%j gives %j", (userAgent, version) => {
    expect(chromeVersionOf(userAgent)).toBe(version);
  });
});

describe("the network check view", () => {
  function shown() {
    const host = createTestHost();
    const view = new SiteView(host.build.prodBase, createDevLog(host.log));
    const renderer = new TestRenderer(() => view.draw());
    // A function and not a stored value, so that each use looks the web view up in the current
    // drawing.
    const web = () => renderer.webView(siteViewWebViewKey)!;
    return { host, view, renderer, web };
  }

  it("loads the site with no common settings, then asks the page for its user agent and shows the version", () => {
    const s = shown();
    expect(s.web().url).toBe("https://play.vorlen.test");
    expect(s.web().props).toMatchObject({ settings: { originWhitelist: ["*"], touchDisabled: true } });
    // With neither a start script nor a load filter, the page gets nothing from the app up front
    // and may navigate freely; the user agent is asked for only after a load ends.
    expect(s.web().props.startScript).toBeUndefined();
    expect(s.web().props.onShouldStartLoad).toBeUndefined();
    expect(s.renderer.texts()).toEqual(["加载 中", "WebView / Chrome Version: ..."]);
    s.web().finishLoad();
    expect(s.web().evaluated).toEqual([userAgentScript]);
    // Plays the page's reply to the script. The page sends its whole user agent, and the view cuts
    // the version out of it.
    s.web().post("Mozilla/5.0 Chrome/121.0.1 Mobile");
    expect(s.renderer.texts()).toEqual(["加载 成功", "WebView / Chrome Version: 121.0.1"]);
  });

  it("takes the version only from the site's own page, and says once that another page's texts are dropped", () => {
    const s = shown();
    s.web().finishLoad();
    // The navigation is allowed to happen. What protects the version line is the check on where a
    // text comes from.
    expect(s.web().navigate("https://elsewhere.test/fake")).toBe(true);
    s.web().post("Mozilla/5.0 Chrome/999.0 Fake");
    // A second text from the same page is needed to show that the error is logged once and not per
    // message.
    s.web().post("Mozilla/5.0 Chrome/998.0 Fake");
    expect(s.renderer.texts()).toEqual(["加载 成功", "WebView / Chrome Version: ..."]);
    expect(s.host.log.texts("error").filter((line) => line.includes("untrusted page"))).toHaveLength(1);
  });

  // The engine reports the address it was asked for as the load starts, and where it ended up as it ends.
  const firstLoad = (s: ReturnType<typeof shown>, endedAt: string) => {
    // The order matters: the start reports the address that was asked for, the end the address
    // that was reached. The difference between the two is how a redirect shows.
    s.web().props.onLoadStart?.({ url: s.web().url });
    s.web().url = endedAt;
    s.web().props.onLoadEnd?.({ url: endedAt });
  };
  // The first text is the load state, the second the version line.
  const versionShown = (s: ReturnType<typeof shown>) => s.renderer.texts()[1];

  const cdn = "https://cdn.vorlen-play.test/zh/index.html";
  // After a redirected first load, texts count from the origin it ended at and still from the
  // site's own, whatever the path. A different port makes a different origin, so 8443 is refused.
  // Without a redirect the second origin is never accepted, and the line keeps its "...".
  it.each<[string, string, string, string]>([
    ["redirected", cdn, cdn, "121.0.1"],
    ["redirected", cdn, "https://play.vorlen.test/about", "121.0.1"],
    ["redirected", cdn, "https://cdn.vorlen-play.test:8443/zh/", "..."],
    ["not redirected", "https://play.vorlen.test/", "https://play.vorlen.test/", "121.0.1"],
    ["not redirected", "https://play.vorlen.test/", cdn, "..."],
  ])("first load %s, ended at %s: a text from %s gives the version %s", (_, endedAt, from, version) => {
    const s = shown();
    firstLoad(s, endedAt);
    expect(s.web().evaluated).toEqual([userAgentScript]);
    s.web().post("Mozilla/5.0 Chrome/121.0.1 Mobile", from);
    expect(versionShown(s)).toBe(`WebView / Chrome Version: ${version}`);
  });

  it("after a redirected first load, a page of a third origin that a later load reaches is refused", () => {
    const s = shown();
    firstLoad(s, cdn);
    expect(s.host.log.has("diagnostic site view: the site's address led to https://cdn.vorlen-play.test", "info")).toBe(true);
    expect(s.web().navigate("https://elsewhere.test/next")).toBe(true);
    // The script is run again after the later load, even though that page is of a third origin.
    // Filtering happens on the reply and not on the question.
    expect(s.web().evaluated).toEqual([userAgentScript, userAgentScript]);
    s.web().post("Mozilla/5.0 Chrome/999.0 Fake");
    expect(versionShown(s)).toBe("WebView / Chrome Version: ...");
    expect(s.host.log.texts("error").filter((line) => line.includes("untrusted page: https://elsewhere.test/next"))).toHaveLength(1);
    // Texts of the first load's origin are still the site's.
    s.web().post("Mozilla/5.0 Chrome/121.0.1 Mobile", cdn);
    expect(versionShown(s)).toBe("WebView / Chrome Version: 121.0.1");
  });

  it("before the first load has ended, the origin it will end at is not trusted yet", () => {
    const s = shown();
    // This text comes from an origin that becomes acceptable one step later. It must be dropped
    // for good, not held back and used once the load has ended, so the line still reads "..."
    // afterwards.
    s.web().post("Mozilla/5.0 Chrome/999.0 Early", cdn);
    firstLoad(s, cdn);
    expect(versionShown(s)).toBe("WebView / Chrome Version: ...");
  });

  it("runs the script in the page so that it posts the raw user agent", () => {
    const s = shown();
    const posted: string[] = [];
    const page = { navigator: { userAgent: "UA Chrome/1.2" }, ReactNativeWebView: { postMessage: (text: string) => posted.push(text) } };
    // The same page object serves as the globals and as window, so the script may reach navigator
    // and ReactNativeWebView either way.
    vm.runInNewContext(userAgentScript, { ...page, window: page });
    expect(posted).toEqual(["UA Chrome/1.2"]);
    s.view.dispose();
  });

  it("lies under a full-size transparent layer at 888 that takes every touch", () => {
    const s = shown();
    const root = s.renderer.tree as ViewNode;
    // The shield has to be the last child, drawn after the web view it covers, and it has no
    // children of its own.
    const shield = root.children[root.children.length - 1] as ViewNode;
    expect(shield.key).toBe("diagnostic-site-shield");
    expect(shield.style).toMatchObject({
      position: "absolute",
      top: 0,
      left: 0,
      width: "100%",
      height: "100%",
      zIndex: 888,
      backgroundColor: "transparent",
    });
    expect(shield.children).toEqual([]);
  });

  it("drops what arrives after it was left", () => {
    const s = shown();
    // Leaving before the load ends means that a late finish neither changes the state text nor
    // runs the script in the page.
    s.view.dispose();
    s.web().finishLoad();
    s.web().post("Chrome/1.0");
    expect(s.renderer.texts()).toEqual(["加载 中", "WebView / Chrome Version: ..."]);
    expect(s.web().evaluated).toEqual([]);
  });
});

describe("the device information", () => {
  // The facts in the order the view asks for them.
  const deviceFacts = [
    "getSystemName",
    "getSystemVersion",
    "getVersion",
    "getBuildNumber",
    "getBrand",
    "getModel",
    "getDeviceId",
    "getApiLevel",
    "isTablet",
    "getTotalMemory",
  ] as const;
  function gathering() {
    const host = createTestHost({ device: "android-tablet" });
    const asked: string[] = [];
    for (const name of deviceFacts) {
      // Bound to the device before the property is replaced, so the original keeps its this and
      // the wrapper does not call itself.
      const original = (host.device[name] as () => unknown).bind(host.device);
      // Notes the name at the moment of the call and then returns the original answer, so asked
      // shows the order of the questions, not of the answers.
      (host.device as unknown as Record<string, () => unknown>)[name] = () => (asked.push(name), original());
    }
    // A factory, because constructing DeviceInformation already starts the questions. Tests that
    // plant a fault must do so before calling it.
    const make = () => new DeviceInformation({ device: host.device, packageName: () => "huawei", log: createDevLog(host.log) });
    return { host, asked, make };
  }

  it("asks in order and lists the facts in their rows", async () => {
    const g = gathering();
    const info = g.make();
    expect(info.rows).toEqual([]);
    await flushPromises();
    expect(g.asked).toEqual(deviceFacts);
    // Row order differs from asking order: the total memory is asked last but listed fourth. The
    // first row comes from packageName and not from the device.
    expect(info.rows.map((r) => [r.title, r.value])).toEqual([
      ["渠道", "huawei"],
      ["系统名", "Android"],
      ["系统版本", "13"],
      ["最大内存", "8GB"],
      ["应用版本", "1.0.0"],
      ["Build", "100"],
      ["Brand", "samsung"],
      ["Model", "SM-X700"],
      ["Device ID", "gts8wifi"],
      ["API Level (Android)", "33"],
      ["是否平板设备", "Yes"],
    ]);
    const renderer = new TestRenderer(() => info.draw());
    expect(renderer.texts().slice(0, 3)).toEqual(["设备基础信息", "渠道", "huawei"]);
    const row = renderer.byKey("diagnostic-info-row-渠道") as ViewNode;
    // The title takes one third of the row's width and the value two thirds.
    expect(row.children.map((c) => (c as TextNode).style?.flex)).toEqual([1, 2]);
  });

  // Rounds up to whole units of 1024 ** 3 bytes: one byte over 8 gives 9GB, and one byte short of
  // 1 still gives 1GB.
  it.each([
    [8 * GiB, "8GB"],
    [8 * GiB + 1, "9GB"],
    [GiB - 1, "1GB"],
  ])("memory of %d bytes shows as %s", (bytes, text) => {
    expect(memoryText(bytes)).toBe(text);
  });

  // Covers both ways a question can fail, a rejected promise and a synchronous throw. The outcome
  // is all or nothing: one failure leaves the rows empty, including those whose facts did arrive.
  it.each<[string, (g: ReturnType<typeof gathering>) => void]>([
    ["an answer that fails later", (g) => (g.host.device.getTotalMemory = () => Promise.reject(new Error("no meminfo")))],
    [
      "a question that throws",
      (g) =>
        (g.host.device.getBrand = () => {
          throw new Error("no brand");
        }),
    ],
  ])("%s: logged as an error, and only the header shows", async (_what, fault) => {
    const g = gathering();
    fault(g);
    const info = g.make();
    await flushPromises();
    expect(info.rows).toEqual([]);
    expect(g.host.log.has("Error fetching device info:", "error")).toBe(true);
    expect(new TestRenderer(() => info.draw()).texts()).toEqual(["设备基础信息"]);
  });

  it("drops the facts that arrive after it was left", async () => {
    const g = gathering();
    const info = g.make();
    // Disposed while the answers are still pending, so the flush delivers them to a view that must
    // ignore them.
    info.dispose();
    await flushPromises();
    expect(info.rows).toEqual([]);
  });
});

/** Just enough of a document for the key detector page's script. */
function keyPage() {
  const element = (text = "") => {
    const classes = new Set<string>();
    return {
      textContent: text,
      classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c), has: (c: string) => classes.has(c) },
      classes,
    };
  };
  const box = element();
  box.classList.add("idle");
  const values = { "key-box": box, "key-value": element("-"), "code-value": element("-"), "keycode-value": element("-") };
  // Document and window register into the same table, so the page may listen for load or keydown
  // on either one.
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const on = (type: string, listener: (event: unknown) => void) => (listeners[type] ??= []).push(listener);
  let focused = false;
  const document = {
    getElementById: (id: keyof typeof values) => values[id],
    addEventListener: on,
    body: { focus: () => (focused = true) },
  };
  // Runs the script exactly as it stands in the html constant. If the page had no script element,
  // the match would be null and every test using keyPage would fail here.
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
  vm.runInNewContext(script, { document, window: { addEventListener: on } });
  // Sends one made-up keydown to each listener and returns whether the default was suppressed;
  // with no listener the answer is false.
  const press = (key: string, code: string, keyCode: number) => {
    let prevented = false;
    for (const listener of listeners.keydown ?? []) listener({ key, code, keyCode, preventDefault: () => (prevented = true) });
    return prevented;
  };
  const shown = () => [
    box.textContent,
    values["key-value"].textContent,
    values["code-value"].textContent,
    values["keycode-value"].textContent,
  ];
  return { box, press, shown, load: () => listeners.load?.forEach((l) => l({})), focused: () => focused };
}

describe("the key detector page", () => {
  it("shows in a focusable web view that accepts any origin", () => {
    const renderer = new TestRenderer(() => new KeyView().draw());
    expect(renderer.webView(keyViewWebViewKey)!.props).toMatchObject({
      source: { html },
      settings: { originWhitelist: ["*"], focusable: true },
    });
  });

  it("is the app's own UTF-8 page at the device width, with its title, prompt, box and three lines", () => {
    expect(html).toContain("<title>Key Detector (ASCII Check)</title>");
    expect(html).toContain('<meta charset="UTF-8">');
    expect(html).toContain('content="width=device-width, initial-scale=1, maximum-scale=1"');
    expect(html).toContain("请点击该区域，<br>并按下键盘来检测键盘输入");
    expect(html).toMatch(/\.box \{[^}]*min-height: 40px/);
    // "KeyCode" is matched as a whole from its K, so it counts once and does not add a second
    // "Code" line.
    expect(html.match(/(Key|Code|KeyCode): <span[^>]*>-<\/span>/g)).toHaveLength(3);
  });

  it("focuses its body on load; every key, Tab included, has its default suppressed and replaces all four values", () => {
    const page = keyPage();
    page.load();
    expect(page.focused()).toBe(true);
    // Loading only moves the focus: the box is still empty and the lines keep their dashes until a
    // key arrives.
    expect(page.shown()).toEqual(["", "-", "-", "-"]);
    expect(page.press("a", "KeyA", 65)).toBe(true);
    expect(page.box.classList.has("idle")).toBe(false);
    // The key appears twice, in the box and on its own line. The code number is expected as the
    // text "65", a conversion the script has to make itself here.
    expect(page.shown()).toEqual(["a", "a", "KeyA", "65"]);
    // In a browser an unsuppressed Tab would move the focus away from the body, so this key is
    // tested separately.
    expect(page.press("Tab", "Tab", 9)).toBe(true);
    expect(page.shown()).toEqual(["Tab", "Tab", "Tab", "9"]);
  });
});
