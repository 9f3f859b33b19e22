import { autorun } from "mobx";
import { childrenOf, type ButtonNode, type HostNode, type TextNode, type WebViewNode } from "../../src/platform";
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

  private commit(tree: HostNode | null): void {
    this.renders += 1;
    this.tree = tree;
    const seen = new Map<string, WebViewNode>();
    const walk = (node: HostNode) => {
      if (node.type === "WebView") seen.set(node.key, node);
      childrenOf(node).forEach(walk);
    };
    if (tree) walk(tree);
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
