import { MessageType } from "../bridge/messageTypes";
import type { PageEnvironment } from "../bridge/pageEnvironment";
import { createReceiver } from "../bridge/protocol";
import { webViewProfile, type WebViewProfile } from "../bridge/webViewProfile";
import type { AppConfig } from "../config";
import type { DevLog } from "../log";
import type { Clock } from "../platform";
import { BaseScreen, ServerErrorRetry, View, WebView, WebViewRef, absoluteFill, type HostNode, type WebViewMessageEvent } from "../ui";
import { devLabel } from "./devLabel";
import { leaveRoute, type StackExit } from "./stackExit";

/** The three documents: each screen's route, which is also its web view's key, and its page. */
export const legalDocuments = {
  private: { route: "private", path: "?path=/private" },
  tos: { route: "tos", path: "?path=/tos" },
  cookie: { route: "cookie", path: "?path=/cookie" },
} as const;

export type LegalDocument = (typeof legalDocuments)[keyof typeof legalDocuments];

export interface LegalDeps {
  log: DevLog;
  config: Pick<AppConfig, "site">;
  pageEnvironment: Pick<PageEnvironment, "legal">;
  urlState: { readonly url: string };
  navigator: StackExit;
  clock: Clock;
}

/**
 * A legal document of the local web application in a web view, above the screen that opened it,
 * until the page asks to go back. Its loads are not filtered, so a link to another legal page
 * stays in this web view.
 */
export class LegalScreen extends BaseScreen {
  /** Empty while the web view does not exist; trusts the content server's pages only. */
  readonly webView: WebViewRef;
  private readonly receive: (event: WebViewMessageEvent) => void;
  private readonly profile: WebViewProfile;
  private readonly retry: ServerErrorRetry;

  constructor(
    private readonly deps: LegalDeps,
    readonly legalDocument: LegalDocument,
  ) {
    super();
    this.webView = new WebViewRef(() => deps.urlState.url);
    this.retry = new ServerErrorRetry(deps.clock, this.webView);
    this.bag.add(() => this.retry.dispose());
    this.profile = webViewProfile("legal", deps.config.site.defaultBgColor);
    this.receive = createReceiver({
      kind: "legal",
      log: deps.log,
      ref: this.webView,
      actions: {
        [MessageType.backToLogin]: () => {
          if (!this.bag.isDisposed) leaveRoute(deps.navigator, legalDocument.route);
        },
      },
    });
  }

  draw(): HostNode {
    const { config, pageEnvironment, urlState } = this.deps;
    return View(
      {
        key: `${this.legalDocument.route}-root`,
        style: { ...absoluteFill, justifyContent: "center", alignItems: "center", backgroundColor: config.site.defaultBgColor },
      },
      devLabel(config.site.isDev(), "Login", `${this.legalDocument.route}-dev-label`),
      WebView(this.legalDocument.route, this.webView, {
        source: { uri: urlState.url + this.legalDocument.path },
        startScript: pageEnvironment.legal(),
        settings: this.profile.settings,
        style: { ...this.profile.style, width: "100%" },
        onMessage: this.receive,
        onHttpError: this.retry.onHttpError,
      }),
    );
  }
}

/** The privacy policy. */
export class Private extends LegalScreen {
  constructor(deps: LegalDeps) {
    super(deps, legalDocuments.private);
  }
}

/** The terms of service. */
export class TOS extends LegalScreen {
  constructor(deps: LegalDeps) {
    super(deps, legalDocuments.tos);
  }
}

/** The cookie policy. */
export class Cookie extends LegalScreen {
  constructor(deps: LegalDeps) {
    super(deps, legalDocuments.cookie);
  }
}
