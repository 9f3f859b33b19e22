/*
 * Keeps the DOM in step with a tree of wire nodes, reusing the elements of the last draw. A draw
 * runs from render through children, which finds or makes each element, puts it in place and
 * updates it, and so on down the tree. Elements no longer wanted wait in a hidden graveyard until
 * the whole tree is drawn, so one that turns up under another parent can still be taken back.
 * Presses and layout sizes go out through send; touch and pan ids are only remembered for
 * handlersOf.
 */
import type { DeviceEvent, DeviceOs, RenderPayload, WireNode } from "../protocol";

/** What the renderer remembers of an element it drew. */
interface Drawn {
  t: WireNode["t"];
  css?: string;
  touch?: string;
  pan?: string;
  layout?: string;
  press?: string;
  src?: string;
  /** The iframe of a web view's element. */
  frame?: HTMLIFrameElement;
}

/** All that a page in a web view may do, but navigate the window above it. */
export const webViewSandbox = [
  "allow-scripts",
  "allow-same-origin",
  "allow-forms",
  "allow-popups",
  "allow-modals",
  "allow-downloads",
  "allow-pointer-lock",
  "allow-presentation",
  "allow-orientation-lock",
] as const;

type Movable = ParentNode & { moveBefore?(node: Node, child: Node | null): void };

export interface RendererElements {
  screen: HTMLElement;
  app: HTMLElement;
  statusBar: HTMLElement;
}

export interface Renderer {
  render(payload: RenderPayload): void;
  reloadFrame(key: string, url: string): void;
  /** The touch and pan handler ids of an element drawn for a View. */
  handlersOf(el: Element): { touch?: string; pan?: string } | undefined;
  /** The iframe of the web view whose window this is. */
  frameOfWindow(source: MessageEventSource | null): HTMLIFrameElement | undefined;
}

