/**
 * Layout rules, measured in the device page and in the pages of the web views it shows (not in
 * pixels): nothing lies outside the screen or is cut off by its container without a scroll to
 * reach it, no text runs out of its box, controls are large enough for a finger, the shell draws
 * nothing over a page's controls and texts, and the cover keeps its middle part on the screen.
 */
import type { Page } from "playwright-core";
import { contentBox, coverSize, type Box } from "../scripts/make-cover";
import { coverPicture } from "../src/app/rootScreen";
import type { Session } from "../simulator/runner";

export interface LayoutFault {
  rule: "outside" | "clipped" | "overflow" | "touch-size" | "covered" | "cover-zone";
  element: string;
  /** How much, in CSS px of the screen. */
  by: number;
  detail: string;
}

/** A phone's smallest touch target in screen units: 44 pt on iOS, 48 dp on Android. */
export const minTouchSize = { ios: 44, android: 48 } as const;

/** Less than this (screen px) is the rounding of fractional layout, not a fault. */
const tolerance = 1;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface RawFault {
  rule: LayoutFault["rule"];
  element: string;
  by: number;
  detail: string;
}

/** Something of a page that the shell must leave free: a control or a line of text. */
interface Target {
  element: string;
  kind: "control" | "text";
  /** Its box, or its line, in the document's viewport. */
  rect: Rect;
}

interface MeasureOptions {
  /** The element that stands for the screen (the device page's #app); none: the document's viewport. */
  root: string | null;
  /** The screen px of one px of the document. */
  scale: number;
  /** The smallest touch target and the tolerance, in screen px. */
  minTouch: number;
  tolerance: number;
  /** Whether to list the controls and texts that nothing may cover. */
  targets: boolean;
}

interface Measured {
  faults: RawFault[];
  targets: Target[];
}

/**
 * Runs in a document: the device page (its screen is `root`) or a web view's page. Everything it
 * needs is inside it, since it is sent to the page as source.
 */
