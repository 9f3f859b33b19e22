import type { WebViewHandle } from "../platform";

/**
 * What screens draw: plain data in the React Native vocabulary. A host renders it
 * (the simulator into its device page, the test host into a queryable tree).
 */

export type Transform =
  { scale: number } | { scaleX: number } | { scaleY: number } | { translateX: number } | { translateY: number } | { rotate: string };

export interface Style {
  flex?: number;
  flexDirection?: "row" | "column";
  justifyContent?: "flex-start" | "center" | "flex-end" | "space-between" | "space-around";
  alignItems?: "flex-start" | "center" | "flex-end" | "stretch";
  position?: "relative" | "absolute";
  top?: number;
  left?: number;
  right?: number;
  bottom?: number;
  width?: number | string;
  height?: number | string;
  minHeight?: number;
  zIndex?: number;
  backgroundColor?: string;
  color?: string;
  fontSize?: number;
  fontWeight?: "normal" | "bold" | "600";
  textAlign?: "left" | "center" | "right";
  padding?: number;
  paddingHorizontal?: number;
  paddingVertical?: number;
  margin?: number;
  marginTop?: number;
  marginBottom?: number;
  borderRadius?: number;
  borderWidth?: number;
  borderColor?: string;
  opacity?: number;
  overflow?: "visible" | "hidden";
  transform?: Transform[];
  /** e.g. "left center": the point about which transforms apply. */
  transformOrigin?: string;
}

export const absoluteFill: Style = { position: "absolute", top: 0, left: 0, right: 0, bottom: 0 };

export interface LayoutEvent {
  width: number;
  height: number;
}

export interface TouchEvent {
  /** Screen coordinates. */
  x: number;
  y: number;
}

/** A horizontal pan: travel is the distance moved since the gesture began. */
export interface PanEvent {
  state: "began" | "moved" | "ended" | "cancelled";
  x: number;
  y: number;
  translationX: number;
  translationY: number;
}

export interface ViewNode {
  type: "View";
  key?: string;
  style?: Style;
  pointerEvents?: "auto" | "none";
  onTouchStart?: (event: TouchEvent) => void;
  onLayout?: (event: LayoutEvent) => void;
  onPan?: (event: PanEvent) => void;
  children: HostNode[];
}

export interface TextNode {
  type: "Text";
  key?: string;
  text: string;
  style?: Style;
}

export interface ImageNode {
  type: "Image";
  key?: string;
  /** Name of a picture shipped with the app. */
  source: string;
  resizeMode: "cover" | "contain";
  style?: Style;
}

export interface ButtonNode {
  type: "Button";
  key?: string;
  title: string;
  color?: string;
  onPress: () => void;
}

