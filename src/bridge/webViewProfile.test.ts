/*
 * Checks which addresses the legal-link filter refuses, and the settings and style given to the
 * web views other than the main one. The navigate callback only records routes in an array, so one
 * case covers both the returned verdict and the side effect. The settings are compared as whole
 * objects, so an extra setting with a defined value fails as surely as a changed one.
 */
import { describe, expect, it } from "vitest";
import { commonWebViewSettings, legalLinkFilter, legalLinkHandler, webViewProfile } from "./webViewProfile";

const base = "https://play.vorlen.test";

describe("legalLinkFilter", () => {
  it.each([
    [`${base}/legal/tos`, "tos"],
    [`${base}/legal/cookie-policy`, "cookie"],
    [`${base}/legal/private`, "private"],
  ])("refuses %s and opens the route %s", (address, route) => {
    const routes: string[] = [];
    expect(legalLinkFilter(address, base, (r) => routes.push(r))).toBe(false);
    expect(routes).toEqual([route]);
  });

  // The filter compares the whole text with base plus path, so a query, a fragment, a trailing
  // slash, other letter case, a leading space or another scheme or host is enough to let the page
  // load.
  it.each([
    `${base}/legal/tos?x=1`,
    `${base}/legal/tos#top`,
    `${base}/legal/tos/`,
    `${base}/LEGAL/TOS`,
    ` ${base}/legal/tos`,
    `http://play.vorlen.test/legal/tos`,
    `http://192.168.1.20:3000/legal/tos`,
    `${base}/chapter`,
    "about:blank",
  ])("lets %s load and navigates nowhere", (address) => {
    const routes: string[] = [];
    expect(legalLinkFilter(address, base, (r) => routes.push(r))).toBe(true);
    expect(routes).toEqual([]);
  });

  it("works as a should-start-load handler", () => {
    const routes: string[] = [];
    // The base goes in as a function because the handler calls it again for every request.
    const handler = legalLinkHandler(
      () => base,
      (r) => routes.push(r),
    );
    expect(handler({ url: `${base}/legal/private` })).toBe(false);
    expect(handler({ url: `${base}/` })).toBe(true);
    expect(routes).toEqual(["private"]);
  });
});

describe("common web view settings", () => {
  it("are the same for every column except media autoplay, which only Home allows", () => {
    // Written out by hand, so a change in `commonWebViewSettings` has to be repeated here on
    // purpose.
    const shared = {
      originWhitelist: ["*"],
      mixedContentMode: "always",
      allowFileAccess: true,
      domStorageEnabled: true,
      bounces: false,
      overScrollMode: "never",
      allowsInlineMediaPlayback: true,
      keyboardDisplayRequiresUserAction: false,
      startInLoadingState: true,
    };
    expect(commonWebViewSettings("home")).toEqual({ ...shared, mediaPlaybackRequiresUserAction: false });
    expect(commonWebViewSettings("login")).toEqual({ ...shared, mediaPlaybackRequiresUserAction: true });
    expect(commonWebViewSettings("legal")).toEqual({ ...shared, mediaPlaybackRequiresUserAction: true });
  });

  it.each(["home", "login", "legal"] as const)("%s fills its screen with its settings", (column) => {
    expect(webViewProfile(column, "#242424")).toEqual({
      settings: commonWebViewSettings(column),
      style: { flex: 1, backgroundColor: "#242424" },
    });
  });
});
