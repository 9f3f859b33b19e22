import { autorun } from "mobx";
import {
  childrenOf,
  webViewsOf,
  type ButtonNode,
  type HostNode,
  type PanEvent,
  type TextNode,
  type ViewNode,
  type WebViewNode,
} from "../../src/ui";
import { FakeWebView } from "./webview";

/**
 * Renders a draw function into a tree that tests can query, again whenever observed state changes.
 * Web views are kept by key, like a real host: a re-render never recreates one.
 */
export class TestRenderer {
  tree: HostNode | null = null;
  renders = 0;
  private readonly webViews = new Map<string, FakeWebView>();
  private readonly stop: () => void;

  constructor(draw: () => HostNode) {
    this.stop = autorun(() => this.commit(draw()));
  }

  dispose(): void {
    this.stop();
    this.commit(null);
  }

  findAll(predicate: (node: HostNode) => boolean): HostNode[] {
    const out: HostNode[] = [];
    const walk = (node: HostNode) => {
      if (predicate(node)) out.push(node);
      childrenOf(node).forEach(walk);
    };
    if (this.tree) walk(this.tree);
    return out;
  }

  find(predicate: (node: HostNode) => boolean): HostNode | undefined {
    return this.findAll(predicate)[0];
  }

  byKey(key: string): HostNode | undefined {
    return this.find((n) => n.key === key);
  }

  texts(): string[] {
    return this.findAll((n) => n.type === "Text").map((n) => (n as TextNode).text);
  }

  webView(key: string): FakeWebView | undefined {
    return this.webViews.get(key);
  }

  press(title: string): void {
    const button = this.find((n) => n.type === "Button" && n.title === title) as ButtonNode | undefined;
    if (!button) throw new Error(`no button "${title}"`);
    button.onPress();
  }

  /** The nodes from the root down to the node with the key. */
  pathTo(key: string): HostNode[] {
    const walk = (node: HostNode, path: HostNode[]): HostNode[] | null => {
      const here = [...path, node];
      if (node.key === key) return here;
      for (const child of childrenOf(node)) {
        const found = walk(child, here);
        if (found) return found;
      }
      return null;
    };
    return (this.tree && walk(this.tree, [])) || [];
  }

  /**
   * A finger goes down at a screen point over the node with the key: every touch handler on the
   * way up reports it, innermost first, and a web view's page then gets it.
   */
  touch(key: string, x: number, y: number): void {
    const path = this.pathTo(key);
    if (!path.length) throw new Error(`no node "${key}"`);
    for (const node of [...path].reverse()) if (node.type === "View") node.onTouchStart?.({ x, y });
    this.webViews.get(key)?.touches.push({ x, y });
  }

  /** A drag through the points over the node with the key, for the innermost pan recognizer. */
  pan(key: string, points: { x: number; y: number }[]): void {
    this.touch(key, points[0]!.x, points[0]!.y);
    const recognizer = [...this.pathTo(key)].reverse().find((n): n is ViewNode => n.type === "View" && n.onPan !== undefined);
    if (!recognizer) return;
    const start = points[0]!;
    points.forEach((p, i) => {
      const state: PanEvent["state"] = i === 0 ? "began" : "moved";
      recognizer.onPan!({ state, x: p.x, y: p.y, translationX: p.x - start.x, translationY: p.y - start.y });
    });
    const end = points[points.length - 1]!;
    recognizer.onPan!({ state: "ended", x: end.x, y: end.y, translationX: end.x - start.x, translationY: end.y - start.y });
  }

  private commit(tree: HostNode | null): void {
    this.renders += 1;
    this.tree = tree;
    const seen = webViewsOf(tree);
    for (const [key, fake] of this.webViews) {
      if (seen.has(key)) continue;
      this.webViews.delete(key);
      for (const node of this.refsBoundTo(fake)) node.current = null;
    }
    for (const [key, node] of seen) {
      let fake = this.webViews.get(key);
      if (fake) fake.update(node.props);
      else {
        fake = new FakeWebView(key, node.props);
        this.webViews.set(key, fake);
      }
      node.ref.current = fake;
      this.bound.set(fake, node.ref);
    }
  }

  private readonly bound = new Map<FakeWebView, WebViewNode["ref"]>();

  private refsBoundTo(fake: FakeWebView): WebViewNode["ref"][] {
    const ref = this.bound.get(fake);
    this.bound.delete(fake);
    return ref && ref.current === fake ? [ref] : [];
  }
}