/** How far beyond a box a touch still counts as its own, on each side. */
interface HitSlop {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export interface PressableNode {
  type: "Pressable";
  key?: string;
  style?: Style;
  /** Touches this far outside the box press it too; the box and its drawing stay as they are. */
  hitSlop?: HitSlop;
  onPress: () => void;
  children: HostNode[];
}

export interface SpinnerNode {
  type: "Spinner";
  key?: string;
  size?: "small" | "large";
  color?: string;
}

export interface StatusBarNode {
  type: "StatusBar";
  key?: string;
  hidden: boolean;
}

export interface WebViewNode {
  type: "WebView";
  /** Stable: the host keeps one engine instance per key while the node stays. */
  key: string;
  ref: WebViewRef;
  props: WebViewProps;
}

export type HostNode = ViewNode | TextNode | ImageNode | ButtonNode | PressableNode | SpinnerNode | StatusBarNode | WebViewNode;

export interface WebViewSource {
  uri?: string;
  html?: string;
  baseUrl?: string;
}

/** Settings a web view may be given; a host honours what its engine can and records the rest. */
export interface WebViewSettings {
  originWhitelist?: string[];
  mixedContentMode?: "never" | "always" | "compatibility";
  allowFileAccess?: boolean;
  domStorageEnabled?: boolean;
  bounces?: boolean;
  overScrollMode?: "always" | "content" | "never";
  allowsInlineMediaPlayback?: boolean;
  keyboardDisplayRequiresUserAction?: boolean;
  startInLoadingState?: boolean;
  mediaPlaybackRequiresUserAction?: boolean;
  focusable?: boolean;
  touchDisabled?: boolean;
}

export interface WebViewMessageEvent {
  /** Exactly the text that the page posted. */
  text: string;
  /** Address of the page that posted it. */
  url: string;
}

export interface WebViewNavigationEvent {
  url: string;
}

export interface WebViewErrorEvent {
  url: string;
  description: string;
  code?: number;
}

export interface WebViewHttpErrorEvent {
  url: string;
  statusCode: number;
  description: string;
}

export interface WebViewProps {
  source: WebViewSource;
  /** Runs before the page's own scripts at every load, reload and navigation. */
  startScript?: string;
  settings?: WebViewSettings;
  style?: Style;
  onMessage?: (event: WebViewMessageEvent) => void;
  onLoadStart?: (event: WebViewNavigationEvent) => void;
  /** After success and after failure alike. */
  onLoadEnd?: (event: WebViewNavigationEvent) => void;
  onLoadError?: (event: WebViewErrorEvent) => void;
  onHttpError?: (event: WebViewHttpErrorEvent) => void;
  onContentProcessTerminated?: (event: WebViewNavigationEvent) => void;
  /** Consulted before each load; false leaves the web view on its page. */
  onShouldStartLoad?: (request: WebViewNavigationEvent) => boolean;
  /** Shown in place of the page after a load failure. */
  renderError?: (event: WebViewErrorEvent) => HostNode;
}

/**
 * A screen's reference to its web view: empty while the web view does not exist.
 * It also names the one origin whose pages this web view trusts.
 */
export class WebViewRef {
  current: WebViewHandle | null = null;
  constructor(readonly trustedOrigin: () => string) {}
}

type Children = HostNode | HostNode[] | null | undefined | false;

function flat(children: Children[]): HostNode[] {
  const out: HostNode[] = [];
  for (const c of children) {
    if (!c) continue;
    if (Array.isArray(c)) out.push(...c.filter(Boolean));
    else out.push(c);
  }
  return out;
}

export const View = (props: Omit<ViewNode, "type" | "children">, ...children: Children[]): ViewNode => ({
  type: "View",
  ...props,
  children: flat(children),
});
export const Text = (text: string, props: Omit<TextNode, "type" | "text"> = {}): TextNode => ({ type: "Text", text, ...props });
export const Image = (props: Omit<ImageNode, "type">): ImageNode => ({ type: "Image", ...props });
export const Button = (props: Omit<ButtonNode, "type">): ButtonNode => ({ type: "Button", ...props });
export const Pressable = (props: Omit<PressableNode, "type" | "children">, ...children: Children[]): PressableNode => ({
  type: "Pressable",
  ...props,
  children: flat(children),
});
export const Spinner = (props: Omit<SpinnerNode, "type"> = {}): SpinnerNode => ({ type: "Spinner", ...props });
export const StatusBar = (props: Omit<StatusBarNode, "type">): StatusBarNode => ({ type: "StatusBar", ...props });
/** A web view whose content process ended loads its page again, unless its screen says what to do then. */
export const WebView = (key: string, ref: WebViewRef, props: WebViewProps): WebViewNode => ({
  type: "WebView",
  key,
  ref,
  props: props.onContentProcessTerminated ? props : { ...props, onContentProcessTerminated: () => ref.current?.reload() },
});

export function childrenOf(node: HostNode): HostNode[] {
  return node.type === "View" || node.type === "Pressable" ? node.children : [];
}

/** The web views of a tree by key: what a host keeps alive across renders. */
export function webViewsOf(tree: HostNode | null): Map<string, WebViewNode> {
  const found = new Map<string, WebViewNode>();
  const walk = (node: HostNode) => {
    if (node.type === "WebView") found.set(node.key, node);
    childrenOf(node).forEach(walk);
  };
  if (tree) walk(tree);
  return found;
}
