/*
 * Runs the web view, input and notices contracts against in-memory fakes, with no browser. Each
 * setup hands its contract a small driver that forwards to a test renderer or to the fake notices.
 * The renderer is made only in `show`, so the other calls, except `url` and `close`, need that one
 * first.
 */
import { WebView, WebViewRef, type HostNode } from "../../src/ui";
import { FakeNotices, TestRenderer, type FakePages } from "../testing";
import { inputContract } from "./input.contract";
import { noticesContract } from "./notices.contract";
import { contractPages } from "./pages";
import { webViewContract } from "./webview.contract";

const origin = "http://pages.test";
const unreachableUrl = "http://unreachable.test/";
/**
 * The unreachable prefix is tested first and yields an error string; other URLs are looked up by
 * path alone, and a path without an entry answers 404.
 */
const pages: FakePages = (url) => (url.startsWith(unreachableUrl) ? "net::ERR_CONNECTION_REFUSED" : (contractPages[new URL(url).pathname] ?? { status: 404 }));
/**
 * The JSON round trip gives the contract a snapshot that later page activity cannot change.
 * Undefined is handled apart because JSON.parse would throw on it.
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
      // Nothing exists to dispose of when a test closes before showing anything.
      renderer?.dispose();
    },
  };
});

inputContract("test renderer", async () => {
  let renderer: TestRenderer | null = null;
  return {
    url: (path) => `${origin}${path}`,
    async show(tree: HostNode) {
      renderer = new TestRenderer(() => tree);
    },
    async touch(key, x, y) {
      renderer!.touch(key, x, y);
    },
    async drag(key, points) {
      renderer!.pan(key, points);
    },
    pageTouches: async (key) => [...renderer!.webView(key)!.touches],
    async close() {
      renderer?.dispose();
    },
  };
});

noticesContract("fake notices", async () => {
  const notices = new FakeNotices();
  return {
    notices,
    currentToast: async () => notices.toasts[notices.toasts.length - 1] ?? null,
    openAlerts: async () => [...notices.openAlerts],
    async pressAlertButton() {
      notices.pressAlertButton();
    },
    async close() {},
  };
});
