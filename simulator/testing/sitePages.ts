import type { AddressInfo } from "node:net";
import { serve, type ServerType } from "@hono/node-server";
import { Hono } from "hono";
import type { BrowserContext, Page } from "playwright-core";
import type { SiteUser } from "../../devsite/types";
import { sitePages } from "../../devsite/pages/index";

/** The pages on a port of this machine, with a fixed table of access tokens. */
export interface PagesServer {
  base: string;
  close(): Promise<void>;
}

export async function servePages(users: Readonly<Record<string, SiteUser>> = {}): Promise<PagesServer> {
  let base = "";
  const app = new Hono().route(
    "/",
    sitePages({ userOf: (token) => (token !== undefined && Object.hasOwn(users, token) ? users[token]! : null), base: () => base }),
  );
  const server = await new Promise<ServerType>((resolve) => {
    const started: ServerType = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, () => resolve(started));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Pages still open in a browser keep their connections; they must not hold the close up.
        if ("closeAllConnections" in server) server.closeAllConnections();
      }),
  };
}

/**
 * A page as the app would show it: a recording posting function and the page variables set
 * before the page's scripts. Without `app`, a plain browser's page. Script errors are collected.
 */
export async function openPage(
  context: BrowserContext,
  app?: { variables?: Record<string, string | boolean> },
): Promise<{ page: Page; errors: Error[] }> {
  if (app) {
    await context.addInitScript((variables) => {
      const w = window as unknown as Record<string, unknown>;
      const posted: string[] = [];
      w.__posted = posted;
      w.ReactNativeWebView = { postMessage: (text: string) => posted.push(text) };
      Object.assign(w, variables);
    }, app.variables ?? {});
  }
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  return { page, errors };
}

/** What the page has posted so far, parsed. */
export async function posted(page: Page): Promise<unknown[]> {
  const texts = await page.evaluate(() => (window as unknown as { __posted?: string[] }).__posted ?? []);
  return texts.map((text) => JSON.parse(text) as unknown);
}
