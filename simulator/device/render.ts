import { runInAction } from "mobx";
import type { Page } from "playwright-core";
import type { DeviceProfile } from "../../hosts/profiles";
import { webViewsOf, type HostNode, type WebViewRef } from "../../src/ui";
import type { PanelEvent } from "../panel/panel";
import type { DeviceEvent, RenderPayload } from "./protocol";
import { serializeNode, type SerializeContext } from "./serialize";
import { ChromiumWebView, type WebViewHost } from "./webview";

const PANEL_WIDTH = 324;
const PANEL_MIN_HEIGHT = 760;

function screenSize(profile: DeviceProfile, orientation: string): { width: number; height: number } {
  const short = Math.min(profile.width, profile.height);
  const long = Math.max(profile.width, profile.height);
  return orientation === "landscape" ? { width: long, height: short } : { width: short, height: long };
}

/** The size of the device page: the screen in its frame, and the side panel beside it when there is one. */
export function devicePageSize(profile: DeviceProfile, orientation: string, panel: boolean): { width: number; height: number } {
  const { width, height } = screenSize(profile, orientation);
  return panel
    ? { width: width + 80 + PANEL_WIDTH, height: Math.max(height + 80, PANEL_MIN_HEIGHT) }
    : { width: width + 80, height: height + 80 };
}

/** What the screen needs of the device: the device page and its other parts. */
export interface ScreenHost {
  readonly profile: DeviceProfile;
  readonly page: Page;
  /** Whether the device page shows the side panel. */
  readonly hasPanel: boolean;
  orientation(): string;
  pictureUrl(name: string): string;
  /** Runs an operation on the device page after everything sent before it. */
  command(run: () => Promise<unknown>): void;
  callPage(expression: string): Promise<void>;
  mark(step: string): void;
  trouble(text: string): void;
  alertClosed(id: number): void;
  panel(event: PanelEvent): void;
}

/**
 * What the device screen shows: the host tree drawn into the device page, its web views kept by
 * key, and the page's reports of touches, pans, presses and layouts handed to the tree's handlers.
 */
export class Screen {
  readonly engines = new Map<string, ChromiumWebView>();
  private readonly refs = new Map<ChromiumWebView, WebViewRef>();
  private handlers = new Map<string, (...args: never[]) => void>();
  private pending: RenderPayload | null = null;
  private lastSent = "";
  private viewport = "";
  private lastTree: HostNode | null = null;

  constructor(
    private readonly host: ScreenHost,
    private readonly webViewHost: WebViewHost,
  ) {}

  /** A new device page, before it loads: it is sized and drawn anew. */
  forgetPage(): void {
    this.lastSent = "";
    this.viewport = "";
  }

  /** Draws the last tree again. */
  redraw(): void {
    this.commit(this.lastTree);
  }

  dispose(): void {
    for (const engine of this.engines.values()) engine.dispose();
  }

  commit(tree: HostNode | null): void {
    this.lastTree = tree;
    const nodes = webViewsOf(tree);
    for (const [key, engine] of this.engines) {
      if (nodes.has(key)) continue;
      this.engines.delete(key);
      engine.dispose();
      const ref = this.refs.get(engine);
      this.refs.delete(engine);
      if (ref && ref.current === engine) ref.current = null;
    }
    for (const [key, node] of nodes) {
      let engine = this.engines.get(key);
      if (engine) engine.update(node.props);
      else {
        engine = new ChromiumWebView(this.webViewHost, key, node.props);
        this.engines.set(key, engine);
        this.host.mark(`web view ${key}: created`);
      }
      const old = this.refs.get(engine);
      if (old && old !== node.ref && old.current === engine) old.current = null;
      node.ref.current = engine;
      this.refs.set(engine, node.ref);
    }
    const handlers = new Map<string, (...args: never[]) => void>();
    const ctx: SerializeContext = {
      handlers,
      webView: (node) => this.engines.get(node.key)!,
      pictureUrl: (name) => this.host.pictureUrl(name),
    };
    const wire = tree ? serializeNode(ctx, tree) : null;
    this.handlers = handlers;
    const screen = screenSize(this.host.profile, this.host.orientation());
    this.pending = { tree: wire, screen, statusBarHidden: ctx.statusBarHidden ?? false, os: this.host.profile.os };
    this.host.command(async () => {
      const next = this.pending;
      this.pending = null;
      if (!next) return;
      const text = JSON.stringify(next);
      if (text === this.lastSent) return;
      this.lastSent = text;
      await this.fitViewport();
      await this.host.callPage(`window.__vorlen.render(${text})`);
    });
  }

  async fitViewport(): Promise<void> {
    const size = devicePageSize(this.host.profile, this.host.orientation(), this.host.hasPanel);
    const key = `${size.width}x${size.height}`;
    const page = this.host.page;
    if (!this.viewport) {
      // A page opened at the right size is not sized again.
      const given = page.viewportSize();
      if (given) this.viewport = `${given.width}x${given.height}`;
    }
    if (key === this.viewport) return;
    this.viewport = key;
    await page.setViewportSize(size);
  }

  /** What the device page reports: to the handlers of the tree drawn, to the notices, to the side panel. */
  event(event: DeviceEvent): void {
    const call = (id: string, ...args: unknown[]) => {
      const fn = this.handlers.get(id) as ((...a: unknown[]) => void) | undefined;
      if (!fn) return;
      try {
        runInAction(() => fn(...args));
      } catch (error) {
        this.host.trouble(`a ${event.kind} handler failed: ${(error as Error).stack ?? error}`);
      }
    };
    switch (event.kind) {
      case "touch":
        for (const id of event.ids) call(id, { x: event.x, y: event.y });
        break;
      case "pan":
        call(event.id, { state: event.state, x: event.x, y: event.y, translationX: event.translationX, translationY: event.translationY });
        break;
      case "layout":
        call(event.id, { width: event.width, height: event.height });
        break;
      case "press":
        call(event.id);
        break;
      case "alertClosed":
        this.host.alertClosed(event.id);
        break;
      case "panel":
        try {
          this.host.panel({ id: String(event.id), value: event.value });
        } catch (error) {
          this.host.trouble(`the side panel's ${event.id}: ${(error as Error).message}`);
        }
        break;
    }
  }
}
