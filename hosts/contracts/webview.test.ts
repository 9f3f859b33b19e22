/*
 * Runs the web view contract against the fake web view and against one shown in Chromium. The fake
 * is rendered by a test renderer and gets its pages from a function, while the other is driven
 * through a device and the frame it shows. Both sides adapt their engine to the same harness.
 */
import { View, WebView, WebViewRef, absoluteFill } from "../../src/ui";
import { TestRenderer, type FakePages } from "../testing";
import { chromiumDevices } from "../../simulator/testing/contractDevices";
import { until } from "../testing/wait";
import { contractPages } from "./pages";
import { webViewContract } from "./webview.contract";

const origin = "http://pages.test";
const unreachableUrl = "http://unreachable.test/";
/**
 * A string stands for a failed load and an object for a page. Lookup goes by path alone, so
 * "/order?again" gets the page of "/order"; a path with no entry gets status 404.
 */
const pages: FakePages = (url) =>
  url.startsWith(unreachableUrl) ? "net::ERR_CONNECTION_REFUSED" : (contractPages[new URL(url).pathname] ?? { status: 404 });
/**
 * Undefined is passed through because `JSON.stringify` gives undefined for it, which `JSON.parse`
 * would throw on.
 */
const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

webViewContract("fake web view", async () => {
  let renderer: TestRenderer | null = null;
  const view = () => renderer!.webView("view")!;
  return {
    url: (path) => `${origin}${path}`,
    unreachableUrl,
    async show(props) {
      renderer = new TestRenderer(() => WebView("view", new WebViewRef(() => origin), props));
      view().showPages(pages);
      return view();
    },
    async pageNavigates(url) {
      view().navigate(url);
    },
    record: async () => copy(view().pageGlobal("__record")),
    async close() {
      renderer?.dispose();
    },
  };
});

const chromium = chromiumDevices();

webViewContract("Chromium web view", async () => {
  const { device, close } = await chromium.open();
  // The library hears of a frame a little after the device does.
  const frame = async () => {
    await until(() => device.frameOf("view") !== undefined, "the web view's frame");
    return device.frameOf("view")!;
  };
  return {
    url: (path) => `${chromium.origin}${path}`,
    unreachableUrl: chromium.unreachableUrl,
    async show(props) {
      const ref = new WebViewRef(() => chromium.origin);
      device.render(() => View({ style: absoluteFill }, WebView("view", ref, { ...props, style: { flex: 1 } })));
      await device.idle();
      return ref.current!;
    },
    async pageNavigates(url) {
      // The navigation can tear down the page in which this script runs and so reject the call;
      // the tests judge the outcome by the view's events instead.
      await (await frame()).evaluate(`location.href = ${JSON.stringify(url)}`).catch(() => {});
    },
    record: async () => (await frame()).evaluate("window.__record"),
    close,
  };
});
