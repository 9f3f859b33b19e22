import { childrenOf, type HostNode } from "../../src/ui";

/**
 * A node's place in the tree, as a recording names it: the path of keys from the root, a node
 * without a key named by its type and its place among its siblings ("root/stack/View2").
 */
export function childAddress(parent: string, node: HostNode, index: number): string {
  const segment = node.key ?? `${node.type}${index}`;
  return parent === "" ? segment : `${parent}/${segment}`;
}

/** The handler names of a node that the screen calls. */
export function handlersOf(node: HostNode): readonly string[] {
  switch (node.type) {
    case "View":
      return viewHandlers;
    case "Button":
    case "Pressable":
      return pressHandlers;
    case "WebView":
      return webViewHandlers;
    default:
      return [];
  }
}

const viewHandlers = ["onTouchStart", "onLayout", "onPan"] as const;
const pressHandlers = ["onPress"] as const;
export const webViewHandlers = [
  "onMessage",
  "onLoadStart",
  "onLoadEnd",
  "onLoadError",
  "onHttpError",
  "onContentProcessTerminated",
  "onShouldStartLoad",
  "renderError",
] as const;

/** The node at the address, or undefined. */
export function nodeAt(tree: HostNode | null, address: string): HostNode | undefined {
  if (!tree) return undefined;
  const walk = (node: HostNode, here: string): HostNode | undefined => {
    if (here === address) return node;
    if (!address.startsWith(`${here}/`)) return undefined;
    const children = childrenOf(node);
    for (let i = 0; i < children.length; i++) {
      const found = walk(children[i]!, childAddress(here, children[i]!, i));
      if (found) return found;
    }
    return undefined;
  };
  return walk(tree, childAddress("", tree, 0));
}

/**
 * What a screen shows, in one line: each node's type and key, the texts, titles and pictures, the
 * web views' pages, and the orientation the app asks for. Styles are left out.
 */
export function screenSummary(tree: HostNode | null, orientation?: string): string {
  const walk = (node: HostNode): string => {
    let text = node.key ? `${node.type}#${node.key}` : node.type;
    switch (node.type) {
      case "Text":
        text += ` ${JSON.stringify(node.text)}`;
        break;
      case "Button":
        text += ` ${JSON.stringify(node.title)}`;
        break;
      case "Image":
        text += ` (${node.source})`;
        break;
      case "StatusBar":
        text += node.hidden ? " hidden" : "";
        break;
      case "WebView": {
        const { uri, html } = node.props.source;
        text += uri !== undefined ? ` <${uri}>` : ` <html ${html?.length ?? 0}>`;
        break;
      }
    }
    const children = childrenOf(node);
    return children.length === 0 ? text : `${text} (${children.map(walk).join(" ")})`;
  };
  const shown = tree ? walk(tree) : "nothing";
  return orientation ? `${shown} [${orientation}]` : shown;
}