function measureDocument(o: MeasureOptions): Measured {
  const html = document.documentElement;
  const body = document.body;
  const root: Element = o.root ? document.querySelector(o.root)! : html;
  const faults: RawFault[] = [];
  const targets: Target[] = [];
  const round = (n: number) => Math.round(n * 10) / 10;
  // Faults are found and told in the document's px, and measured in the screen's.
  const k = o.scale;
  const minTouch = o.minTouch / k;
  const tolerance = o.tolerance / k;
  const cs = (el: Element) => getComputedStyle(el);

  const describe = (el: Element): string => {
    let s = el.tagName.toLowerCase();
    if (el.id) s += `#${el.id}`;
    const classes = typeof el.className === "string" ? el.className.trim().split(/\s+/).filter(Boolean).slice(0, 3) : [];
    if (classes.length) s += `.${classes.join(".")}`;
    const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
    const raw = field
      ? el.value || el.placeholder || el.getAttribute("aria-label") || ""
      : el.getAttribute("aria-label") || el.textContent || "";
    const text = raw.replace(/\s+/g, " ").trim();
    if (text) s += ` "${text.length > 32 ? `${text.slice(0, 31)}…` : text}"`;
    return s;
  };
  const rectOf = (r: Rect): Rect => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  const size = (r: Rect) => `${round(r.right - r.left)}×${round(r.bottom - r.top)} at ${round(r.left)},${round(r.top)}`;

  const hidden = (el: Element): boolean => {
    if (el.closest("[aria-hidden=true]")) return true;
    if (el.getClientRects().length === 0) return true;
    const style = cs(el);
    if (style.visibility !== "visible") return true;
    // The visually hidden texts of assistive technology.
    if (style.position === "absolute" && style.clip !== "auto") return true;
    for (let a: Element | null = el; a; a = a.parentElement) if (cs(a).opacity === "0") return true;
    return false;
  };

  const scrolls = (overflow: string) => overflow === "auto" || overflow === "scroll" || overflow === "overlay";
  const clips = (overflow: string) => overflow === "hidden" || overflow === "clip";

  /** The padding box in the viewport, through any transform of the element. */
  const paddingBox = (a: Element): Rect & { kx: number; ky: number } => {
    const r = a.getBoundingClientRect();
    const kx = a instanceof HTMLElement && a.offsetWidth ? r.width / a.offsetWidth : 1;
    const ky = a instanceof HTMLElement && a.offsetHeight ? r.height / a.offsetHeight : 1;
    const left = r.left + a.clientLeft * kx;
    const top = r.top + a.clientTop * ky;
    return { left, top, right: left + a.clientWidth * kx, bottom: top + a.clientHeight * ky, kx, ky };
  };

  // The viewport: the screen element, or the window with the overflow that html or body gives it.
  const htmlStyle = cs(html);
  const bodyTakesViewport = !!body && htmlStyle.overflowX === "visible" && htmlStyle.overflowY === "visible";
  const viewportStyle = bodyTakesViewport ? cs(body) : htmlStyle;
  const viewport: Rect = o.root ? paddingBox(root) : { left: 0, top: 0, right: html.clientWidth, bottom: html.clientHeight };
  const scroller = document.scrollingElement ?? html;
  const viewportScrolls = o.root ? { x: false, y: false } : { x: !clips(viewportStyle.overflowX), y: !clips(viewportStyle.overflowY) };

  const fixedBlock = (style: CSSStyleDeclaration) =>
    style.transform !== "none" ||
    style.perspective !== "none" ||
    style.filter !== "none" ||
    /paint|layout|strict|content/.test(style.contain) ||
    /transform|perspective|filter/.test(style.willChange);

  // One axis: a scroll container reaches all its content (and frees the box on that axis), a clip cuts it.
  const axis = (
    free: boolean,
    overflow: string,
    b0: number,
    b1: number,
    lo: number,
    hi: number,
    scrolled: number,
    extent: number,
    k: number,
  ) => {
    if (free) return { free, cut: 0, b0, b1 };
    if (scrolls(overflow)) {
      const start = lo - scrolled * k;
      return { free: true, cut: Math.max(0, start - b0) + Math.max(0, b1 - (start + extent * k)), b0, b1 };
    }
    if (clips(overflow))
      return {
        free,
        cut: Math.max(0, Math.min(b1, lo) - b0) + Math.max(0, b1 - Math.max(b0, hi)),
        b0: Math.max(b0, lo),
        b1: Math.min(b1, hi),
      };
    return { free, cut: 0, b0, b1 };
  };

  /**
   * How much of the box no scroll brings into view: cut by an ancestor that clips, or beyond the
   * screen. Ancestors that do not contain a positioned box do not clip it.
   */
  const reach = (el: Element, r: Rect): { clippedBy: Element | null; clipped: number; outside: number } => {
    let [x0, x1, y0, y1] = [r.left, r.right, r.top, r.bottom];
    let freeX = false;
    let freeY = false;
    let position = cs(el).position;
    let clippedBy: Element | null = null;
    let clipped = 0;
    for (let a = el.parentElement; a && a !== html && a !== root; a = a.parentElement) {
      const style = cs(a);
      if (position === "fixed" && !fixedBlock(style)) continue;
      if (position === "absolute" && style.position === "static" && !fixedBlock(style)) continue;
      position = style.position;
      if (a === body && bodyTakesViewport) continue;
      const { overflowX: ox, overflowY: oy } = style;
      if (ox === "visible" && oy === "visible") continue;
      const p = paddingBox(a);
      const ax = axis(freeX, ox, x0, x1, p.left, p.right, a.scrollLeft, a.scrollWidth, p.kx);
      const ay = axis(freeY, oy, y0, y1, p.top, p.bottom, a.scrollTop, a.scrollHeight, p.ky);
      [freeX, x0, x1, freeY, y0, y1] = [ax.free, ax.b0, ax.b1, ay.free, ay.b0, ay.b1];
      const cut = ax.cut + ay.cut;
      if (cut > clipped) [clipped, clippedBy] = [cut, a];
      if (x1 <= x0 || y1 <= y0) return { clippedBy, clipped, outside: 0 };
    }
    // A fixed box stays where it is while the document scrolls.
    const fixed = position === "fixed";
    const range = (scrollsAxis: boolean, lo: number, hi: number, offset: number, extent: number) =>
      scrollsAxis && !fixed ? [-offset, -offset + extent] : [lo, hi];
    const [vx0, vx1] = range(viewportScrolls.x, viewport.left, viewport.right, scroller.scrollLeft, scroller.scrollWidth);
    const [vy0, vy1] = range(viewportScrolls.y, viewport.top, viewport.bottom, scroller.scrollTop, scroller.scrollHeight);
    let outside = 0;
    if (!freeX) outside += Math.max(0, vx0! - x0) + Math.max(0, x1 - vx1!);
    if (!freeY) outside += Math.max(0, vy0! - y0) + Math.max(0, y1 - vy1!);
    return { clippedBy, clipped, outside };
  };

  const skipTags = new Set([
    "script",
    "style",
    "template",
    "noscript",
    "br",
    "wbr",
    "option",
    "optgroup",
    "head",
    "meta",
    "link",
    "title",
    "source",
    "track",
    "area",
    "map",
  ]);
  // The document itself is no box of its own: what lies in it is measured.
  const elements = [...root.querySelectorAll("*")].filter(
    (el) =>
      el !== body && !skipTags.has(el.tagName.toLowerCase()) && (el instanceof HTMLElement || el instanceof SVGSVGElement) && !hidden(el),
  );
  // A box that is cut is reported, not each thing inside it.
  const reported = { outside: new Set<Element>(), clipped: new Set<Element>(), overflow: new Set<Element>() };
  const underReported = (el: Element, set: Set<Element>) => {
    for (let a = el.parentElement; a; a = a.parentElement) if (set.has(a)) return true;
    return false;
  };

  for (const el of elements) {
    const r = el.getBoundingClientRect();
    // Zero-size boxes and the one-pixel boxes of assistive texts show nothing of their own.
    if (r.width <= 1 || r.height <= 1) continue;
    const { clippedBy, clipped, outside } = reach(el, r);
    if (clipped > tolerance && clippedBy && !underReported(el, reported.clipped)) {
      reported.clipped.add(el);
      faults.push({
        rule: "clipped",
        element: describe(el),
        by: clipped,
        detail: `${size(r)}, cut by ${describe(clippedBy).slice(0, 60)}, which does not scroll to it`,
      });
    }
    if (outside > tolerance && !underReported(el, reported.outside)) {
      reported.outside.add(el);
      faults.push({
        rule: "outside",
        element: describe(el),
        by: outside,
        detail: `${size(r)}, beyond the screen ${size(viewport)} with no scroll to reach it`,
      });
    }
  }

  // Texts: each line of a text, against the box it is laid out in and the panel that it sits on.
  const boxOf = (node: Node): Element | null => {
    for (let a = node.parentElement; a; a = a.parentElement) {
      const display = cs(a).display;
      if (display !== "inline" && display !== "contents") return a;
    }
    return null;
  };
  const paints = (style: CSSStyleDeclaration) =>
    !/rgba\(.*,\s*0\)|transparent/.test(style.backgroundColor) ||
    style.backgroundImage !== "none" ||
    ["Top", "Right", "Bottom", "Left"].some(
      (side) =>
        parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
        style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== "none",
    );
  const panelOf = (box: Element): Element | null => {
    for (let a = box; a && a !== root && a !== body && a !== html; a = a.parentElement!) {
      const style = cs(a);
      if (scrolls(style.overflowX) || scrolls(style.overflowY)) return null;
      if (a !== box && paints(style)) return a;
    }
    return null;
  };
  const wordRects = (node: Text): DOMRect[] => {
    const range = document.createRange();
    const rects: DOMRect[] = [];
    for (const match of node.data.matchAll(/\S+/g)) {
      range.setStart(node, match.index!);
      range.setEnd(node, match.index! + match[0].length);
      rects.push(...range.getClientRects());
    }
    return rects;
  };
  const beyond = (rects: Rect[], p: Rect, x: boolean, y: boolean) =>
    Math.max(
      0,
      ...rects.map(
        (t) => (x ? Math.max(0, p.left - t.left, t.right - p.right) : 0) + (y ? Math.max(0, p.top - t.top, t.bottom - p.bottom) : 0),
      ),
    );

  // A line's glyphs fill about its em box; the font's ascent and descent reach past a tight line height.
  const emOf = (el: Element) => {
    const k = el instanceof HTMLElement && el.offsetHeight ? el.getBoundingClientRect().height / el.offsetHeight : 1;
    return parseFloat(cs(el).fontSize) * k;
  };
  const emBox = (t: Rect, em: number): Rect => {
    const middle = (t.top + t.bottom) / 2;
    const half = Math.min(em, t.bottom - t.top) / 2;
    return { left: t.left, right: t.right, top: middle - half, bottom: middle + half };
  };

  const seenBoxes = new Set<Element>();
  for (const el of elements) {
    for (const node of el.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE || !(node as Text).data.trim()) continue;
      const box = boxOf(node);
      if (
        !box ||
        seenBoxes.has(box) ||
        hidden(box) ||
        box instanceof HTMLInputElement ||
        box instanceof HTMLTextAreaElement ||
        box instanceof HTMLSelectElement
      )
        continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const em = emOf(node.parentElement!);
      const bounds = range.getBoundingClientRect();
      if (bounds.width === 0 && bounds.height === 0) continue;
      const style = cs(box);
      // A scroll container scrolls to its text; an ellipsis or a line clamp cuts a text on purpose.
      const x = !scrolls(style.overflowX) && !(style.textOverflow === "ellipsis" && !(style.overflowX === "visible"));
      const y = !scrolls(style.overflowY) && style.webkitLineClamp === "none";
      const checks: [Element, Rect, boolean, boolean][] = [[box, paddingBox(box), x, y]];
      const panel = panelOf(box);
      if (panel) {
        const ps = cs(panel);
        // A panel that clips cuts the box, which the clipping rule reports.
        checks.push([panel, paddingBox(panel), !clips(ps.overflowX), !clips(ps.overflowY)]);
      }
      for (const [within, p, cx, cy] of checks) {
        if (beyond([bounds], p, cx, cy) <= tolerance) continue;
        const by = beyond(
          wordRects(node as Text).map((t) => emBox(t, em)),
          p,
          cx,
          cy,
        );
        if (by <= tolerance || underReported(box, reported.overflow)) continue;
        seenBoxes.add(box);
        reported.overflow.add(box);
        const where = within === box ? "its box" : describe(within).slice(0, 60);
        faults.push({ rule: "overflow", element: describe(box), by, detail: `its text runs out of ${where} (${size(p)})` });
        break;
      }
    }
  }

  // Controls, at least a finger's size; links inside running text are let off, as the platforms' guides do.
  const controlSelector =
    "a[href], button, input:not([type=hidden]), select, textarea, summary, [role=button], [role=link], [role=checkbox], [role=radio], [role=switch], [role=tab], [role=menuitem], [onclick], div.p";
  const controls = elements.filter((el) => el.matches(controlSelector) && !el.parentElement?.closest(controlSelector));
  const inRunningText = (el: Element): boolean => {
    if (cs(el).display !== "inline") return false;
    const box = boxOf(el);
    if (!box) return false;
    let text = box.textContent ?? "";
    for (const control of box.querySelectorAll(controlSelector)) text = text.replace(control.textContent ?? "", "");
    return text.trim() !== "";
  };
  // Ten keys across a phone cannot each be a finger wide: in a row of seven or more, as on the
  // platforms' own keyboards, a key needs only a finger's height.
  const keyRow = (el: Element, r: DOMRect) =>
    [...(el.parentElement?.children ?? [])].filter(
      (peer) => controls.includes(peer) && Math.abs(peer.getBoundingClientRect().top - r.top) <= 1,
    ).length >= 7;
  for (const el of controls) {
    const own = el.getBoundingClientRect();
    if (own.width === 0 || own.height === 0) continue;
    if (!inRunningText(el)) {
      // A check box is as large as its label.
      const labels = el instanceof HTMLInputElement && el.labels ? [...el.labels] : [];
      // The shell's pressables may take touches beyond their box (data-slop: top right bottom left).
      const slop = (el.getAttribute("data-slop") ?? "").split(" ").map(Number);
      const touch =
        slop.length === 4 && slop.every((side) => Number.isFinite(side) && side >= 0)
          ? new DOMRect(own.x - slop[3]!, own.y - slop[0]!, own.width + slop[1]! + slop[3]!, own.height + slop[0]! + slop[2]!)
          : own;
      const boxes = [touch, ...labels.map((label) => label.getBoundingClientRect())];
      const best = boxes.reduce((a, b) => (Math.min(b.width, b.height) > Math.min(a.width, a.height) ? b : a));
      const short = Math.max(keyRow(el, own) ? 0 : minTouch - best.width, minTouch - best.height);
      const drawn = k === 1 ? "" : ` in its page, ${round(best.width * k)}×${round(best.height * k)} on the screen`;
      if (short > tolerance)
        faults.push({
          rule: "touch-size",
          element: describe(el),
          by: short,
          detail: `${size(best)}${drawn}, less than ${round(o.minTouch)}×${round(o.minTouch)}`,
        });
    }
    if (o.targets) {
      targets.push({ element: describe(el), kind: "control", rect: rectOf(own) });
    }
  }

  if (o.targets) {
    const inView = (t: DOMRect) => t.right > viewport.left && t.left < viewport.right && t.bottom > viewport.top && t.top < viewport.bottom;
    for (const el of elements) {
      if (el.matches(controlSelector) || el.closest(controlSelector)) continue;
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !(node as Text).data.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const em = emOf(el);
        for (const line of range.getClientRects()) {
          if (line.width < 2 || !inView(line)) continue;
          targets.push({ element: describe(el), kind: "text", rect: emBox(line, em) });
        }
      }
    }
  }
  return { faults, targets };
}

