import { action, makeObservable, observable } from "mobx";
import { isOfOrigin, originOf } from "../bridge/origin";
import { trustedTexts } from "../bridge/protocol";
import type { DevLog } from "../log";
import type { DeviceInfoPort } from "../platform";
import { Button, Text, View, WebView, WebViewRef, type HostNode, type WebViewMessageEvent } from "../ui";
import { html } from "./keyDetectorPage";
import type { DiagnosticToolState } from "./toolState";

export { html };

/** A check view: made when it is shown, disposed when it is left. */
export interface CheckView {
  draw(): HostNode;
  dispose(): void;
}

export const keyViewWebViewKey = "diagnostic-key-webview";
export const siteViewWebViewKey = "diagnostic-site-webview";

/** The frame of every check view: "返回" to the menu, the view beneath. */
export function Wrapper(toolState: Pick<DiagnosticToolState, "setView">, content: HostNode): HostNode {
  return View(
    { key: "diagnostic-wrapper", style: { flex: 1, padding: 10 } },
    Button({ key: "diagnostic-wrapper-back", title: "返回", onPress: () => toolState.setView("main") }),
    View({ key: "diagnostic-wrapper-content", style: { flex: 1, marginTop: 10 } }, content),
  );
}

/** Shows what a keyboard sends, on a page of the app's own. */
export class KeyView implements CheckView {
  // The page posts nothing and is trusted with nothing.
  private readonly webView = new WebViewRef(() => "");

  draw(): HostNode {
    return WebView(keyViewWebViewKey, this.webView, {
      source: { html },
      settings: { originWhitelist: ["*"], focusable: true },
      style: { flex: 1 },
    });
  }

  dispose(): void {}
}

/** The user agent's first "Chrome/" followed by digits and dots gives the version. */
export function chromeVersionOf(userAgent: string): string {
  return /Chrome\/([0-9.]+)/.exec(userAgent)?.[1] ?? "Unknown";
}

/** Posts the browser's user agent to the shell as it is, no envelope. */
/** How the site check view's lines in the developer log begin. */
export const siteViewLogPrefix = "diagnostic site view: ";

export const userAgentScript = "window.ReactNativeWebView.postMessage(navigator.userAgent); true;";

/** Whether the site loads in a web view, and the engine's version; nothing in it takes a touch. */
export class SiteView implements CheckView {
  loaded = false;
  version = "...";
  private readonly webView: WebViewRef;
  private readonly receive: (event: WebViewMessageEvent) => void;
  private disposed = false;
  /** Where the view's first load ended, after the redirects of the site's address; "" until then. */
  private landedAt = "";

  constructor(
    private readonly siteBase: string,
    private readonly log: DevLog,
  ) {
    this.webView = new WebViewRef(() => siteBase);
    // Only the site's own pages may say which engine shows them: those of its address's origin, and
    // those of the origin its address led to. Pages reached later do not count.
    const showVersion = (event: WebViewMessageEvent) => this.setVersion(chromeVersionOf(event.text));
    const fromSiteBase = trustedTexts({ prefix: siteViewLogPrefix, log, ref: this.webView }, showVersion);
    this.receive = (event) => (isOfOrigin(event.url, this.landedAt) ? showVersion(event) : fromSiteBase(event));
    makeObservable<SiteView, "setLoaded" | "setVersion">(this, {
      loaded: observable,
      version: observable,
      setLoaded: action,
      setVersion: action,
    });
  }

  draw(): HostNode {
    return View(
      { key: "diagnostic-site", style: { flex: 1 } },
      Text(`加载 ${this.loaded ? "成功" : "中"}`, { key: "diagnostic-site-loaded" }),
      Text(`WebView / Chrome Version: ${this.version}`, { key: "diagnostic-site-version" }),
      WebView(siteViewWebViewKey, this.webView, {
        source: { uri: this.siteBase },
        settings: { originWhitelist: ["*"], touchDisabled: true },
        style: { flex: 1 },
        onLoadEnd: (event) => this.loadEnded(event.url),
        onMessage: this.receive,
      }),
      View({
        key: "diagnostic-site-shield",
        style: { position: "absolute", top: 0, left: 0, width: "100%", height: "100%", zIndex: 888, backgroundColor: "transparent" },
      }),
    );
  }

