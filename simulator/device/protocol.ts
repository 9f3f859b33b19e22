/**
 * What passes between the simulator in Node and the device page in Chromium: the page's API, what
 * it is called with, and what it reports back. Both sides import this file, so it holds types
 * only and imports nothing but types.
 */
import type { PanelSection } from "../panel/panel";
import type { ToastDuration, ToastPosition } from "../../src/platform";

export type { PanelItem, PanelSection } from "../panel/panel";
export type { ToastDuration, ToastPosition };

/** What the device page receives: the host tree as data, handlers replaced by ids. */
export type WireNode =
  | { t: "v"; id: string; css: string; pe?: "none"; touch?: string; layout?: string; pan?: string; c: WireNode[] }
  | { t: "t"; id: string; css: string; text: string }
  | { t: "i"; id: string; css: string; src: string; mode: "cover" | "contain" }
  | { t: "b"; id: string; title: string; color?: string; press: string }
  | { t: "p"; id: string; css: string; press: string; c: WireNode[]; slop?: [top: number, right: number, bottom: number, left: number] }
  | { t: "s"; id: string; size: "small" | "large"; color?: string }
  | {
      t: "w";
      id: string;
      key: string;
      name: string;
      css: string;
      src: string;
      loading: boolean;
      touchDisabled: boolean;
      allow: string;
      error?: WireNode;
    };

export type DeviceOs = "android" | "ios";

export interface RenderPayload {
  tree: WireNode | null;
  screen: { width: number; height: number };
  statusBarHidden: boolean;
  os: DeviceOs;
}

/** Where the app's code failed to build, relative to the repository. */
export interface BuildProblemNotice {
  file: string;
  line: number;
  column: number;
  text: string;
}

/** The device page's API, which the simulator calls with `page.evaluate`. */
export interface DevicePageApi {
  /** Draws the tree; elements are kept by id, web views by key. */
  render(payload: RenderPayload): void;
  /** Shows the side panel with these sections. */
  panel(sections: PanelSection[]): void;
  toast(text: string, duration: ToastDuration, position: ToastPosition): void;
  /** Stays until its button is pressed, then reports `alertClosed` with its id. */
  alert(id: number, title: string, message: string | null, button: string): void;
  /** Points a web view's frame at an address (a reload when it is the same). */
  reloadFrame(key: string, url: string): void;
  /** The key that the relay in each web view frame signs input with; only the first call counts. */
  acceptInput(key: string): void;
  /** Shows over the screen why the app's code does not build; null takes it away. */
  buildProblem(problem: BuildProblemNotice | null): void;
}

export type PanState = "began" | "moved" | "ended" | "cancelled";

/** What the device page reports through `__vorlenDevice`. */
export type DeviceEvent =
  | { kind: "touch"; ids: string[]; x: number; y: number }
  | { kind: "pan"; id: string; state: PanState; x: number; y: number; translationX: number; translationY: number }
  | { kind: "layout"; id: string; width: number; height: number }
  | { kind: "press"; id: string }
  | { kind: "alertClosed"; id: number }
  | { kind: "panel"; id: string; value?: unknown };

/** Real pointer input inside a web view frame, posted to the device page by the frame's relay. */
export interface FrameInput {
  key: string;
  type: "down" | "move" | "up" | "cancel";
  /** In the frame's own coordinates. */
  x: number;
  y: number;
}

export interface FrameInputMessage {
  vorlenInput: FrameInput;
}

declare global {
  interface Window {
    /** Set by the device page's script. */
    __vorlen: DevicePageApi;
    /** Reports to the simulator; only the device page itself has it, not the frames in it. */
    __vorlenDevice(event: DeviceEvent): void;
  }
}