interface Over {
  /** Some part of the frame shows: not everything drawn over it is opaque. */
  shown: boolean;
  /** Touches reach the frame somewhere: it takes them, and nothing over it takes them all. */
  touched: boolean;
  /** The shell's own elements drawn over the targets: the target's index and how far into it. */
  covers: { target: number; element: string; by: number }[];
}

/**
 * Runs in the device page: what the shell draws over a web view's frame (boxes in device page
 * px). Every element of the screen is hit-tested meanwhile, touchable or not: a label that takes
 * no touches is drawn all the same.
 */
function shellOver(arg: { frame: Node; targets: Rect[]; tolerance: number }): Over {
  const frame = arg.frame as HTMLElement;
  const screen = document.getElementById("screen")!;
  const app = document.getElementById("app")!;
  const meet = (a: Rect, b: Rect): Rect | null => {
    const r = {
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    };
    return r.right > r.left && r.bottom > r.top ? r : null;
  };
  const shown = meet(frame.getBoundingClientRect(), app.getBoundingClientRect());
  if (!shown) return { shown: false, touched: false, covers: [] };
  const grid: [number, number][] = [];
  for (let i = 0; i < 6; i++)
    for (let j = 0; j < 6; j++)
      grid.push([shown.left + ((shown.right - shown.left) * (i + 0.5)) / 6, shown.top + ((shown.bottom - shown.top) * (j + 0.5)) / 6]);
  const touched = grid.some(([x, y]) => document.elementFromPoint(x, y) === frame);

  const changed: [HTMLElement, string, string][] = [];
  for (const el of [screen, ...screen.querySelectorAll<HTMLElement>("*")]) {
    if (getComputedStyle(el).pointerEvents !== "none") continue;
    changed.push([el, el.style.getPropertyValue("pointer-events"), el.style.getPropertyPriority("pointer-events")]);
    el.style.setProperty("pointer-events", "auto", "important");
  }
  const opacityOf = (el: Element) => {
    let o = 1;
    for (let a: Element | null = el; a; a = a.parentElement) o *= Number(getComputedStyle(a).opacity);
    return o;
  };
  const alpha = (color: string) => {
    if (color === "transparent") return 0;
    const parts =
      /rgba?\(([^)]+)\)/
        .exec(color)?.[1]
        ?.split(/[,\s/]+/)
        .filter(Boolean) ?? [];
    return parts.length >= 4 ? Number(parts[3]) : 1;
  };
  /** What an element paints: its whole box, or the lines of its own text; and whether that hides what lies beneath. */
  const painted = (el: Element): { rects: Rect[]; opaque: boolean } => {
    const style = getComputedStyle(el);
    const none = { rects: [], opaque: false };
    if (style.visibility !== "visible") return none;
    const opacity = opacityOf(el);
    if (opacity === 0) return none;
    const tag = el.tagName.toLowerCase();
    const solid = ["iframe", "img", "video", "canvas"].includes(tag) || (el.classList.contains("i") && style.backgroundImage !== "none");
    const bg = alpha(style.backgroundColor);
    const bordered = ["top", "right", "bottom", "left"].some(
      (side) => style.getPropertyValue(`border-${side}-style`) !== "none" && parseFloat(style.getPropertyValue(`border-${side}-width`)) > 0,
    );
    if (solid || bg > 0 || bordered || style.backgroundImage !== "none" || ["button", "input", "select", "textarea", "svg"].includes(tag)) {
      return { rects: [el.getBoundingClientRect()], opaque: opacity === 1 && (solid || bg === 1) };
    }
    const rects: Rect[] = [];
    const range = document.createRange();
    const k = el instanceof HTMLElement && el.offsetHeight ? el.getBoundingClientRect().height / el.offsetHeight : 1;
    const em = parseFloat(style.fontSize) * k;
    for (const node of el.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE || !(node as Text).data.trim()) continue;
      range.selectNodeContents(node);
      // The em box: the lines' glyphs, not the font's ascent and descent.
      for (const line of range.getClientRects()) {
        const middle = (line.top + line.bottom) / 2;
        const half = Math.min(em, line.height) / 2;
        rects.push({ left: line.left, right: line.right, top: middle - half, bottom: middle + half });
      }
    }
    return { rects, opaque: false };
  };
  const above = (el: Element, x: number, y: number) => {
    const stack = document.elementsFromPoint(x, y);
    const at = stack.indexOf(frame);
    const mine = stack.indexOf(el);
    return at >= 0 && mine >= 0 && mine < at;
  };
  // The branch of the tree that holds the element and lies over the frame's own branch: a panel
  // with controls of its own (the report panel) lies over the page on purpose, while it is open.
  const controls = "button, div.p, input, select, textarea, a[href]";
  const inPanel = (el: Element) => {
    let layer = el;
    while (layer.parentElement && !layer.parentElement.contains(frame)) layer = layer.parentElement;
    return !layer.matches(controls) && layer.querySelector(controls) !== null;
  };
  const describe = (el: Element) => {
    const text = (el.textContent ?? "").replace(/\s+/g, " ").trim();
    const classes = typeof el.className === "string" ? el.className.trim().split(/\s+/).filter(Boolean) : [];
    return `${el.tagName.toLowerCase()}${classes.length ? `.${classes.join(".")}` : ""}${text ? ` "${text.length > 32 ? `${text.slice(0, 31)}…` : text}"` : ""}`;
  };

  try {
    // Shown where anything of it is not beneath something opaque, the screen's own or the system's.
    const visible = grid.some(([x, y]) => {
      const stack = document.elementsFromPoint(x, y);
      const at = stack.indexOf(frame);
      return at >= 0 && !stack.slice(0, at).some((el) => !el.contains(frame) && painted(el).opaque);
    });
    if (!visible || arg.targets.length === 0) return { shown: visible, touched, covers: [] };
    const covers: Over["covers"] = [];
    for (const el of app.querySelectorAll("*")) {
      if (el === frame || el.contains(frame)) continue;
      const { rects } = painted(el);
      const over = rects.map((r) => meet(r, shown)).filter((r): r is Rect => r !== null);
      if (over.length === 0 || inPanel(el)) continue;
      // Painted over the frame or beneath it, everywhere alike.
      const probe = over[0]!;
      if (!above(el, (probe.left + probe.right) / 2, (probe.top + probe.bottom) / 2)) continue;
      arg.targets.forEach((target, index) => {
        const depth = Math.max(
          0,
          ...over.map((r) => {
            const m = meet(r, target);
            return m ? Math.min(m.right - m.left, m.bottom - m.top) : 0;
          }),
        );
        if (depth > arg.tolerance) covers.push({ target: index, element: describe(el), by: depth });
      });
    }
    return { shown: true, touched, covers };
  } finally {
    for (const [el, value, priority] of changed) {
      if (value) el.style.setProperty("pointer-events", value, priority);
      else el.style.removeProperty("pointer-events");
    }
  }
}

