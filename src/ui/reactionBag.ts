import { autorun, reaction, type IReactionOptions } from "mobx";
import { DisposerBag } from "../lib";

/** A disposer bag that also holds the owner's reactions to observable state. */
export class ReactionBag extends DisposerBag {
  reaction<T>(expression: () => T, effect: (value: T, previous: T | undefined) => void, options?: IReactionOptions<T, boolean>): void {
    this.add(reaction(expression, effect, options));
  }

  autorun(view: () => void): void {
    this.add(autorun(view));
  }
}
