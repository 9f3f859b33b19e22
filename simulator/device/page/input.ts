import type { DeviceEvent, FrameInput, FrameInputMessage, PanState } from "../protocol";
import type { Renderer } from "./renderer";

export interface Input {
  acceptInput(key: string): void;
}

const endStates: Record<"up" | "cancel", PanState> = { up: "ended", cancel: "cancelled" };

/**
 * Input: a touch start reaches every touch handler on the way up from its target, innermost
 * first, and a pan goes to the innermost view that recognizes pans.
 */
export function relayInput(app: HTMLElement, renderer: Renderer, send: (event: DeviceEvent) => void): Input {
  const origin = () => {
    const r = app.getBoundingClientRect();
    return { x: r.left, y: r.top };
  };

  let gesture: { id: string; x0: number; y0: number } | null = null;
  function down(target: Element | null, x: number, y: number): void {
    const touches: string[] = [];
    let pan: string | null = null;
    for (let el = target; el && el !== app; el = el.parentElement) {
      const handlers = renderer.handlersOf(el);
      if (handlers?.touch) touches.push(handlers.touch);
      if (!pan && handlers?.pan) pan = handlers.pan;
    }
    if (touches.length) send({ kind: "touch", ids: touches, x, y });
    gesture = pan ? { id: pan, x0: x, y0: y } : null;
    if (pan) send({ kind: "pan", id: pan, state: "began", x, y, translationX: 0, translationY: 0 });
  }
  function move(x: number, y: number, state: PanState): void {
    if (!gesture) return;
    send({ kind: "pan", id: gesture.id, state, x, y, translationX: x - gesture.x0, translationY: y - gesture.y0 });
    if (state !== "moved") gesture = null;
  }

  const passive = { capture: true, passive: true };
  app.addEventListener(
    "pointerdown",
    (e) => {
      if (!e.isPrimary) return;
      const o = origin();
      down(e.target instanceof Element ? e.target : null, e.clientX - o.x, e.clientY - o.y);
    },
    passive,
  );
  const pointerStates: [string, PanState][] = [
    ["pointermove", "moved"],
    ["pointerup", "ended"],
    ["pointercancel", "cancelled"],
  ];
  for (const [type, state] of pointerStates) {
    document.addEventListener(
      type,
      (e) => {
        if (!(e instanceof PointerEvent) || !e.isPrimary || !gesture) return;
        const o = origin();
        move(e.clientX - o.x, e.clientY - o.y, state);
      },
      passive,
    );
  }

  // What happens inside a web view's frame arrives as a message from that frame's window; the
  // point is mapped through the frame's box (and any scale on the way) into screen coordinates.
  // Only the relay that the simulator installs in each frame knows the key; a page's own messages
  // never count as touches.
  let inputKey: string | null = null;
  window.addEventListener("message", (e: MessageEvent<unknown>) => {
    const input: FrameInput | undefined = (e.data as Partial<FrameInputMessage> | null | undefined)?.vorlenInput;
    if (!input || inputKey === null || input.key !== inputKey) return;
    const frame = renderer.frameOfWindow(e.source);
    if (!frame) return;
    const box = frame.getBoundingClientRect();
    const sx = frame.clientWidth ? box.width / frame.clientWidth : 1;
    const sy = frame.clientHeight ? box.height / frame.clientHeight : 1;
    const o = origin();
    const x = box.left - o.x + input.x * sx;
    const y = box.top - o.y + input.y * sy;
    if (input.type === "down") down(frame, x, y);
    else if (input.type === "move") move(x, y, "moved");
    else move(x, y, endStates[input.type]);
  });

  return {
    acceptInput(key) {
      if (inputKey === null) inputKey = key;
    },
  };
}
