import type { EventParams, ProtocolSession } from "./connection";
import { frameName } from "./serialize";

const FRAME_PREFIX = frameName("");

/** How many scripts wait for a web view's next document while it is between documents. */
const maxHeldScripts = 1000;

/** What the frames' bookkeeping needs of the device. */
export interface FrameKeysHost {
  /** The device page's protocol session now. */
  readonly session: ProtocolSession | null;
  /** Whether the web view of that key shows an about: page of its own. */
  showsAboutPage(key: string): boolean;
  /** A web view's frame moved to a new address, or within its document. */
  navigated(key: string, url: string): void;
  runScript(key: string, contextId: number, script: string): void;
}

type ExecutionContext = EventParams<"Runtime.executionContextCreated">["context"];

/**
 * The frames of the device page as the browser tells of them: which web view's iframe owns each
 * (its key), its address, its page's execution context, and the scripts that wait for its page.
 */
export class FrameKeys {
  mainFrameId = "";
  /** Web view keys by the browser's frame id, read from the iframe element that owns the frame. */
  private readonly keysByFrameId = new Map<string, Promise<string | null>>();
  /** The same, once read. */
  readonly knownKeys = new Map<string, string | null>();
  /** The frame of each web view shown. */
  private readonly frameIds = new Map<string, string>();
  /** Each frame's address as the browser tells it, fragment included. */
  private readonly frameUrls = new Map<string, string>();
  /** The frames of the pages' own execution contexts, and each frame's current one. */
  private readonly contexts = new Map<number, string>();
  private readonly frameContexts = new Map<string, number>();
  private readonly held = new Map<string, string[]>();
  /** The device page's own frames (its iframes), in the order they joined it, as the browser tells. */
  readonly pageFrames: string[] = [];

  constructor(private readonly host: FrameKeysHost) {}

  frameOfKey(key: string): string | undefined {
    return this.frameIds.get(key);
  }

  urlOf(frameId: string): string | undefined {
    return this.frameUrls.get(frameId);
  }

  /** The frame whose page runs in that execution context. */
  frameOfContext(contextId: number): string | undefined {
    return this.contexts.get(contextId);
  }

  /** The execution context of the frame's page now. */
  contextOf(frameId: string): number | undefined {
    return this.frameContexts.get(frameId);
  }

  /** Keeps a script for the frame's next page. */
  hold(frameId: string, script: string): void {
    const held = this.held.get(frameId) ?? [];
    if (held.length >= maxHeldScripts) held.shift();
    held.push(script);
    this.held.set(frameId, held);
  }

  /** Everything is forgotten: the device page is opened again. */
  forget(): void {
    this.keysByFrameId.clear();
    this.knownKeys.clear();
    this.frameIds.clear();
    this.frameUrls.clear();
    this.contexts.clear();
    this.frameContexts.clear();
    this.held.clear();
    this.pageFrames.length = 0;
  }

  /** A web view's key is looked up as its iframe joins the page, so that its first load need not wait for it. */
  frameAttached(frameId: string, parentFrameId: string | undefined): void {
    if (parentFrameId === this.mainFrameId && !this.pageFrames.includes(frameId)) this.pageFrames.push(frameId);
    if (this.keysByFrameId.has(frameId)) return;
    // A frame inside a page is no web view: known at once, without asking the browser for its whole tree.
    this.keysByFrameId.set(
      frameId,
      parentFrameId === this.mainFrameId ? this.keyOfNewFrame(frameId) : Promise.resolve(this.learnKey(frameId, null)),
    );
  }

  /**
   * A frame that has just joined the device page still has the name of its iframe: no page has run
   * in it yet, and none can before its first document request goes on, which waits for this. Later
   * a page may rename its window, so the name is read once, now, and kept for the frame's life.
   */
  private keyOfNewFrame(frameId: string): Promise<string | null> {
    const key = this.host.session!.send("Page.getFrameTree").then(({ frameTree }) => {
      const name = frameTree.childFrames?.find((child) => child.frame.id === frameId)?.frame.name;
      return this.learnKey(frameId, name?.startsWith(FRAME_PREFIX) ? name.slice(FRAME_PREFIX.length) : null);
    });
    key.catch(() => this.keysByFrameId.delete(frameId));
    return key;
  }