/** Runs in the device page: the frame's content box and its scale. */
function frameBox(frame: Element): { left: number; top: number; scale: number } {
  const r = frame.getBoundingClientRect();
  const el = frame as HTMLIFrameElement;
  const scale = el.offsetWidth ? r.width / el.offsetWidth : 1;
  return { left: r.left + el.clientLeft * scale, top: r.top + el.clientTop * scale, scale };
}

/** Runs in the device page: the cover picture's box, the part of the screen that shows it, and how it is drawn. */
async function coverBox(arg: {
  picture: string;
}): Promise<{ element: string; box: Rect; screen: Rect; size: string; natural: { width: number; height: number } } | null> {
  const app = document.getElementById("app")!;
  const el = [...app.querySelectorAll<HTMLElement>("div.i")].find((e) => e.style.backgroundImage.includes(arg.picture));
  if (!el) return null;
  const url = /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).backgroundImage)?.[1] ?? "";
  const image = new Image();
  image.src = url;
  await image.decode().catch(() => {});
  const r = el.getBoundingClientRect();
  const s = app.getBoundingClientRect();
  return {
    element: `div.i (${arg.picture})`,
    box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
    screen: { left: s.left, top: s.top, right: s.right, bottom: s.bottom },
    size: getComputedStyle(el).backgroundSize,
    natural: { width: image.naturalWidth, height: image.naturalHeight },
  };
}

