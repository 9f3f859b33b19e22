import type React from "react";
import { useEffect, useRef, useState } from "react";
import type { ViewStyle } from "react-native";
import { WebView, type WebViewProps as EngineProps } from "react-native-webview";
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent as EngineErrorEvent,
  WebViewHttpErrorEvent as EngineHttpErrorEvent,
  WebViewMessageEvent as EngineMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent as EngineNavigationEvent,
  WebViewRenderProcessGoneEvent,
  WebViewTerminatedEvent,
} from "react-native-webview/lib/WebViewTypes";
import type { WebViewHandle } from "../../../src/platform";
import type { WebViewErrorEvent, WebViewNode, WebViewSettings, WebViewSource } from "../../../src/ui";
import { HostTree, toStyle } from "./HostTree";

/** The engine's imperative side, as its ref gives it. */
interface WebViewEngine {
  injectJavaScript(script: string): void;
  reload(): void;
  clearCache?(includeDiskFiles: boolean): void;
}

type SettingProps = Partial<EngineProps>;

/**
 * Each setting of the host tree and the engine props it becomes. Settings the engine has only on
 * one platform are passed on both: the other platform ignores them.
 */
const settingProps: { [K in keyof Required<WebViewSettings>]: (value: NonNullable<WebViewSettings[K]>) => SettingProps } = {
  originWhitelist: (value) => ({ originWhitelist: value }),
  mixedContentMode: (value) => ({ mixedContentMode: value }),
  allowFileAccess: (value) => ({ allowFileAccess: value }),
  domStorageEnabled: (value) => ({ domStorageEnabled: value }),
  bounces: (value) => ({ bounces: value }),
  overScrollMode: (value) => ({ overScrollMode: value }),
  allowsInlineMediaPlayback: (value) => ({ allowsInlineMediaPlayback: value }),
  keyboardDisplayRequiresUserAction: (value) => ({ keyboardDisplayRequiresUserAction: value }),
  startInLoadingState: (value) => ({ startInLoadingState: value }),
  mediaPlaybackRequiresUserAction: (value) => ({ mediaPlaybackRequiresUserAction: value }),
  focusable: (value) => ({ focusable: value }),
  touchDisabled: (value) => (value ? { containerStyle: { pointerEvents: "none" } satisfies ViewStyle } : {}),
};

/**
 * Every address loads in the web view unless the node's filter refuses it: the engine's own
 * default would hand addresses of other schemes to the system without asking the filter.
 */
const defaultOriginWhitelist = ["*"];

/** The engine props of a node's settings. */
export function engineSettings(settings: WebViewSettings | undefined): SettingProps {
  const out: SettingProps = { originWhitelist: defaultOriginWhitelist };
  for (const [name, value] of Object.entries(settings ?? {})) {
    if (value === undefined) continue;
    const map = settingProps[name as keyof WebViewSettings] as ((v: unknown) => SettingProps) | undefined;
    if (map) Object.assign(out, map(value));
  }
  return out;
}

function engineSource(source: WebViewSource): EngineProps["source"] {
  if (source.uri !== undefined) return { uri: source.uri };
  if (source.html !== undefined)
    return source.baseUrl !== undefined ? { html: source.html, baseUrl: source.baseUrl } : { html: source.html };
  return { uri: "about:blank" };
}

const shownFirst = (source: WebViewSource) => source.uri ?? source.baseUrl ?? "about:blank";

/** What the screen's web view ref holds while the node is shown. */
class BoundWebView implements WebViewHandle {
  url: string;
  engine: WebViewEngine | null = null;
  /** Android: the content process died and a fresh engine is on its way. */
  replacing = false;

  constructor(url: string) {
    this.url = url;
  }

  evaluate(script: string): void {
    // The trailing statement keeps the engine from trying to hand a value back.
    if (!this.replacing) this.engine?.injectJavaScript(`${script}\n;void 0;`);
  }

  reload(): void {
    // A fresh engine loads anyway.
    if (!this.replacing) this.engine?.reload();
  }

  clearCache(includeDiskFiles: boolean): void {
    if (typeof this.engine?.clearCache === "function") this.engine.clearCache(includeDiskFiles);
  }
}

/** A `WebView` node as the platform's web view, bound to the node's ref while it is mounted. */
export function PhoneWebView({ node }: { node: WebViewNode }): React.JSX.Element {
  const props = node.props;
  const [handle] = useState(() => new BoundWebView(shownFirst(props.source)));
  // A render process that is gone (Android) leaves an engine that cannot be used again: a new key makes a new one.
  const [generation, setGeneration] = useState(0);
  const lastError = useRef<WebViewErrorEvent | null>(null);

  const { ref } = node;
  useEffect(() => {
    ref.current = handle;
    return () => {
      if (ref.current === handle) ref.current = null;
    };
  }, [ref, handle]);

  const shown = (url: string | undefined) => {
    if (url) handle.url = url;
  };

  const engineProps: EngineProps = {
    ...engineSettings(props.settings),
    source: engineSource(props.source),
    style: toStyle(props.style),
    injectedJavaScriptBeforeContentLoaded: props.startScript,
    // Android: with several windows a new-window link opens in a bare web view that asks no filter
    // and hands the address to the system browser; with one, it loads here and the filter is asked.
    setSupportMultipleWindows: false,
    onMessage: (event: EngineMessageEvent) => props.onMessage?.({ text: event.nativeEvent.data, url: event.nativeEvent.url }),
    onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest) =>
      props.onShouldStartLoad ? props.onShouldStartLoad({ url: request.url }) : true,
    onLoadStart: (event: EngineNavigationEvent) => props.onLoadStart?.({ url: event.nativeEvent.url }),
    // The engine calls this after a success and after a failure alike.
    onLoadEnd: (event: EngineNavigationEvent | EngineErrorEvent) => {
      shown(event.nativeEvent.url);
      props.onLoadEnd?.({ url: event.nativeEvent.url });
    },
    onNavigationStateChange: (navigation: WebViewNavigation) => {
      if (!navigation.loading) shown(navigation.url);
    },
    onError: (event: EngineErrorEvent) => {
      const { url, description, code } = event.nativeEvent;
      const error: WebViewErrorEvent = { url, description, code };
      lastError.current = error;
      shown(url);
      props.onLoadError?.(error);
    },
    onHttpError: (event: EngineHttpErrorEvent) => {
      const { url, statusCode, description } = event.nativeEvent;
      props.onHttpError?.({ url, statusCode, description });
    },
    onContentProcessDidTerminate: (event: WebViewTerminatedEvent) =>
      props.onContentProcessTerminated?.({ url: event.nativeEvent.url || handle.url }),
    onRenderProcessGone: (event: WebViewRenderProcessGoneEvent) => {
      const url = (event.nativeEvent as { url?: string }).url || handle.url;
      handle.replacing = true;
      setGeneration((g) => g + 1);
      props.onContentProcessTerminated?.({ url });
    },
  };
  const { renderError } = props;
  if (renderError) {
    engineProps.renderError = (_domain, code, description) => (
      <HostTree node={renderError(lastError.current ?? { url: handle.url, description, code })} />
    );
  }

  return (
    <WebView
      key={generation}
      ref={(engine: WebViewEngine | null) => {
        if (engine) {
          handle.engine = engine;
          handle.replacing = false;
        } else if (handle.engine && !handle.replacing) handle.engine = null;
      }}
      {...engineProps}
    />
  );
}
