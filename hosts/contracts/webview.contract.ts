/*
 * Defines the behaviour a web view must show, as a suite that runs against whatever harness the
 * caller can open. Each test opens a harness, shows one view whose callbacks append to a list, and
 * polls that list until the expected event has come. What the page itself saw is read back through
 * `window.__record`, which the contract pages and the start script fill. The harness is held in
 * the suite's scope so that it is closed after each test, even a failed one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { WebViewHandle } from "../../src/platform";
import type { WebViewProps } from "../../src/ui";
import { trickyText } from "./pages";
import { until } from "../testing/wait";

export interface WebViewHarness {
  /** Address of one of the contract pages. */
  url(path: string): string;
  /** An address where nothing answers. */
  unreachableUrl: string;
  /** Shows one web view with these props, filling the screen. */
  show(props: WebViewProps): Promise<WebViewHandle>;
  /** The shown page goes to an address by itself (a link, a script). */
  pageNavigates(url: string): Promise<void>;
  /** What the shown page's scripts put in `window.__record`. */
  record(): Promise<unknown>;
  close(): Promise<void>;
}

type Calls = { name: string; event: unknown }[];

/**
 * `source` is left out of the result, so the compiler makes each test name its own page. `extra`
 * is spread last, so it can add a callback or replace a recording one.
 */
function recorder(calls: Calls, extra: Partial<WebViewProps> = {}): Omit<WebViewProps, "source"> {
  // All callbacks push to the same list, which keeps the order between different kinds of event as
  // well as their number.
  const note = (name: string) => (event: unknown) => void calls.push({ name, event });
  return {
    onMessage: note("message"),
    onLoadStart: note("start"),
    onLoadEnd: note("end"),
    onLoadError: note("error"),
    onHttpError: note("http"),
    ...extra,
  };
}

const count = (calls: Calls, name: string) => calls.filter((c) => c.name === name).length;

/** What every web view engine must do, fake or real. */
export function webViewContract(name: string, open: () => Promise<WebViewHarness>) {
  describe(`web view contract: ${name}`, () => {
    let harness: WebViewHarness | null = null;
    // Storing the harness as well as returning it is what lets `afterEach` close it; a test that
    // called `open` directly would leave its view open.
    const start = async () => (harness = await open());
    afterEach(async () => {
      await harness?.close();
      // Cleared so that, if the next `open` fails, the cleanup does not close this harness a
      // second time.
      harness = null;
    });

    it("runs the start-of-page script before the page's scripts, at the load, a reload and a navigation", async () => {
      const h = await start();
      const calls: Calls = [];
      // The script sets the record to a new list on each load, so a leftover entry cannot pass for
      // a new one. The page then adds its own line: "page saw string" comes second only if the
      // mark was set before the page's scripts ran.
      const startScript = "window.START_MARK = 'set'; window.__record = ['start script'];";
      const view = await h.show({ source: { uri: h.url("/order") }, startScript, ...recorder(calls) });
      await until(() => count(calls, "end") === 1, "the first load");
      expect(await h.record()).toEqual(["start script", "page saw string"]);
      expect(view.url).toBe(h.url("/order"));

      view.reload();
      // The counts run over the whole test: the first load makes one end, the reload two, the
      // navigation three.
      await until(() => count(calls, "end") === 2, "the reload");
      expect(await h.record()).toEqual(["start script", "page saw string"]);

      await h.pageNavigates(h.url("/order?again"));
      await until(() => count(calls, "end") === 3, "the navigation");
      expect(await h.record()).toEqual(["start script", "page saw string"]);
      expect(view.url).toBe(h.url("/order?again"));
    });

    it("delivers a posted text unchanged, with the address of the page that posted it", async () => {
      const h = await start();
      const calls: Calls = [];
      await h.show({ source: { uri: h.url("/post") }, ...recorder(calls) });
      await until(() => count(calls, "message") === 1, "the posted text");
      expect(calls.find((c) => c.name === "message")!.event).toEqual({ text: trickyText, url: h.url("/post") });
    });

    it("evaluates scripts in the page shown", async () => {
      const h = await start();
      const calls: Calls = [];
      const view = await h.show({ source: { uri: h.url("/plain") }, ...recorder(calls) });
      await until(() => count(calls, "end") === 1, "the load");
      view.evaluate("window.__record.push('evaluated'); var declared = 1;");
      // `evaluate` is not awaited, so the record is polled. The lists are compared as JSON text
      // because `===` on two arrays compares identity.
      await until(async () => JSON.stringify(await h.record()) === JSON.stringify(["plain", "evaluated"]), "the evaluated script");
    });

    it("consults the filter before a load, and a refused load leaves the page as it was", async () => {
      const h = await start();
      const calls: Calls = [];
      const asked: string[] = [];
      const filter = (request: { url: string }) => {
        asked.push(request.url);
        return !request.url.includes("/plain");
      };
      const view = await h.show({ source: { uri: h.url("/order") }, ...recorder(calls, { onShouldStartLoad: filter }) });
      await until(() => count(calls, "end") === 1, "the first load");
      expect(asked).toEqual([h.url("/order")]);

      await h.pageNavigates(h.url("/plain"));
      // The test waits for the filter's second question here, since a refused load is expected to
      // bring no end event to wait for.
      await until(() => asked.length === 2, "the filter to be asked");
      expect(asked[1]).toBe(h.url("/plain"));
      expect(view.url).toBe(h.url("/order"));
      expect(await h.record()).toEqual(["page saw undefined"]);
      // A later, allowed navigation shows that the view still works after a refusal, and its end
      // marks the point at which the start events are compared.
      await h.pageNavigates(h.url("/order?after"));
      await until(() => count(calls, "end") === 2, "the allowed load");
      // Only the two allowed addresses may appear: a start for the refused page would add a third
      // entry.
      expect(calls.filter((c) => c.name === "start").map((c) => (c.event as { url: string }).url)).toEqual([
        h.url("/order"),
        h.url("/order?after"),
      ]);
      expect(view.url).toBe(h.url("/order?after"));
    });

    it("reports a failed load with a description, then its end", async () => {
      const h = await start();
      const calls: Calls = [];
      const view = await h.show({ source: { uri: h.unreachableUrl }, ...recorder(calls) });
      // The end is expected last, so once it is in the list the error should be there too and the
      // exact order can be checked.
      await until(() => count(calls, "end") === 1, "the end of the failed load");
      const names = calls.map((c) => c.name);
      expect(names).toEqual(["start", "error", "end"]);
      const error = calls[1]!.event as { url: string; description: string };
      expect(error.url).toBe(h.unreachableUrl);
      expect(error.description).not.toBe("");
      expect(view.url).toBe(h.unreachableUrl);
    });

    it("reports the HTTP error status of a document and still shows what the server sent", async () => {
      const h = await start();
      const calls: Calls = [];
      await h.show({ source: { uri: h.url("/missing") }, ...recorder(calls) });
      await until(() => count(calls, "end") === 1, "the end of the load");
      expect(calls.find((c) => c.name === "http")!.event).toMatchObject({ url: h.url("/missing"), statusCode: 404 });
      // An HTTP error status is still an answer, so it must not also count as a failed load.
      expect(count(calls, "error")).toBe(0);
      expect(await h.record()).toEqual(["missing page"]);
    });
  });
}