/**
 * A function to hand to the page as source. Bundlers that keep function names wrap nested
 * functions in a helper of their own, which the page does not have.
 */
function inPage<F extends (...args: never[]) => unknown>(fn: F): F {
  return new Function("...args", `return ((__name) => (${fn.toString()}))((f) => f)(...args);`) as unknown as F;
}

const where = (key: string, url: string): string => {
  try {
    const u = new URL(url);
    return `web view "${key}" (${u.pathname}${u.search})`;
  } catch {
    return `web view "${key}"`;
  }
};

const rounded = (n: number) => Math.round(n * 10) / 10;

/** Measures the device page's screen and every shown web view's page of a running session. */
export async function layoutFaults(session: Pick<Session, "device">, options: { cover: boolean }): Promise<LayoutFault[]> {
  const { device } = session;
  const page = device.page;
  await device.idle();
  const min = minTouchSize[device.profile.os];
  const faults: LayoutFault[] = [];
  // The screen's own scale in the device page (1 unless the page is zoomed).
  const screenScale = await page.evaluate(() => {
    const app = document.getElementById("app")!;
    return app.offsetWidth ? app.getBoundingClientRect().width / app.offsetWidth : 1;
  });
  const shell = await page.evaluate(inPage(measureDocument), {
    root: "#app",
    scale: 1 / screenScale,
    minTouch: min,
    tolerance,
    targets: false,
  });
  for (const f of shell.faults) faults.push({ ...f, element: `${f.element} on the screen`, by: rounded(f.by / screenScale) });

  for (const webView of device.webViews()) {
    const frame = device.frameOf(webView.key);
    if (!frame) continue;
    const handle = await frame.frameElement().catch(() => null);
    if (!handle) continue;
    const box = await handle.evaluate(inPage(frameBox));
    const k = box.scale / screenScale;
    // Nothing of it shows (it lies beneath the stack, the cover or another web view): no targets needed.
    const first = await page.evaluate(inPage(shellOver), { frame: handle, targets: [], tolerance });
    if (!first.shown) continue;
    const name = where(webView.key, webView.url);
    const measure = () => frame.evaluate(inPage(measureDocument), { root: null, scale: k, minTouch: min, tolerance, targets: true });
    // A page between two documents is measured once the next one has loaded; one that cannot be measured is no pass.
    const measured = await measure().catch(async () => {
      await frame.waitForLoadState("load", { timeout: 5000 }).catch(() => {});
      return measure().catch((error: Error) => {
        throw new Error(`the page of ${name} could not be measured: ${error.message}`);
      });
    });
    for (const f of measured.faults) {
      // A page that takes no touches (the network check's) has no control to be touched.
      if (f.rule === "touch-size" && !first.touched) continue;
      faults.push({ ...f, element: `${f.element} in ${name}`, by: rounded(f.by * k) });
    }

    // Each control and line of text of the page, in the device page.
    const toPage = (r: Rect): Rect => ({
      left: box.left + r.left * box.scale,
      top: box.top + r.top * box.scale,
      right: box.left + r.right * box.scale,
      bottom: box.top + r.bottom * box.scale,
    });
    const over = await page.evaluate(inPage(shellOver), {
      frame: handle,
      targets: measured.targets.map((t) => toPage(t.rect)),
      tolerance: tolerance * screenScale,
    });
    const covered = new Map<string, LayoutFault>();
    for (const { target: index, element, by } of over.covers) {
      const target = measured.targets[index]!;
      const key = `${element}\n${target.element}`;
      const fault: LayoutFault = {
        rule: "covered",
        element: `${element} on the screen`,
        by: rounded(by / screenScale),
        detail: `drawn over the ${target.kind === "control" ? "control" : "text"} ${target.element} in ${name}`,
      };
      if ((covered.get(key)?.by ?? -1) < fault.by) covered.set(key, fault);
    }
    faults.push(...covered.values());
  }

  if (options.cover) faults.push(...(await coverZoneFaults(page, screenScale)));
  return faults;
}

