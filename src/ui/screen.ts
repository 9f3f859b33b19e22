import type { DisposerBagOptions } from "../lib";
import type { HostNode } from "./hostTree";
import { ReactionBag } from "./reactionBag";

/** A screen's lifecycle, driven by the navigator: open, focus, blur, close. */
export interface ScreenController {
  open?(): void;
  focus?(): void;
  blur?(): void;
  close?(): void;
  /** Pure: from state to a host tree. */
  draw(): HostNode;
}

export abstract class BaseScreen implements ScreenController {
  /** Everything the screen subscribes to or schedules; `close` empties it. */
  protected readonly bag: ReactionBag;
  private focusedNow = false;

  constructor(bagOptions?: DisposerBagOptions) {
    this.bag = new ReactionBag(bagOptions);
  }

  get focused(): boolean {
    return this.focusedNow;
  }

  open(): void {}

  focus(): void {
    this.focusedNow = true;
  }

  blur(): void {
    this.focusedNow = false;
  }

  close(): void {
    this.focusedNow = false;
    this.bag.dispose();
  }

  abstract draw(): HostNode;
}
