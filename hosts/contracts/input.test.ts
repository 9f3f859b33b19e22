/*
 * Runs the input contract on the test renderer and on a device page in Chromium. In both, show has
 * to come first, because it sets up the renderer or the web view frames that the other calls use.
 * In the browser, touches and drags are played with the mouse, at contract points shifted by the
 * place of the device screen on the page.
 */
import type { HostNode } from "../../src/ui";
import { TestRenderer } from "../testing";
import { chromiumDevices } from "../../simulator/testing/contractDevices";
import { inputContract } from "./input.contract";
import { until } from "../testing/wait";

inputContract("test renderer", async () => {
  let renderer: TestRenderer | null = null;
  return {
    url: (path) => `http://pages.test${path}`,
    async show(tree: HostNode) {
      renderer = new TestRenderer(() => tree);
    },
    async touch(key, x, y) {
      renderer!.touch(key, x, y);
    },
    async drag(key, points) {
      renderer!.pan(key, points);
    },
    // Returns a copy, so touches that arrive later do not change a list the caller already holds.
    pageTouches: async (key) => [...renderer!.webView(key)!.touches],
    async close() {
      renderer?.dispose();
    },
  };
});

const chromium = chromiumDevices();

inputContract("device page", async () => {
  const { device, close } = await chromium.open();
  // Asks for the origin at each point. With the screen at 30,40, the contract's point 10,300
  // becomes 40,340 on the page.
  const at = async (x: number, y: number) => {
    const o = await device.screenOrigin();
    return { x: o.x + x, y: o.y + y };
  };
  // A frame counts as loaded once its page has created the record array; a touch sent earlier
  // could go unrecorded. Evaluation may fail while the frame is still loading, and that counts as
  // not yet.
  const frameLoaded = async (key: string) => {
    const frame = device.frameOf(key);
    return !!frame && (await frame.evaluate("Array.isArray(window.__record)").catch(() => false)) === true;
  };
  return {
    url: (path) => `${chromium.origin}${path}`,
    async show(tree: HostNode) {
      device.render(() => tree);
      await device.idle();
      const keys: string[] = [];
      const walk = (n: HostNode) => {
        if (n.type === "WebView") keys.push(n.key);
        if (n.type === "View" || n.type === "Pressable") n.children.forEach(walk);
      };
      walk(tree);
      // A busy machine starting several browsers at once can take seconds to load a frame.
      for (const key of keys) await until(() => frameLoaded(key), `the page of web view ${key}`, 15000);
    },
    async touch(_key, x, y) {
      const p = await at(x, y);
      await device.page.mouse.move(p.x, p.y);
      await device.page.mouse.down();
      await device.page.mouse.up();
    },
    async drag(_key, points) {
      // Presses at the first point and moves through the rest with the button held, so the list
      // must not be empty.
      const [first, ...rest] = points;
      const p = await at(first!.x, first!.y);
      await device.page.mouse.move(p.x, p.y);
      await device.page.mouse.down();
      for (const point of rest) {
        const q = await at(point.x, point.y);
        await device.page.mouse.move(q.x, q.y);
      }
      await device.page.mouse.up();
    },
    async pageTouches(key) {
      const record = (await device.frameOf(key)!.evaluate("window.__record")) as [number, number][];
      return record.map(([x, y]) => ({ x, y }));
    },
    close,
  };
});
