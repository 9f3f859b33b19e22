import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { contractPageHtml, contractPages } from "../../hosts/contracts/pages";
import { deviceProfiles } from "../../hosts/profiles";
import { Device } from "../device/device";
import { browserTest } from "./browser";

/**
 * The simulator's side of the web view, input and notices contracts, for a test file in Chromium:
 * the contract pages on a local server, an address where nothing answers, and device pages in the
 * worker's shared browser.
 */
export function chromiumDevices() {
  let browser: Browser;
  let pageServer: http.Server;
  const at = { origin: "", unreachableUrl: "" };

  beforeAll(async () => {
    pageServer = http.createServer((req, res) => {
      const page = contractPages[new URL(req.url ?? "/", "http://localhost").pathname];
      res.writeHead(page?.status ?? (page ? 200 : 404), page?.statusText ?? "", { "content-type": "text/html; charset=utf-8" });
      res.end(contractPageHtml(page ?? {}));
    });
    await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
    at.origin = `http://localhost:${(pageServer.address() as AddressInfo).port}`;
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    at.unreachableUrl = `http://localhost:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
  }, 20000);
  browserTest.beforeAll(({ browser: shared }) => {
    browser = shared;
  });
  afterAll(async () => {
    pageServer?.closeAllConnections();
    await new Promise((resolve) => pageServer?.close(resolve));
  });

  return {
    /** Where the contract pages are served. */
    get origin() {
      return at.origin;
    },
    get unreachableUrl() {
      return at.unreachableUrl;
    },
    /** A device page of the Android phone in a context of its own. */
    async open() {
      const context = await browser.newContext();
      const device = await Device.open(context, { profile: deviceProfiles["android-phone"], trouble: () => {} });
      return {
        device,
        close: async () => {
          await device.close();
          await context.close();
        },
      };
    },
  };
}
