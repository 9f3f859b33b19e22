/*
 * Turns the host tree into plain data that can cross to the device page as JSON. serializeNode and
 * children call each other down the tree, extending the id at each level. Functions stay behind in
 * ctx.handlers, and the id each is stored under goes out in its place, to be looked up again when
 * the page reports it.
 */
import type { HostNode, WebViewErrorEvent, WebViewNode } from "../../src/ui";
import type { WireNode } from "./protocol";
import { styleToCss } from "./styles";

export type { WireNode };

export interface WebViewState {
  /** Address the frame should show (its source, or the served document of an html source). */
  readonly source: string;
  readonly firstLoadDone: boolean;
  readonly error: WebViewErrorEvent | null;
}

export interface SerializeContext {
  handlers: Map<string, (...args: never[]) => void>;
  webView(node: WebViewNode): WebViewState;
  pictureUrl(name: string): string;
  /** Set when the tree has a StatusBar node: the last one wins. */
  statusBarHidden?: boolean;
}

export const frameName = (key: string): string => `vorlen-wv:${key}`;

/**
 * A keyed child keeps its id when its siblings change order; one without a key is named by type
 * and position. Under r, a Text at index 1 is r/Text1, and a child with key a/b is r/ka%2Fb,
 * encoded so that its slash does not read as another level.
 */
function childId(parent: string, node: HostNode, index: number): string {
  return `${parent}/${node.key !== undefined ? `k${encodeURIComponent(node.key)}` : `${node.type}${index}`}`;
}

/**
 * With no function there is no id, and a View then goes out without that field.
 */
function handler(ctx: SerializeContext, id: string, name: string, fn: ((...args: never[]) => void) | undefined): string | undefined {
  if (!fn) return undefined;
  const hid = `${id}:${name}`;
  ctx.handlers.set(hid, fn);
  return hid;
}

function children(ctx: SerializeContext, id: string, nodes: HostNode[]): WireNode[] {
  const out: WireNode[] = [];
  nodes.forEach((child, i) => {
    // The index counts all siblings, even a StatusBar that yields nothing, so ids do not depend on
    // what is left out.
    const wire = serializeNode(ctx, child, childId(id, child, i));
    if (wire) out.push(wire);
  });
  return out;
}

export function serializeNode(ctx: SerializeContext, node: HostNode, id = "r"): WireNode | null {
  switch (node.type) {
    case "View": {
      const wire: WireNode = { t: "v", id, css: styleToCss(node.style), c: children(ctx, id, node.children) };
      if (node.pointerEvents === "none") wire.pe = "none";
      const touch = handler(ctx, id, "touch", node.onTouchStart);
      const layout = handler(ctx, id, "layout", node.onLayout);
      const pan = handler(ctx, id, "pan", node.onPan);
      if (touch) wire.touch = touch;
      if (layout) wire.layout = layout;
      if (pan) wire.pan = pan;
      return wire;
    }
    case "Text":
      return { t: "t", id, css: styleToCss(node.style), text: node.text };
    case "Image":
      return { t: "i", id, css: styleToCss(node.style), src: ctx.pictureUrl(node.source), mode: node.resizeMode };
    case "Button": {
      const wire: WireNode = { t: "b", id, title: node.title, press: handler(ctx, id, "press", node.onPress)! };
      if (node.color) wire.color = node.color;
      return wire;
    }
    case "Pressable": {
      const wire: WireNode = {
        t: "p",
        id,
        css: styleToCss(node.style),
        press: handler(ctx, id, "press", node.onPress)!,
        c: children(ctx, id, node.children),
      };
      const slop = node.hitSlop;
      // Sides not given count as 0: a slop with only a top of 10 becomes [10, 0, 0, 0].
      if (slop) wire.slop = [slop.top ?? 0, slop.right ?? 0, slop.bottom ?? 0, slop.left ?? 0];
      return wire;
    }
    case "Spinner": {
      const wire: WireNode = { t: "s", id, size: node.size ?? "small" };
      if (node.color) wire.color = node.color;
      return wire;
    }
    case "StatusBar":
      ctx.statusBarHidden = node.hidden;
      return null;
    case "WebView": {
      // The web view's engine must exist by now; Screen.commit creates the engines before it
      // serializes.
      const state = ctx.webView(node);
      const settings = node.props.settings ?? {};
      const wire: WireNode = {
        t: "w",
        id,
        key: node.key,
        name: frameName(node.key),
        css: styleToCss({ flex: 1, overflow: "hidden", ...node.props.style }),
        src: state.source,
        loading: settings.startInLoadingState === true && !state.firstLoadDone,
        touchDisabled: settings.touchDisabled === true,
        allow: settings.mediaPlaybackRequiresUserAction === false ? "autoplay" : "",
      };
      // Without a renderError the error is not sent. The error view's ids lie below its web
      // view's, and its handlers join the same map.
      if (state.error && node.props.renderError) {
        const view = serializeNode(ctx, node.props.renderError(state.error), `${id}/error`);
        if (view) wire.error = view;
      }
      return wire;
    }
  }
}
