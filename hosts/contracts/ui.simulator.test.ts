/*
 * Runs the web view, input and notices contracts against the simulator's device page in a real
 * browser. A local HTTP server serves the contract pages; its port is known only once the first
 * hook has run, so the drivers read `origin` when called, not when the file loads. The browser
 * comes from the `browserTest` fixture, and each setup opens its own context and device, which
 * `close` ends together. Input goes through the page's mouse, while results are read back from
 * frames, the DOM or the web view ref.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { View, WebView, WebViewRef, absoluteFill, type HostNode } from "../../src/ui";
import { browserTest } from "../../simulator/testing/browser";
import { Device } from "../../simulator/device/device";
import { deviceProfiles } from "../profiles";
import { inputContract } from "./input.contract";
import { noticesContract } from "./notices.contract";
import { contractPageHtml, contractPages } from "./pages";
import { webViewContract } from "./webview.contract";

let browser: Browser;
let pageServer: http.Server;
let origin = "";
let unreachableUrl = "";

beforeAll(async () => {
  pageServer = http.createServer((req, res) => {
    const page = contractPages[new URL(req.url ?? "/", "http://localhost").pathname];
    // A page's own status wins; without one a known path answers 200 and an unknown path 404.
    res.writeHead(page?.status ?? (page ? 200 : 404), page?.statusText ?? "", { "content-type": "text/html; charset=utf-8" });
    res.end(contractPageHtml(page ?? {}));
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` afterwards.
  await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
  origin = `http://localhost:${(pageServer.address() as AddressInfo).port}`;
  // Taking a free port and giving it up again yields an address where nothing should be listening,
  // so loading it fails to connect.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  unreachableUrl = `http://localhost:${(closed.address() as AddressInfo).port}/`;
  await new Promise((resolve) => closed.close(resolve));
}, 20000);
browserTest.beforeAll(({ browser: shared }) => {
  browser = shared;
});

afterAll(async () => {
  // Connections the browser still holds open would delay the callback of `close`, so they are
  // ended first.
  pageServer?.closeAllConnections();
  await new Promise((resolve) => pageServer?.close(resolve));
});

async function openDevice() {
  const context = await browser.newContext();
  const device = await Device.open(context, { profile: deviceProfiles["android-phone"], trouble: () => {} });
  return {
    device,
    close: async () => {
      await device.close();
      await context.close();
    },
  };
}

webViewContract("Chromium web view", async () => {
  const { device, close } = await openDevice();
  const frame = () => {
    const f = device.frameOf("view");
    if (!f) throw new Error("the web view has no frame");
    return f;
  };
  return {
    url: (path) => `${origin}${path}`,
    unreachableUrl,
    async show(props) {
      const ref = new WebViewRef(() => origin);
      device.render(() => View({ style: absoluteFill }, WebView("view", ref, { ...props, style: { flex: 1 } })));
      await device.idle();
      return ref.current!;
    },
    async pageNavigates(url) {
      // Navigation can destroy the script context before `evaluate` has answered, so its rejection
      // is swallowed. JSON.stringify turns the URL into a quoted script literal.
      await frame()
        .evaluate(`location.href = ${JSON.stringify(url)}`)
        .catch(() => {});
    },
    record: () => frame().evaluate("window.__record"),
    close,
  };
});

inputContract("device page", async () => {
  const { device, close } = await openDevice();
  // Contract points are relative to the simulated screen: with its origin at (100, 50), the point
  // (10, 20) becomes the mouse position (110, 70).
  const at = async (x: number, y: number) => {
    const o = await device.screenOrigin();
    return { x: o.x + x, y: o.y + y };
  };
  const frameLoaded = async (key: string) => {
    const frame = device.frameOf(key);
    // A missing frame or a failed evaluation counts as not loaded, instead of ending the wait with
    // an error.
    return !!frame && (await frame.evaluate("Array.isArray(window.__record)").catch(() => false)) === true;
  };
  return {
    url: (path) => `${origin}${path}`,
    async show(tree: HostNode) {
      device.render(() => tree);
      await device.idle();
      const { until } = await import("./pages");
      const keys: string[] = [];
      // Finds web views nested in views and pressables; children of other node types are not
      // visited.
      const walk = (n: HostNode) => {
        if (n.type === "WebView") keys.push(n.key);
        if (n.type === "View" || n.type === "Pressable") n.children.forEach(walk);
      };
      walk(tree);
      // Touches sent before a page has set up its `__record` array would be missing from it, so
      // `show` waits for each web view in turn.
      for (const key of keys) await until(() => frameLoaded(key), `the page of web view ${key}`);
    },
    // The key goes unused: the press lands on whatever lies under the point.
    async touch(_key, x, y) {
      const p = await at(x, y);
      await device.page.mouse.move(p.x, p.y);
      await device.page.mouse.down();
      await device.page.mouse.up();
    },
    async drag(_key, points) {
      // The first point only places the pointer before the press, so three points give one press,
      // two moves with the button held and one release. At least one point is required.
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

noticesContract("device page notices", async () => {
  const { device, close } = await openDevice();
  const page = device.page;
  return {
    notices: device.notices,
    currentToast: () =>
      page.evaluate(() => {
        const all = document.querySelectorAll<HTMLElement>("[data-toast]");
        // With no toasts the index is -1, which gives undefined and therefore null below.
        const el = all[all.length - 1];
        return el ? { text: el.textContent ?? "", duration: el.dataset.duration as never, position: el.dataset.position as never } : null;
      }),
    openAlerts: () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-alert]")].map((el) => {
          // An alert without a message element is reported without a `message` key, not with an
          // empty one.
          const message = el.querySelector(".message");
          const title = el.querySelector(".title")!.textContent ?? "";
          return message ? { title, message: message.textContent ?? "" } : { title };
        }),
      ),
    async pressAlertButton() {
      // The last alert in the document is pressed. Playwright's click refuses a locator with
      // several matches, so that alert must hold exactly one button.
      await page.locator("[data-alert]").last().locator("button").click({ timeout: 3000 });
    },
    close,
  };
});
