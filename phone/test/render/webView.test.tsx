/*
 * Checks how a WebView node drives its native engine: binding the ref, passing commands and
 * events, mapping settings, and recovering when the content process ends. The engine module keeps
 * a record of each engine made; tests call the recorded props as the native side would and read
 * back the commands the engine received. That list is shared by all tests here and keeps growing,
 * so a test that counts engines notes the length first and looks only at what came later. A helper
 * renders one web view whose presence and props are held in MobX boxes, so a test can redraw or
 * remove it without rendering again.
 */
import { act, render, screen, fireEvent } from "@testing-library/react-native";
import { observable, runInAction } from "mobx";
import * as engineModule from "react-native-webview";
import { Button, Text, View, WebView, WebViewRef, type WebViewProps } from "../../../src/ui";
import { commonWebViewSettings } from "../../../src/bridge/webViewProfile";
import { HostRoot, engineSettings } from "../../src/render";

interface Engine {
  // biome-ignore lint/suspicious/noExplicitAny: a rendered element's props, called as the host would
  props: Record<string, any>;
  /**
   * One entry per command: the method's name followed by its arguments, as in ["clearCache",
   * true].
   */
  calls: unknown[][];
  mounted: boolean;
}
const engines = (engineModule as unknown as { engines: Engine[] }).engines;
const enginesMade = () => engines.length;
/**
 * The cast to never lets an event with only a few fields be passed to a handler of any parameter
 * type.
 */
const nativeEvent = <T,>(fields: T) => ({ nativeEvent: fields }) as never;

/**
 * Renders one web view in a frame. The given props are spread after the logging handlers, so a
 * test can replace any of those, or the source.
 */
function show(props: Partial<WebViewProps> = {}) {
  const ref = new WebViewRef(() => "http://localhost:3000");
  const shown = observable.box(true);
  const seen: unknown[] = [];
  // Held by reference, so the source, settings and handlers reach the node as the test wrote them
  // and not as observable copies.
  const node = observable.box<Partial<WebViewProps>>(props, { deep: false });
  // Taken before the render, so the engine made by it is the first one counted.
  const first = engines.length;
  const view = render(
    <HostRoot
      pictures={{}}
      draw={() =>
        View(
          { key: "frame" },
          shown.get() &&
            WebView("home", ref, {
              source: { uri: "http://localhost:3000/chapter" },
              // Each handler logs a tag with what it received, which puts all kinds of events into
              // one ordered list.
              onMessage: (e) => seen.push(["message", e]),
              onLoadStart: (e) => seen.push(["start", e.url]),
              onLoadEnd: (e) => seen.push(["end", e.url]),
              onLoadError: (e) => seen.push(["error", e]),
              onHttpError: (e) => seen.push(["http", e]),
              onContentProcessTerminated: (e) => seen.push(["terminated", e.url]),
              ...node.get(),
            }),
        )
      }
    />,
  );
  // A function, because the engine can be replaced during a test: it looks up the newest mounted
  // one each time. Once the web view is hidden there is none, and the result is undefined despite
  // the assertion.
  const engine = () =>
    engines
      .slice(first)
      .filter((e) => e.mounted)
      .at(-1)!;
  return { ref, shown, seen, node, engine, view, made: () => engines.length - first };
}

