import type { Locator } from "playwright-core";
import type { Session } from "../runner";
import { until } from "./wait";

/**
 * Touch starts closer together than this count toward the diagnostic tool's five (300 ms), with a
 * margin. The app's count starting again is nothing a test can see, so the kit's touches keep
 * this far from the one before; they wait only for what is left of the gap.
 */
const touchGap = 350;
let lastTouch = 0;

async function spaced<T>(touch: () => Promise<T>): Promise<T> {
  const wait = lastTouch + touchGap - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  try {
    return await touch();
  } finally {
    lastTouch = Date.now();
  }
}

/** A click as a finger's tap, far enough from the one before that taps are not counted toward the diagnostic tool's five. */
export function tap(target: Locator): Promise<void> {
  return spaced(() => target.click());
}

/** A drag across the device screen at half its height, from x0 to x1 in screen units, as a finger swipes; spaced as `tap`. */
export function swipe(s: Session, x0: number, x1: number): Promise<void> {
  return spaced(async () => {
    const box = (await s.device.page.locator("#screen").boundingBox())!;
    const y = box.y + box.height / 2;
    const { mouse } = s.device.page;
    await mouse.move(box.x + x0, y);
    await mouse.down();
    for (let step = 1; step <= 10; step++) await mouse.move(box.x + x0 + ((x1 - x0) * step) / 10, y);
    await mouse.up();
  });
}

/**
 * Five quick taps on the target until `opened` says the diagnostic tool shows. The taps count only
 * within 300 ms of each other: on a busy machine a round may miss, so it is tried again.
 */
export async function openDiagnosticTool(
  target: Locator,
  opened: () => Promise<boolean>,
  position?: { x: number; y: number },
): Promise<void> {
  for (let round = 0; round < 5 && !(await opened()); round++) {
    for (let i = 0; i < 5; i++) await target.click({ delay: 10, ...(position ? { position } : {}) });
    await until(opened, "the diagnostic tool", 3000).catch(() => {});
  }
  await until(opened, "the diagnostic tool", 10000);
}
