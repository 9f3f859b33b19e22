/**
 * The script the device puts into every frame of its page before the frame's own scripts (its
 * bundle's entry). The device wraps it so that the acknowledgement and the navigation question it
 * answers with become global lexical bindings under names that only the device knows: no property
 * of the window lists them, and in strict mode no stack trace hands out their functions.
 */
import type { DeviceEvent } from "../protocol";
import { passNestedTrustedTypes } from "./javascriptGuard";
import { callKinds, type FrameConfig } from "./limits";
import { mouseAsFinger } from "./mouseAsFinger";
import { guardNavigations } from "./navigationGuard";
import { createPosting } from "./posting";
import { relayPointerInput } from "./inputRelay";

type Binding = (payload: string) => void;

/**
 * In every frame of the device page: the binding taken away from the window, and mouse input as a
 * finger's. The device page itself reports through it. Every web view frame gets the posting
 * function, the navigation guard, the load report, and the relay of real pointer input. Answers
 * with the web view frame's acknowledgement and navigation question; with nothing in other frames.
 */
export function startFrame({ binding: bindingName, inputKey }: FrameConfig): [((nonce: unknown) => void)?, ((url: string) => void)?] {
  const view = window as unknown as Record<string, unknown>;
  const binding = view[bindingName] as Binding | undefined;
  delete view[bindingName];
  mouseAsFinger();
  if (typeof binding !== "function") return [];
  if (window === window.top) {
    const stringify = JSON.stringify;
    window.__vorlenDevice = (event: DeviceEvent) => binding(callKinds.device + stringify(event));
    addEventListener("DOMContentLoaded", () => binding(callKinds.ready), { once: true });
    return [];
  }
  if (window.parent !== window.top) {
    passNestedTrustedTypes();
    return [];
  }
  const { postMessage, ack } = createPosting(binding);
  view.ReactNativeWebView = { postMessage };
  // Functions of no name of their own: nothing tells the page what they are.
  const ask = [(url: string) => binding(callKinds.navigate + url)][0]!;
  guardNavigations(ask);
  addEventListener("load", () => binding(callKinds.load + location.href));
  relayPointerInput(inputKey);
  return [[(nonce: unknown) => ack(nonce)][0]!, ask];
}