describe("web view", () => {
  it("binds the ref while shown and evaluates, reloads and clears the cache through the engine", () => {
    const { ref, shown, engine, node, made } = show();
    expect(ref.current).not.toBeNull();
    // Before any load event the address is the one of the node's source.
    expect(ref.current!.url).toBe("http://localhost:3000/chapter");
    ref.current!.evaluate("window.accpetNativeMessage('x') // said");
    ref.current!.reload();
    ref.current!.clearCache(true);
    // The script ends in a line comment, so the added text has to start on a new line; on the same
    // line it would be part of that comment. The void makes the script's result undefined.
    expect(engine().calls).toEqual([
      ["injectJavaScript", "window.accpetNativeMessage('x') // said\n;void 0;"],
      ["reload"],
      ["clearCache", true],
    ]);
    // A redraw with new props keeps the same engine.
    act(() => runInAction(() => node.set({ startScript: "var A = 1;" })));
    expect(made()).toBe(1);
    expect(engine().props.injectedJavaScriptBeforeContentLoaded).toBe("var A = 1;");
    const bound = ref.current;
    act(() => runInAction(() => shown.set(false)));
    expect(ref.current).toBeNull();
    // A handle kept past the unmount must do nothing: the engine's log stays at the three calls
    // made above.
    bound!.evaluate("lost()");
    // Taken from the whole list, since engine() finds mounted engines only.
    expect(engines.at(-1)!.calls).toHaveLength(3);
  });

  it("keeps its engine while its node stays, when siblings come and go before it", () => {
    const ref = new WebViewRef(() => "http://localhost:3000");
    const banner = observable.box(false);
    const first = engines.length;
    render(
      <HostRoot
        pictures={{}}
        draw={() =>
          View(
            {},
            banner.get() && Text("banner"),
            View({ key: "layer" }, WebView("main", ref, { source: { uri: "http://localhost:3000/" } })),
          )
        }
      />,
    );
    const bound = ref.current;
    // The banner comes before the layer that holds the web view. If that shifted the layer's
    // identity, the web view would remount and a second engine would be made.
    act(() => runInAction(() => banner.set(true)));
    act(() => runInAction(() => banner.set(false)));
    expect(engines.length - first).toBe(1);
    expect(ref.current).toBe(bound);
  });

  it("leaves a ref alone that another web view holds by the time this one goes", () => {
    const { ref, shown } = show();
    const other = { url: "x", evaluate() {}, reload() {}, clearCache() {} };
    // Stands for a second web view that took over the ref while the first was still shown.
    ref.current = other;
    act(() => runInAction(() => shown.set(false)));
    // On unmount a web view clears the ref only if it still holds that web view's own handle;
    // clearing it regardless would cut off the new holder.
    expect(ref.current).toBe(other);
  });

  it("delivers posted texts with the sender's address, load events, and follows the shown address", () => {
    const { ref, seen, engine } = show();
    const p = engine().props;
    act(() => {
      // The message keeps the address of its own event, which differs from the ones loaded next.
      p.onMessage(nativeEvent({ data: '{"id":1}', url: "http://localhost:3000/chapter?x" }));
      p.onLoadStart(nativeEvent({ url: "http://localhost:3000/next" }));
      p.onLoadEnd(nativeEvent({ url: "http://localhost:3000/next" }));
      p.onHttpError(nativeEvent({ url: "http://localhost:3000/next", statusCode: 502, description: "Bad Gateway" }));
      p.onContentProcessDidTerminate(nativeEvent({ url: "http://localhost:3000/next" }));
    });
    // The load events moved the handle's address on from the source's.
    expect(ref.current!.url).toBe("http://localhost:3000/next");
    // This callback gets the navigation state directly, without a nativeEvent around it. It
    // updates the address but reports nothing, so the log below has no entry for it.
    act(() => p.onNavigationStateChange({ url: "http://localhost:3000/later", loading: false }));
    expect(ref.current!.url).toBe("http://localhost:3000/later");
    expect(seen).toEqual([
      ["message", { text: '{"id":1}', url: "http://localhost:3000/chapter?x" }],
      ["start", "http://localhost:3000/next"],
      ["end", "http://localhost:3000/next"],
      ["http", { url: "http://localhost:3000/next", statusCode: 502, description: "Bad Gateway" }],
      ["terminated", "http://localhost:3000/next"],
    ]);
  });

  it("runs the node's filter before each load; without one every address loads", () => {
    const asked: string[] = [];
    // The comma expression records the address and then returns the verdict.
    const { engine, node } = show({ onShouldStartLoad: (r) => (asked.push(r.url), r.url.startsWith("http://localhost:3000")) });
    // Called directly with a bare request, and its return value decides: false stops the load.
    const filter = engine().props.onShouldStartLoadWithRequest;
    expect(filter({ url: "http://localhost:3000/a" })).toBe(true);
    expect(filter({ url: "itms-services://?action=download" })).toBe(false);
    expect(asked).toEqual(["http://localhost:3000/a", "itms-services://?action=download"]);
    // With no filter the engine still gets a function, one that accepts every address. The prop is
    // read again because the redraw replaced it.
    act(() => runInAction(() => node.set({})));
    expect(engine().props.onShouldStartLoadWithRequest({ url: "anything:else" })).toBe(true);
  });

  it("a load failure reports the error, and the error view is drawn from the host tree", () => {
    const retried: string[] = [];
    const { seen, engine } = show({
      renderError: (e) =>
        View({}, Text(`failed ${e.url} ${e.description}`), Button({ title: "点击刷新重试", onPress: () => retried.push(e.url) })),
    });
    const p = engine().props;
    // Has to come before renderError is called, because the address shown in the error view is
    // known only from this event.
    act(() => p.onError(nativeEvent({ url: "http://localhost:3000/gone", description: "net::ERR_FAILED", code: -2 })));
    expect(seen).toEqual([["error", { url: "http://localhost:3000/gone", description: "net::ERR_FAILED", code: -2 }]]);
    // The engine passes a domain, a code and a description, but no address. Rendering the result
    // on its own also points screen at this new tree.
    render(p.renderError(undefined, -2, "net::ERR_FAILED"));
    expect(screen.getByText("failed http://localhost:3000/gone net::ERR_FAILED")).toBeTruthy();
    fireEvent.press(screen.getByText("点击刷新重试"));
    expect(retried).toEqual(["http://localhost:3000/gone"]);
  });

  it("Android: a render process that is gone is reported and a fresh engine replaces the dead one", () => {
    const { ref, seen, engine, made } = show();
    const dead = engine();
    // A dead Android render process cannot be revived, so the web view is mounted anew: made()
    // goes from 1 to 2.
    act(() => dead.props.onRenderProcessGone(nativeEvent({ didCrash: true, url: "http://localhost:3000/chapter" })));
    expect(seen).toEqual([["terminated", "http://localhost:3000/chapter"]]);
    expect(made()).toBe(2);
    expect(dead.mounted).toBe(false);
    // The ref must already point at the replacement. The reload shows up in the new engine's log
    // and is its only call.
    ref.current!.reload();
    expect(engine()).not.toBe(dead);
    expect(engine().calls).toEqual([["reload"]]);
  });

  it("Android: new-window links load in the web view itself, where the filter is asked", () => {
    const { engine } = show({ onShouldStartLoad: () => true });
    // With multiple windows off, Android opens such links in the same web view, so they pass
    // through the load filter like other addresses.
    expect(engine().props.setSupportMultipleWindows).toBe(false);
    expect(engine().props.onOpenWindow).toBeUndefined();
  });

  // Columns: the platform, used only in the title; the event that reports the ended process; the
  // engines made in all by the end; and whether the screen's own handler also asks for a reload.
  it.each([
    ["iOS", "onContentProcessDidTerminate", 1, false],
    ["iOS", "onContentProcessDidTerminate", 1, true],
    ["Android", "onRenderProcessGone", 2, false],
    ["Android", "onRenderProcessGone", 2, true],
  ] as const)(
    "%s (%s, %i engine(s), a handler of its screen: %s): a web view whose content process ended loads its page once again",
    (_, event, enginesUsed, screenReloads) => {
      const ref = new WebViewRef(() => "http://localhost:3000");
      const first = enginesMade();
      const seen: string[] = [];
      render(
        <HostRoot
          pictures={{}}
          draw={() =>
            WebView("legal", ref, {
              source: { uri: "http://localhost:3000/?path=/tos" },
              ...(screenReloads && {
                // The handler reloads through the ref, just as the web view recovers by itself, so
                // the two could load the page twice.
                onContentProcessTerminated: (e) => {
                  seen.push(e.url);
                  ref.current?.reload();
                },
              }),
            })
          }
        />,
      );
      const made = () => engines.slice(first);
      const dead = made()[0]!;
      act(() => dead.props[event](nativeEvent({ url: "http://localhost:3000/?path=/tos", didCrash: false })));
      // Two on the Android path, where the engine is replaced, and one on the iOS path, where it
      // lives on.
      expect(made()).toHaveLength(enginesUsed);
      // A fresh engine loads its source as it mounts; one that lives on is told to reload.
      const loads =
        made().length -
        1 +
        made()
          .flatMap((e) => e.calls)
          .filter(([name]) => name === "reload").length;
      // iOS: 1 - 1 + 1 reload = 1. Android: 2 - 1 + 0 reloads = 1. A handler's reload must
      // therefore not add to the one that recovery brings, neither as a second reload on iOS nor
      // on top of the fresh engine's first load on Android.
      expect(loads).toBe(1);
      // The screen's handler still runs, and only once, although its reload adds no load.
      expect(seen).toEqual(screenReloads ? ["http://localhost:3000/?path=/tos"] : []);
    },
  );

  it("maps the settings to the engine's props", () => {
    // Without settings the whitelist still admits every origin, which leaves the decision to the
    // load filter.
    expect(engineSettings(undefined)).toEqual({ originWhitelist: ["*"] });
    // The Home web view's own settings, with a whitelist of the node's own, which wins over the default.
    const home = { ...commonWebViewSettings("home"), originWhitelist: ["https://*"] };
    // touchDisabled is not an engine prop: it turns into a container style that ignores touches.
    // The other settings pass through under their own names.
    expect(engineSettings({ ...home, focusable: true, touchDisabled: true })).toEqual({
      ...home,
      focusable: true,
      containerStyle: { pointerEvents: "none" },
    });
    // An explicit false adds no container style, the same result as leaving the setting out.
    expect(engineSettings({ touchDisabled: false })).toEqual({ originWhitelist: ["*"] });
  });

  it("an html source goes with its base address; the start script runs before content", () => {
    const { engine } = show({
      source: { html: "<p>hi</p>", baseUrl: "http://localhost:3000/" },
      startScript: "var DEVICE_ID = 'a';",
      settings: { bounces: false },
    });
    // Settings are spread flat among the engine's props, so bounces stands next to source, and the
    // default whitelist stays because these settings name none.
    expect(engine().props).toMatchObject({
      source: { html: "<p>hi</p>", baseUrl: "http://localhost:3000/" },
      injectedJavaScriptBeforeContentLoaded: "var DEVICE_ID = 'a';",
      bounces: false,
      originWhitelist: ["*"],
    });
  });
});