async function coverZoneFaults(page: Page, screenScale: number): Promise<LayoutFault[]> {
  const cover = await page.evaluate(inPage(coverBox), { picture: coverPicture });
  if (!cover) return [{ rule: "cover-zone", element: `the cover picture (${coverPicture})`, by: 0, detail: "no cover picture is shown" }];
  const { box, screen, natural } = cover;
  const picture = natural.width > 0 ? natural : coverSize;
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  const pick = cover.size === "contain" ? Math.min : Math.max;
  if (cover.size !== "cover" && cover.size !== "contain") {
    return [
      {
        rule: "cover-zone",
        element: cover.element,
        by: 0,
        detail: `the picture is drawn at background-size ${cover.size}, not scaled to cover its box`,
      },
    ];
  }
  const scale = pick(w / picture.width, h / picture.height);
  const left = box.left + (w - picture.width * scale) / 2;
  const top = box.top + (h - picture.height * scale) / 2;
  // The zone is laid out on the picture's own size.
  const zone: Box = contentBox();
  const zx = picture.width / coverSize.width;
  const zy = picture.height / coverSize.height;
  const drawn: Rect = {
    left: left + zone.left * zx * scale,
    top: top + zone.top * zy * scale,
    right: left + (zone.left + zone.width) * zx * scale,
    bottom: top + (zone.top + zone.height) * zy * scale,
  };
  const shown: Rect = {
    left: Math.max(box.left, screen.left),
    top: Math.max(box.top, screen.top),
    right: Math.min(box.right, screen.right),
    bottom: Math.min(box.bottom, screen.bottom),
  };
  const by =
    Math.max(shown.left - drawn.left, shown.top - drawn.top, drawn.right - shown.right, drawn.bottom - shown.bottom, 0) / screenScale;
  if (by <= tolerance) return [];
  const r = (n: number) => Math.round(n - screen.left);
  return [
    {
      rule: "cover-zone",
      element: cover.element,
      by: rounded(by),
      detail:
        `its middle part (${r(drawn.left)},${Math.round(drawn.top - screen.top)} to ` +
        `${r(drawn.right)},${Math.round(drawn.bottom - screen.top)} on the screen) reaches past the part of it that the screen shows`,
    },
  ];
}
