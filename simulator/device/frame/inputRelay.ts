import type { FrameInputMessage } from "../protocol";
import { apply, getterOf } from "./captured";

/**
 * Real pointer input in a web view's frame, relayed to the device page, which counts it as touches.
 * What it uses is held from before the page could change it, and its reports are signed with a key
 * the page never sees.
 */
export function relayPointerInput(inputKey: string): void {
  const isPrimary = getterOf(PointerEvent.prototype, "isPrimary");
  const buttons = getterOf(MouseEvent.prototype, "buttons");
  const clientX = getterOf(MouseEvent.prototype, "clientX");
  const clientY = getterOf(MouseEvent.prototype, "clientY");
  const parentWindow = window.parent;
  const post = parentWindow.postMessage;
  const forward = (type: FrameInputMessage["vorlenInput"]["type"]) => (e: PointerEvent) => {
    if (!e.isTrusted || !apply(isPrimary, e, []) || (type === "move" && !apply(buttons, e, []))) return;
    const x = apply(clientX, e, []) as number;
    const y = apply(clientY, e, []) as number;
    const message: FrameInputMessage = { vorlenInput: { key: inputKey, type, x, y } };
    apply(post, parentWindow, [message, "*"]);
  };
  const events = [
    ["pointerdown", "down"],
    ["pointermove", "move"],
    ["pointerup", "up"],
    ["pointercancel", "cancel"],
  ] as const;
  for (const [event, type] of events) addEventListener(event, forward(type), { capture: true, passive: true });
}
