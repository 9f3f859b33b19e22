import { Hono } from "hono";
import type { SitePagesDeps } from "../types";

/** The site's pages: the game, the binding callback and the legal pages. */
export function sitePages(_deps: SitePagesDeps): Hono {
  return new Hono();
}
