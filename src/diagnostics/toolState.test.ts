/*
 * Pins down how quick touch starts open the diagnostic tool and what closing leaves in place. Each
 * test gets a fresh state on a virtual clock, and `touches` moves that clock by a gap before each
 * touch, so the reset timer fires exactly where the gaps say. The real `AppState` stands behind
 * it, which lets the rotation change be checked too.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../hosts/testing";
import { AppState } from "../app/appState";
import { DiagnosticToolState, touchResetDelay } from "./toolState";

function counting() {
  const clock = new VirtualClock();
  const appState = new AppState(false);
  const toolState = new DiagnosticToolState(clock, appState);
  /** A touch start after each gap (ms since the one before; the first gap is from now). */
  const touches = (...gaps: number[]) => {
    for (const gap of gaps) {
      clock.advance(gap);
      toolState.touch();
    }
  };
  return { clock, appState, toolState, touches };
}

describe("the tool's touch counting", () => {
  // Columns are the gaps, whether the tool is open, and the count left. A gap of 299 leaves the
  // 300 ms timer pending; a gap of 300 fires it before the touch lands. So 0, 299, 299, 299, 300
  // counts 1, 2, 3, 4, falls to 0 and ends at 1. Opening also sets the count to 0.
  it.each<[string, number[], boolean, number]>([
    ["five touch starts 299 ms apart open it", [0, 299, 299, 299, 299], true, 0],
    ["a 300 ms gap before the fifth starts the count again from it", [0, 299, 299, 299, 300], false, 1],
    ["after a 300 ms gap, five more quick ones open it", [0, 299, 300, 299, 299, 299, 299], true, 0],
    ["four quick ones are not enough", [0, 10, 10, 10], false, 4],
  ])("%s", (_what, gaps, visible, count) => {
    const t = counting();
    t.touches(...gaps);
    expect(t.toolState).toMatchObject({ visible, touchCount: count });
  });

  it("keeps a single reset timer, and its expiry sets the count back to 0", () => {
    const t = counting();
    t.touches(0, 100, 100);
    expect(t.clock.pendingTimers).toBe(1);
    // The timer runs from the third touch, since each touch cancels the one before it.
    t.clock.advance(touchResetDelay - 1);
    expect(t.toolState.touchCount).toBe(3);
    t.clock.advance(1);
    expect(t.toolState.touchCount).toBe(0);
    expect(t.clock.pendingTimers).toBe(0);
  });

  it("opening turns the app to portrait, remembering the rotation; touches while open are not counted", () => {
    const t = counting();
    expect(t.appState.rotation).toBe("landscape");
    t.touches(0, 1, 1, 1, 1);
    expect(t.appState).toMatchObject({ rotation: "portrait", lastRotation: "landscape" });
    expect(t.clock.pendingTimers).toBe(0);
    // Six touches would be enough to open the tool again, and so to call `setRotation` a second
    // time, if an open tool counted them.
    t.touches(1, 1, 1, 1, 1, 1);
    expect(t.toolState).toMatchObject({ visible: true, touchCount: 0 });
    expect(t.appState.lastRotation).toBe("landscape");
  });

  it("close hides it and keeps the view and the count; setView sets the view", () => {
    const t = counting();
    t.touches(0, 1, 1, 1, 1);
    t.toolState.setView("key");
    t.toolState.close();
    expect(t.toolState).toMatchObject({ visible: false, currentView: "key", touchCount: 0 });
    // Closed again, the tool counts from 0 to 2, and a second close leaves that count standing.
    t.touches(1, 1);
    t.toolState.close();
    expect(t.toolState.touchCount).toBe(2);
  });
});
