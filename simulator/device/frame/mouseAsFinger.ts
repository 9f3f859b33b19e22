/**
 * A phone has no mouse: a mouse press is a finger, which selects no text and drags no link,
 * picture or selection however far it moves, and which is no tap once it has moved, so that a
 * drag stays a touch move (an edge swipe, a pan) and a click a tap. Text fields, and the side
 * panel beside the screen, keep the mouse's ways.
 */
export function mouseAsFinger(): void {
  const slop = 10;
  let press: { x: number; y: number } | null = null;
  let moved = false;
  const keeps = (target: EventTarget | null) =>
    target instanceof Element &&
    ((target as HTMLElement).isContentEditable ||
      target.closest("input, textarea, select") !== null ||
      (window === window.top && target.closest("#panel") !== null));
  const passive = { capture: true, passive: true };
  addEventListener(
    "pointerdown",
    (e) => {
      moved = false;
      press = e.isTrusted && e.pointerType !== "touch" && e.button === 0 && !keeps(e.target) ? { x: e.screenX, y: e.screenY } : null;
    },
    passive,
  );
  addEventListener(
    "pointermove",
    (e) => {
      if (press && e.isPrimary && Math.hypot(e.screenX - press.x, e.screenY - press.y) > slop) moved = true;
    },
    passive,
  );
  for (const type of ["pointerup", "pointercancel"] as const)
    addEventListener(
      type,
      (e) => {
        if (e.isPrimary) press = null;
      },
      passive,
    );
  addEventListener("blur", () => {
    press = null;
  });
  const stop = (e: Event) => {
    if (press) e.preventDefault();
  };
  addEventListener("selectstart", stop, true);
  addEventListener("dragstart", stop, true);
  // A click of the keyboard (detail 0) is none of the drag's.
  addEventListener(
    "click",
    (e) => {
      if (!moved || !e.isTrusted || e.detail === 0) return;
      moved = false;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
}
