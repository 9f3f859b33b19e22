/*
 * Draws the support menu, shows one check view at a time in its place, and uploads the stored
 * logs. The view's name lives in the shared tool state: buttons change it there, and a reaction
 * started in `open()` makes or disposes the matching view, which `draw()` then shows. Work that
 * matters only while the screen has focus sits in a bag of its own, renewed by `focus()` and
 * dropped by `blur()`; it fetches the user record that decides whether the submit entry appears.
 * Results that arrive after the screen has closed are not stored on it.
 */
import { action, makeObservable, observable, reaction } from "mobx";
import type { AuthStore, Endpoints, UserInfo } from "../auth";
import type { AppConfig } from "../config";
import type { DevLog } from "../log";
import { DisposerBag } from "../lib";
import type { DeviceInfoPort } from "../platform";
import { BaseScreen, Button, View, absoluteFill, type HostNode, type StackNavigator } from "../ui";
import { Info, KeyView, SiteView, Wrapper, type CheckView } from "./checkViews";
import type { LogEntry, LogStore } from "./logStore";
import { withRecording, type ReportRecording } from "./reportRecording";
import type { DiagnosticToolState, RotationState } from "./toolState";

/**
 * The tests find buttons and toasts by these exact texts, so a changed wording has to be changed
 * there too.
 */
const diagnosticTexts = {
  back: "返回",
  key: "键盘按键排查",
  site: "网络排查",
  info: "基础信息获取",
  submit: "提交错误日志",
  submitting: "正在提交日志...",
  nothingToSubmit: "没有可提交的日志",
  submitted: "没有日志",
} as const;

export interface DiagnosticToolDeps {
  toolState: DiagnosticToolState;
  appState: RotationState;
  navigator: Pick<StackNavigator, "canGoBack" | "goBack">;
  authStore: Pick<AuthStore, "isLogin">;
  endpoints: Pick<Endpoints, "getUserInfo" | "sendReport" | "reportFields">;
  logStore: Pick<LogStore, "readLogs" | "clearLogs">;
  config: Pick<AppConfig, "warn" | "packageName" | "site">;
  device: DeviceInfoPort;
  log: DevLog;
  recording?: ReportRecording;
}

/** The hidden support screen: the check views' menu and, for a signed-in user, the log upload. */
export class DiagnosticTool extends BaseScreen {
  /**
   * Held by reference: replacing the record redraws the menu, changing a field inside it does not.
   */
  userInfo: UserInfo | undefined = undefined;
  /**
   * Drives the button's label alone. It turns true once entries were found, so it cannot serve as
   * the guard against a second press.
   */
  submitting = false;
  /** The check view shown, made for its view name; none on the menu. */
  checkView: { name: string; view: CheckView } | null = null;
  /** Set from the press on, so that a press during the read of the logs sends nothing either. */
  private submitBusy = false;
  /**
   * Separate from the screen's own bag because focus can come and go many times between opening
   * and closing.
   */
  private focusBag: DisposerBag | null = null;

  constructor(private readonly deps: DiagnosticToolDeps) {
    super();
    makeObservable<DiagnosticTool, "setUserInfo" | "setSubmitting" | "showView">(this, {
      userInfo: observable.ref,
      submitting: observable,
      checkView: observable.ref,
      setUserInfo: action,
      setSubmitting: action,
      showView: action,
    });
  }

  override open(): void {
    // Runs at once, so the tool opens on the view chosen last, and again on each change of the
    // name.
    this.bag.reaction(
      () => this.deps.toolState.currentView,
      (name) => this.showView(name),
      { fireImmediately: true },
    );
    // Closing the screen must dispose the check view as well; otherwise a site view or a device
    // query still under way would go on writing to its state.
    this.bag.add(() => this.showView(null));
    this.bag.add(() => this.stopFocusWork());
  }

  override focus(): void {
    super.focus();
    if (this.bag.isDisposed) return;
    // A second focus without a blur between would otherwise leave two reactions, each fetching the
    // user.
    this.stopFocusWork();
    const bag = new DisposerBag();
    this.focusBag = bag;
    // Fetches on every focus while signed in, and again when a sign-in happens with the screen in
    // focus.
    bag.add(
      reaction(
        () => this.deps.authStore.isLogin,
        (isLogin) => isLogin && this.fetchUserInfo(),
        { fireImmediately: true },
      ),
    );
  }

  override blur(): void {
    super.blur();
    this.stopFocusWork();
  }

