// The device page: draws the host tree that the simulator sends and reports input back.
import type { DeviceEvent, DevicePageApi } from "../protocol";
import { createBuildProblem } from "./buildProblem";
import { relayInput } from "./input";
import { createNotices } from "./notices";
import { createPanel } from "./panel";
import { createRenderer } from "./renderer";
import { createBrowserSheet } from "./sheet";

/**
 * Finds a required element. A missing one stops the page's setup with an error naming the id,
 * instead of a null failure later on.
 */
function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the device page has no #${id}`);
  return el;
}

/**
 * The outer `void` drops whatever the binding returns, so callers get nothing to wait for.
 */
const send = (event: DeviceEvent): void => void window.__vorlenDevice(event);
const statusBar = byId("statusbar");
const renderer = createRenderer({ screen: byId("screen"), app: byId("app"), statusBar }, send);
const input = relayInput(byId("app"), renderer, send);
const notices = createNotices(byId("overlay"), send);
const panel = createPanel(byId("panel"), send);

const clock = statusBar.querySelector(".time");
/**
 * "14:05:09 GMT" is cut to "14:05". Without a clock element the tick does nothing.
 */
const tick = () => {
  if (clock) clock.textContent = new Date().toTimeString().slice(0, 5);
};
tick();
setInterval(tick, 10000);

const api: DevicePageApi = {
  render: renderer.render,
  panel,
  toast: notices.toast,
  alert: notices.alert,
  reloadFrame: renderer.reloadFrame,
  acceptInput: input.acceptInput,
  buildProblem: createBuildProblem(byId("overlay")),
};
// Published last, once each part is built, so a caller that finds `__vorlen` can use all its
// methods.
window.__vorlen = api;
window.__vorlenBrowser = createBrowserSheet(byId("screen"), byId("overlay"));