  dispose(): void {
    this.disposed = true;
  }

  private loadEnded(url: string): void {
    if (this.disposed) return;
    if (!this.loaded) this.land(url);
    this.setLoaded();
    try {
      this.webView.current?.evaluate(userAgentScript);
    } catch (error) {
      this.log.error("the user agent script did not run:", error);
    }
  }

  private land(url: string): void {
    this.landedAt = url;
    const origin = originOf(url);
    if (origin !== "" && !isOfOrigin(url, this.siteBase))
      this.log.info(`${siteViewLogPrefix}the site's address led to ${origin}, whose pages count as the site's`);
  }

  private setLoaded(): void {
    this.loaded = true;
  }

  private setVersion(version: string): void {
    if (!this.disposed) this.version = version;
  }
}

export interface DeviceRow {
  title: string;
  value: string;
}

const gib = 1073741824;

export function memoryText(bytes: number): string {
  return `${Math.ceil(bytes / gib)}GB`;
}

/** Basic facts about the device and the app, gathered once as the view is shown. */
export class DeviceInformation {
  rows: DeviceRow[] = [];
  private disposed = false;

  constructor(private readonly deps: { device: DeviceInfoPort; packageName: () => string; log: DevLog }) {
    makeObservable<DeviceInformation, "setRows">(this, { rows: observable.ref, setRows: action });
    void this.gather();
  }

  draw(): HostNode {
    return View(
      { key: "diagnostic-info", style: { padding: 16, marginTop: 50 } },
      Text("设备基础信息", { key: "diagnostic-info-header", style: { fontSize: 18, fontWeight: "600" } }),
      this.rows.map((row) =>
        View(
          { key: `diagnostic-info-row-${row.title}`, style: { flexDirection: "row", marginTop: 8, marginBottom: 8 } },
          Text(row.title, { style: { flex: 1, fontWeight: "600" } }),
          Text(row.value, { style: { flex: 2 } }),
        ),
      ),
    );
  }

  dispose(): void {
    this.disposed = true;
  }

  private async gather(): Promise<void> {
    const { device, packageName, log } = this.deps;
    try {
      const systemName = device.getSystemName();
      const systemVersion = device.getSystemVersion();
      const version = device.getVersion();
      const buildNumber = device.getBuildNumber();
      const brand = device.getBrand();
      const model = device.getModel();
      const deviceId = device.getDeviceId();
      const apiLevel = device.getApiLevel();
      const tablet = device.isTablet();
      const totalMemory = device.getTotalMemory();
      const [level, memory] = await Promise.all([apiLevel, totalMemory]);
      if (this.disposed) return;
      this.setRows([
        { title: "渠道", value: packageName() },
        { title: "系统名", value: systemName },
        { title: "系统版本", value: systemVersion },
        { title: "最大内存", value: memoryText(memory) },
        { title: "应用版本", value: version },
        { title: "Build", value: buildNumber },
        { title: "Brand", value: brand },
        { title: "Model", value: model },
        { title: "Device ID", value: deviceId },
        { title: "API Level (Android)", value: String(level) },
        { title: "是否平板设备", value: tablet ? "Yes" : "No" },
      ]);
    } catch (error) {
      if (!this.disposed) log.error("Error fetching device info:", error);
    }
  }

  private setRows(rows: DeviceRow[]): void {
    this.rows = rows;
  }
}

/** The device information view. */
export class Info implements CheckView {
  readonly information: DeviceInformation;

  constructor(deps: { device: DeviceInfoPort; packageName: () => string; log: DevLog }) {
    this.information = new DeviceInformation(deps);
  }

  draw(): HostNode {
    return this.information.draw();
  }

  dispose(): void {
    this.information.dispose();
  }
}