  draw(): HostNode {
    const { toolState } = this.deps;
    const shown = this.checkView;
    return View(
      { key: "diagnostic-tool", style: { ...absoluteFill, backgroundColor: "#ffffff" } },
      shown ? Wrapper(toolState, shown.view.draw()) : this.drawMenu(),
    );
  }

  /** The submit entry shows only for a user record with a uid. */
  get canSubmit(): boolean {
    // Compared value by value and not by truthiness, so a uid of 0 would still count as one.
    const uid = this.userInfo?.uid;
    return uid !== undefined && uid !== null && uid !== "";
  }

  /**
   * Checks the stack first, so the rotation stays as it is when there is nowhere to go. The
   * system's back action does not come through here and therefore leaves the rotation alone.
   */
  back(): void {
    const { navigator, appState } = this.deps;
    if (!navigator.canGoBack()) return;
    appState.setRotation(appState.lastRotation);
    navigator.goBack();
  }

  /**
   * Reads, uploads, then clears, in that order, so entries leave the store only after the request
   * succeeded. The busy flag is set before the first await; two presses in a row therefore give
   * one read and one request.
   */
  async submit(): Promise<void> {
    if (this.submitBusy) return;
    this.submitBusy = true;
    const { endpoints, logStore, config } = this.deps;
    try {
      const entries: LogEntry[] = [...(await logStore.readLogs())];
      if (entries.length === 0) {
        config.warn(diagnosticTexts.nothingToSubmit);
        return;
      }
      this.setSubmitting(true);
      try {
        // Has its own `try` so that a failed upload ends quietly, while an error from reading the
        // logs still reaches the caller.
        await endpoints.sendReport(withRecording(endpoints.reportFields(entries, this.userInfo), this.deps.recording));
      } catch {
        // the request layer has logged it; the entries stay for another try
        return;
      }
      logStore.clearLogs();
      config.warn(diagnosticTexts.submitted);
    } finally {
      // Reached on every way out, including the early returns, so the button can be used again.
      this.submitBusy = false;
      this.setSubmitting(false);
    }
  }

  private drawMenu(): HostNode {
    const { toolState } = this.deps;
    const t = diagnosticTexts;
    // The node keys come from the entry's short name and not its title, so the submit button keeps
    // its key while the label changes.
    const entry = (key: string, marginTop: number, title: string, onPress: () => void) =>
      View({ key: `diagnostic-menu-${key}`, style: { marginTop } }, Button({ key: `diagnostic-button-${key}`, title, onPress }));
    return View(
      { key: "diagnostic-menu", style: { flex: 1, padding: 10 } },
      entry("back", 0, t.back, () => this.back()),
      entry("key", 20, t.key, () => toolState.setView("key")),
      entry("site", 10, t.site, () => toolState.setView("site")),
      entry("info", 10, t.info, () => toolState.setView("info")),
      this.canSubmit && entry("submit", 10, this.submitting ? t.submitting : t.submit, () => void this.submit()),
    );
  }

  /**
   * An answer may arrive after a blur and is still kept; one that arrives after closing is
   * dropped. A failure clears the record, which hides the submit entry.
   */
  private fetchUserInfo(): void {
    this.deps.endpoints.getUserInfo().then(
      (info) => {
        if (!this.bag.isDisposed) this.setUserInfo(info);
      },
      () => {
        if (!this.bag.isDisposed) this.setUserInfo(undefined);
      },
    );
  }

  private setUserInfo(info: UserInfo | undefined): void {
    this.userInfo = info;
  }

  private setSubmitting(value: boolean): void {
    this.submitting = value;
  }

  /** Leaves the view shown, dropping its state, and makes the one the name asks for. */
  private showView(name: string | null): void {
    // The same name again keeps the running view with its state, such as a page already loaded.
    if (this.checkView?.name === name) return;
    this.checkView?.view.dispose();
    this.checkView = name === null ? null : this.makeView(name);
  }

  /**
   * "main" and any unknown name give null, which `draw()` shows as the menu. The site's address is
   * read once, here; the package name is passed as a function and read when the device rows are
   * built.
   */
  private makeView(name: string): { name: string; view: CheckView } | null {
    const { config, device, log } = this.deps;
    switch (name) {
      case "key":
        return { name, view: new KeyView() };
      case "site":
        return { name, view: new SiteView(config.site.prodBase(), log) };
      case "info":
        return { name, view: new Info({ device, packageName: () => config.packageName, log }) };
      default:
        return null;
    }
  }

  private stopFocusWork(): void {
    // The field is emptied before the bag is disposed, so a further call, as on a blur followed by
    // closing, finds nothing to do.
    const bag = this.focusBag;
    this.focusBag = null;
    bag?.dispose();
  }
}