/** Draws host trees with the DOM: elements kept by id, web views by key, so their documents live on. */
export function createRenderer({ screen, app, statusBar }: RendererElements, send: (event: DeviceEvent) => void): Renderer {
  // The graveyard must be in the document: place uses moveBefore only between connected parents,
  // and an iframe taken out of the document loses its page.
  const graveyard = document.createElement("div");
  graveyard.hidden = true;
  document.body.appendChild(graveyard);

  const drawn = new WeakMap<Element, Drawn>();
  const byId = new Map<string, HTMLElement>();
  // Found by key alone, so a web view whose id changes with its place in the tree keeps its
  // element and frame.
  const webViews = new Map<string, HTMLElement>();
  let os: DeviceOs = "android";

  const layoutSizes = new WeakMap<Element, { width: number; height: number }>();
  const resizeObserver = new ResizeObserver((entries) => {
    for (const entry of entries) reportLayout(entry.target as HTMLElement);
  });
  function reportLayout(el: HTMLElement): void {
    const id = drawn.get(el)?.layout;
    if (!id) return;
    const width = el.offsetWidth;
    const height = el.offsetHeight;
    const last = layoutSizes.get(el);
    if (last && last.width === width && last.height === height) return;
    layoutSizes.set(el, { width, height });
    send({ kind: "layout", id, width, height });
  }

  // Reads the id at the time of the click, so the listener added once in create follows later
  // changes of the handler id.
  const pressed = (el: HTMLElement) => () => {
    const id = drawn.get(el)?.press;
    if (id) send({ kind: "press", id });
  };

  function create(node: WireNode): HTMLElement {
    const state: Drawn = { t: node.t };
    let el: HTMLElement;
    if (node.t === "b") {
      el = document.createElement("button");
      el.addEventListener("click", pressed(el));
    } else {
      el = document.createElement("div");
      if (node.t === "p") el.addEventListener("click", pressed(el));
      if (node.t === "w") {
        const frame = document.createElement("iframe");
        frame.name = node.name;
        // A phone's web view has no window above its page: nothing in the frame may navigate the device page.
        frame.sandbox.add(...webViewSandbox);
        // Its address before it joins the page: an iframe without one first loads an empty page of its own.
        frame.setAttribute("allow", node.allow);
        frame.src = node.src;
        // Recorded here so that the update following creation sees no change and does not start
        // the load a second time.
        state.src = node.src;
        el.appendChild(frame);
        state.frame = frame;
      }
    }
    drawn.set(el, state);
    return el;
  }

  // moveBefore throws when a node would pass between connected and disconnected trees, hence both
  // checks. insertBefore serves new elements; an iframe moved with it would reload.
  function place(parent: Movable, el: Node, before: Node | null): void {
    if (el.isConnected && (parent as Node).isConnected && typeof parent.moveBefore === "function") parent.moveBefore(el, before);
    else parent.insertBefore(el, before);
  }

  function setCss(el: HTMLElement, state: Drawn, css: string): void {
    if (state.css !== css) {
      state.css = css;
      el.style.cssText = css;
    }
  }

  function update(el: HTMLElement, node: WireNode): void {
    const state = drawn.get(el)!;
    el.className = node.t === "b" ? `b ${os}` : node.t === "s" ? `spinner ${node.size}` : node.t;
    switch (node.t) {
      case "v":
        setCss(el, state, node.css + (node.pe === "none" ? ";pointer-events:none" : ""));
        state.touch = node.touch;
        state.pan = node.pan;
        // A new handler id gets the current size at once, even an unchanged one, which is why the
        // remembered size is dropped. The children are drawn after this; if they change the size,
        // the observer reports it.
        if (state.layout !== node.layout) {
          state.layout = node.layout;
          if (node.layout) {
            resizeObserver.observe(el);
            layoutSizes.delete(el);
            reportLayout(el);
          } else resizeObserver.unobserve(el);
        }
        children(el, node.c);
        break;
      case "t":
        setCss(el, state, node.css);
        if (el.textContent !== node.text) el.textContent = node.text;
        break;
      case "i":
        setCss(el, state, `${node.css};background-image:url("${node.src}");background-size:${node.mode}`);
        break;
      case "b":
        if (el.textContent !== node.title) el.textContent = node.title;
        el.style.cssText = node.color ? (os === "ios" ? `color:${node.color}` : `background:${node.color}`) : "";
        state.press = node.press;
        break;
      case "p":
        // The touch area beyond the box is drawn by the element's ::before, so it presses the element.
        setCss(el, state, node.slop ? `${node.css};--slop:${node.slop.map((side) => `${-side}px`).join(" ")}` : node.css);
        if (node.slop) el.dataset.slop = node.slop.join(" ");
        else delete el.dataset.slop;
        state.press = node.press;
        children(el, node.c);
        break;
      case "s":
        el.style.color = node.color || "";
        break;
      case "w":
        updateWebView(el, state, node);
        break;
    }
  }

  function updateWebView(el: HTMLElement, state: Drawn, node: Extract<WireNode, { t: "w" }>): void {
    setCss(el, state, node.css);
    const frame = state.frame!;
    frame.style.pointerEvents = node.touchDisabled ? "none" : "";
    if (frame.getAttribute("allow") !== node.allow) frame.setAttribute("allow", node.allow);
    // Compared with the address last asked for, not the frame's current one, so a page that has
    // navigated by itself is not pulled back by a redraw.
    if (state.src !== node.src) {
      state.src = node.src;
      frame.src = node.src;
    }
    let loading = el.querySelector(":scope > .overlay.loading");
    if (node.loading && !loading) {
      loading = document.createElement("div");
      loading.className = "overlay loading";
      const spinner = document.createElement("div");
      spinner.className = "spinner large";
      loading.appendChild(spinner);
      el.appendChild(loading);
    } else if (!node.loading && loading) loading.remove();
    let error = el.querySelector(":scope > .overlay.error");
    if (node.error) {
      if (!error) {
        error = document.createElement("div");
        error.className = "overlay error";
        el.appendChild(error);
      }
      children(error, [node.error]);
    } else if (error) {
      // Emptied before removal so that the error view's elements pass through the graveyard, where
      // render ends their size observation.
      children(error, []);
      error.remove();
    }
  }

  function lookup(node: WireNode): HTMLElement {
    let el = node.t === "w" ? webViews.get(node.key) : byId.get(node.id);
    // An id can come back with another kind, as when a keyed View becomes a Text. A new element
    // then takes over the id, and children sends the old one to the graveyard.
    if (el && drawn.get(el)?.t !== node.t) el = undefined;
    if (!el) {
      el = create(node);
      if (node.t === "w") webViews.set(node.key, el);
    }
    if (node.t !== "w") byId.set(node.id, el);
    return el;
  }

  // Children are placed before their own children are drawn, so every element that moves stays
  // connected, and moveBefore keeps a web view's document alive wherever it goes.
  function children(parent: Element, nodes: WireNode[]): void {
    const wanted = new Set<Node>();
    let prev: Node | null = null;
    for (const node of nodes) {
      const el = lookup(node);
      wanted.add(el);
      // Only elements out of step are moved. With A, B, C on the page and C, A, B wanted, C goes
      // before A; then A and B are already the next siblings and stay.
      const before: Node | null = prev ? prev.nextSibling : parent.firstChild;
      if (before !== el) place(parent, el, before);
      update(el, node);
      prev = el;
    }
    // Runs after the loop, so a web view now wrapped in a new View has already moved there
    // directly. The copy is needed because childNodes shrinks as nodes leave.
    for (const child of [...parent.childNodes]) if (!wanted.has(child)) place(graveyard, child, null);
  }

  // Without this, taking an observed element out of the document would make the observer report a
  // last size of 0 by 0.
  function forget(root: Node): void {
    if (!(root instanceof Element)) return;
    for (const el of [root, ...root.querySelectorAll("*")]) {
      if (drawn.get(el)?.layout) resizeObserver.unobserve(el);
    }
  }

  return {
    render(payload) {
      os = payload.os;
      screen.style.width = `${payload.screen.width}px`;
      screen.style.height = `${payload.screen.height}px`;
      statusBar.classList.toggle("hidden", payload.statusBarHidden);
      children(app, payload.tree ? [payload.tree] : []);
      for (const dead of [...graveyard.childNodes]) {
        forget(dead);
        dead.remove();
      }
      // Must follow the emptying of the graveyard, whose elements still count as connected.
      // Testing the connection also catches descendants of what was removed.
      for (const [id, el] of byId) if (!el.isConnected) byId.delete(id);
      for (const [key, el] of webViews) if (!el.isConnected) webViews.delete(key);
    },
    reloadFrame(key, url) {
      const el = webViews.get(key);
      const frame = el && drawn.get(el)?.frame;
      // Assigning src navigates even to the same address. The remembered src stays as it was, so
      // the next draw leaves the frame alone unless the node's own address changes.
      if (frame) frame.src = url;
    },
    handlersOf(el) {
      return drawn.get(el);
    },
    frameOfWindow(source) {
      if (!source) return undefined;
      for (const el of webViews.values()) {
        const frame = drawn.get(el)?.frame;
        if (frame && frame.contentWindow === source) return frame;
      }
      return undefined;
    },
  };
}
