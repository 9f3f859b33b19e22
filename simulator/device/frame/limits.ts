/**
 * What the device and the scripts in its frames agree on: the bounds of a page's posting, the
 * kinds of binding call, and the mark of a guarded document. Shared by Node and browser code.
 */

/**
 * How much text a page may have waiting for the device: beyond it the oldest waiting texts are
 * dropped, so that what the page posts last, when it stops flooding, is handled soon after.
 */
export const maxQueuedTexts = 10_000;
export const maxQueuedChars = 64 * 2 ** 20;
/**
 * How much one binding call carries at most: no protocol message grows huge, and the handling of
 * one batch holds up the app's other work only briefly.
 */
export const maxBatchTexts = 1000;
export const maxBatchChars = 8 * 2 ** 20;
/** The longest message a page can make of its texts, JSON's escapes included. */
export const maxPayloadChars = 6 * maxQueuedChars + 256;

/** The first character of a binding call says what it is. */
export const callKinds = { post: "P", load: "L", navigate: "N", device: "D", ready: "R" } as const;

/** Marks a web view's document whose javascript: navigations the device asks about. */
export const guardedMark = "__vorlenNavigationGuard";

/** What the device tells the start script of its frames: new for each device. */
export interface FrameConfig {
  /** The browser binding; every frame takes it away from its window before the page runs. */
  binding: string;
  /** Signs the pointer input that web view frames relay to the device page. */
  inputKey: string;
}
