import type { Locator } from "playwright-core";
import { until } from "../hosts/contracts/pages";

let lastTap = 0;

/** A click as a finger's tap, far enough from the one before that taps are not counted toward the diagnostic tool's five. */
export async function tap(target: Locator): Promise<void> {
  const wait = lastTap + 350 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  await target.click();
  lastTap = Date.now();
}

/**
 * Five quick taps on the target until `opened` says the diagnostic tool shows. The taps count only
 * within 300 ms of each other: on a busy machine a round may miss, so it is tried again.
 */
export async function openDiagnosticTool(target: Locator, opened: () => Promise<boolean>, position?: { x: number; y: number }): Promise<void> {
  for (let round = 0; round < 5 && !(await opened()); round++) {
    for (let i = 0; i < 5; i++) await target.click({ delay: 10, ...(position ? { position } : {}) });
    await until(opened, "the diagnostic tool", 3000).catch(() => {});
  }
  await until(opened, "the diagnostic tool", 10000);
}
