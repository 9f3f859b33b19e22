import type { DevLog } from "../log";
import type { KeyboardModule, NativeModules, WindowSize } from "../platform";
import { startSizes, type StartSizes } from "./homeLayout";

/**
 * What every Home screen of a run shares, fixed when the app starts: the window's sizes, the
 * keyboard module, and the reload counter that the screen and its dispatcher draw addresses from.
 */
export class HomeStartValues implements StartSizes {
  readonly width: number;
  readonly height: number;
  readonly longSide: number;
  readonly shortSide: number;
  readonly baseScale: number;
  private counter = 0;

  constructor(
    window: WindowSize,
    private readonly pageUrl: (path: string) => string,
    readonly keyboardModule: KeyboardModule | undefined,
  ) {
    ({
      width: this.width,
      height: this.height,
      longSide: this.longSide,
      shortSide: this.shortSide,
      baseScale: this.baseScale,
    } = startSizes(window));
  }

  /** The value the next reload address carries. */
  get reloadCounter(): number {
    return this.counter;
  }

  /** An address that differs from every earlier one, so assigning it always loads anew. */
  reloadAddress(): string {
    const address = this.pageUrl(`chapter?count=${this.counter}`);
    this.counter += 1;
    return address;
  }
}

/** The keyboard module, or nothing where the build has none (or looking it up fails). */
export function lookUpKeyboardModule(nativeModules: NativeModules, log: DevLog): KeyboardModule | undefined {
  try {
    return nativeModules.get("KeyboardModule");
  } catch (error) {
    log.error("looking up KeyboardModule failed:", error);
    return undefined;
  }
}