  /** The key of a web view whose iframe owns the frame; null for the device page's other frames and frames inside pages. */
  keyOfFrame(frameId: string): Promise<string | null> {
    let key = this.keysByFrameId.get(frameId);
    if (!key) {
      const session = this.host.session!;
      // A frame met later: the key is read from the iframe element that owns it.
      key = (async () => {
        const { frameTree } = await session.send("Page.getFrameTree");
        if (!frameTree.childFrames?.some((child) => child.frame.id === frameId)) return this.learnKey(frameId, null);
        const { backendNodeId } = await session.send("DOM.getFrameOwner", { frameId });
        const attributes = (await session.send("DOM.describeNode", { backendNodeId })).node.attributes ?? [];
        for (let i = 0; i + 1 < attributes.length; i += 2) {
          if (attributes[i] === "name" && attributes[i + 1]!.startsWith(FRAME_PREFIX))
            return this.learnKey(frameId, attributes[i + 1]!.slice(FRAME_PREFIX.length));
        }
        return this.learnKey(frameId, null);
      })();
      key.catch(() => this.keysByFrameId.delete(frameId));
      this.keysByFrameId.set(frameId, key);
    }
    return key;
  }

  private learnKey(frameId: string, key: string | null): string | null {
    this.knownKeys.set(frameId, key);
    if (key !== null) {
      this.frameIds.set(key, frameId);
      this.runHeld(frameId);
    }
    return key;
  }

  contextCreated(context: ExecutionContext): void {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux?.isDefault || !aux.frameId) return;
    this.contexts.set(context.id, aux.frameId);
    const key = this.knownKeys.get(aux.frameId);
    // The empty document a new iframe holds before its first page is no page of the web view: scripts wait for the page.
    const url = this.frameUrls.get(aux.frameId);
    if (url === undefined || (url === "about:blank" && !(key && this.host.showsAboutPage(key)))) return;
    this.frameContexts.set(aux.frameId, context.id);
    this.runHeld(aux.frameId);
  }

  /** The scripts that waited for the frame's page, once both its key and its page are known. */
  private runHeld(frameId: string): void {
    const held = this.held.get(frameId);
    const key = this.knownKeys.get(frameId);
    const contextId = this.frameContexts.get(frameId);
    if (!held || !key || contextId === undefined) return;
    this.held.delete(frameId);
    for (const script of held) this.host.runScript(key, contextId, script);
  }

  contextDestroyed(contextId: number): void {
    const frameId = this.contexts.get(contextId);
    this.contexts.delete(contextId);
    if (frameId !== undefined && this.frameContexts.get(frameId) === contextId) this.frameContexts.delete(frameId);
  }

  contextsCleared(): void {
    this.contexts.clear();
    this.frameContexts.clear();
  }

  /** A new document in a frame, or a move within its document (no parent given then). */
  frameNavigated(frameId: string, url: string, parentId?: string): void {
    this.frameUrls.set(frameId, url);
    const key = this.knownKeys.get(frameId);
    if (key !== undefined) return void (key !== null && this.host.navigated(key, url));
    if (parentId === this.mainFrameId)
      void this.keyOfFrame(frameId).then(
        (k) => k !== null && this.host.navigated(k, url),
        () => {},
      );
  }

  frameGone(frameId: string): void {
    const at = this.pageFrames.indexOf(frameId);
    if (at >= 0) this.pageFrames.splice(at, 1);
    this.keysByFrameId.delete(frameId);
    const key = this.knownKeys.get(frameId);
    this.knownKeys.delete(frameId);
    this.frameUrls.delete(frameId);
    this.frameContexts.delete(frameId);
    this.held.delete(frameId);
    if (key && this.frameIds.get(key) === frameId) this.frameIds.delete(key);
  }
}
