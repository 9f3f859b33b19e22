import type { Style, WebViewNavigationEvent, WebViewSettings } from "../ui";
import type { WebViewKind } from "./messageTypes";

export interface WebViewProfile {
  settings: WebViewSettings;
  style: Style;
}

/** The settings of every web view but the main one, which takes none of them. */
export function commonWebViewSettings(kind: Exclude<WebViewKind, "main">): WebViewSettings {
  return {
    originWhitelist: ["*"],
    mixedContentMode: "always",
    allowFileAccess: true,
    domStorageEnabled: true,
    bounces: false,
    overScrollMode: "never",
    allowsInlineMediaPlayback: true,
    keyboardDisplayRequiresUserAction: false,
    startInLoadingState: true,
    mediaPlaybackRequiresUserAction: kind !== "home",
  };
}

export function webViewProfile(kind: Exclude<WebViewKind, "main">, defaultBgColor: string): WebViewProfile {
  return {
    settings: commonWebViewSettings(kind),
    style: { flex: 1, backgroundColor: defaultBgColor },
  };
}

/** The site's legal pages and the shell's routes that show them instead. */
export const legalRoutes: readonly (readonly [path: string, route: string])[] = [
  ["/legal/tos", "tos"],
  ["/legal/cookie-policy", "cookie"],
  ["/legal/private", "private"],
];

/**
 * Whether the web view may load the address. A link to one of the site's legal pages, compared as
 * the whole text, opens the shell's own legal screen instead and the web view stays where it is.
 */
export function legalLinkFilter(address: string, prodBase: string, navigate: (route: string) => void): boolean {
  for (const [path, route] of legalRoutes) {
    if (address === prodBase + path) {
      navigate(route);
      return false;
    }
  }
  return true;
}

/** `legalLinkFilter` as a web view's should-start-load handler. */
export function legalLinkHandler(prodBase: () => string, navigate: (route: string) => void): (request: WebViewNavigationEvent) => boolean {
  return (request) => legalLinkFilter(request.url, prodBase(), navigate);
}
