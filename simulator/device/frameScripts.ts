/**
 * The scripts the device puts into the frames of its page before their own scripts: how a web
 * view's page posts to the app, how its navigations reach the filter, and mouse input as a finger.
 * Their code is browser code in frame/, bundled once per process; here it is given each device's
 * own names.
 */
import { frameEntries, frameScript } from "./bundle";
import type { FrameConfig } from "./frame/limits";

export { callKinds, maxBatchChars, maxBatchTexts, maxQueuedChars, maxQueuedTexts } from "./frame/limits";

/** The names a device's frames are given for its binding and its hidden functions: new for each device. */
export interface ChannelNames {
  /** The browser binding; every frame takes it away from its window before the page runs. */
  binding: string;
  /** The acknowledgement of a web view's batch, a global lexical binding: no property of the window lists it. */
  ack: string;
  /** Asks the device about a navigation that loads nothing over the network, likewise hidden. */
  ask: string;
}

export interface FrameScripts {
  /** For every frame of the device page, before its scripts. */
  bootstrap: string;
  /** Before the scripts of a filtered web view's document, which then requires Trusted Types. */
  javascriptGuard: string;
}

/** Builds the frame scripts' bundles, which a device needs before its page opens; a run starts it early. */
export function frameScriptsReady(): Promise<[string, string]> {
  return Promise.all([frameScript(frameEntries.start, "frameStart"), frameScript(frameEntries.documentGuard, "documentGuard")]);
}

/**
 * The device's frame scripts. The start script runs as a top-level script in strict mode, so that
 * the acknowledgement and the navigation question become global lexical bindings under the names
 * that only the device knows.
 */
export async function frameScripts(names: ChannelNames, inputKey: string): Promise<FrameScripts> {
  const [start, guard] = await frameScriptsReady();
  const config: FrameConfig = { binding: names.binding, inputKey };
  const ask = `typeof ${names.ask} === "function" ? ${names.ask} : null`;
  return {
    bootstrap: `"use strict";\nconst [${names.ack}, ${names.ask}] = (() => {\n${start}\nreturn frameStart.startFrame(${JSON.stringify(config)});\n})();`,
    javascriptGuard: `(() => {\n${guard}\ndocumentGuard.guardJavascriptUrls(${ask});\n})();`,
  };
}
