// A tiny element builder: text always goes in as text, never as markup.

export type Child = Node | string | number | boolean | null | undefined | readonly Child[];

export interface Props {
  class?: string | undefined;
  attrs?: Record<string, string | number | boolean>;
  dataset?: Record<string, string>;
  [property: string]: unknown;
}

/**
 * h("button", { class: "primary", onclick: f, attrs: { type: "button" } }, "登录", child, …)
 * Props other than class, attrs, dataset and on* handlers are set as element properties.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [key, value] of Object.entries(props ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key === "class") element.className = String(value);
    else if (key === "attrs")
      for (const [name, attr] of Object.entries(value as Record<string, unknown>)) element.setAttribute(name, String(attr));
    else if (key === "dataset") Object.assign(element.dataset, value);
    else if (key.startsWith("on") && typeof value === "function") element.addEventListener(key.slice(2), value as EventListener);
    else (element as unknown as Record<string, unknown>)[key] = value;
  }
  append(element, children);
  return element;
}

export function append<P extends ParentNode>(parent: P, children: readonly Child[]): P {
  for (const child of children) {
    if (child === undefined || child === null || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else parent.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return parent;
}

export function replaceChildren<P extends ParentNode>(parent: P, ...children: Child[]): P {
  parent.replaceChildren();
  return append(parent, children);
}
