// The main page: transparent over the shell's cover, drawing only the no-network page and the
// upgrade offer when the shell asks for them.
import { inShell, pageBridge } from "../../src/bridge/pageBridge";
import { h, replaceChildren, type Child } from "./dom";

const bridge = pageBridge("main");

/**
 * Accepts digits with an optional decimal part and a closing percent sign, so "42.5%" matches
 * while "42.5", "-3%" and ".5%" do not.
 */
const progressText = /^\d+(?:\.\d+)?%$/;

interface Offer {
  packageUrl: string;
  notes: string;
  /**
   * Chooses the title, body and buttons in upgradeView, and is also set as a class name on the
   * dialog section.
   */
  phase: "offer" | "downloading" | "failed" | "done";
  /**
   * Kept as the shell sent it; upgradeView decides whether it is usable. Null means no figure has
   * arrived for this state.
   */
  progress: string | null;
}

/** The address as a link target, only for http(s): anything else would run in this page's origin. */
function linkTarget(address: string): string | null {
  // With no base given, the URL constructor throws on relative or malformed text, which the catch
  // turns into null.
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Evaluated at each click, so a CLIENT_TYPE set on the window after mounting still counts. A
 * missing or non-string value means false.
 */
const onAndroid = () => {
  const clientType: unknown = (window as { CLIENT_TYPE?: unknown }).CLIENT_TYPE;
  return typeof clientType === "string" && clientType.startsWith("ANDROID");
};

export function mountMain(root: HTMLElement): void {
  document.body.classList.add("page-main");
  document.title = "Vorlen";

  let route = "/";
  // Together with route this is all the state render reads. Handlers replace the whole object and
  // then call render, since nothing redraws by itself.
  let offer: Offer | null = null;

  const render = () => {
    // An offer wins over the route, so the upgrade dialog covers the no-network page until it is
    // closed. With neither, the root is emptied and the shell's cover shows through.
    if (offer) replaceChildren(root, upgradeView(offer));
    else if (route === "/no-net") replaceChildren(root, noNetView());
    else replaceChildren(root);
  };

  const upgradeButton = (current: Offer, label: string) => {
    const address = current.packageUrl;
    // Without an address there is nothing to open or post, so the dialog keeps only its close
    // button.
    if (!address) return null;
    const target = linkTarget(address);
    const button = h("a", { class: "button primary", attrs: { role: "button", href: target ?? "#" } }, label);
    button.addEventListener("click", (event) => {
      // On Android the shell downloads a package that this web view loads, and reports the progress.
      if (inShell() && onAndroid() && target) return;
      // Without the shell, an http(s) address opens like any link.
      if (inShell() || !target) event.preventDefault();
      // Posts the address as received, not the normalised target, so the shell also gets addresses
      // that linkTarget refused.
      bridge.post("upgradeApp", address);
    });
    return button;
  };

  const closeButton = (label: string) =>
    h(
      "button",
      {
        class: "button secondary",
        attrs: { type: "button" },
        onclick: () => {
          // Cleared before render, because render would otherwise draw the same dialog again.
          offer = null;
          render();
          bridge.post("cancelUpgrade");
        },
      },
      label,
    );

  function upgradeView(current: Offer): HTMLElement {
    let title: string, body: Child[], buttons: Child[];
    if (current.phase === "offer") {
      title = "发现新版本";
      body = [h("p", { class: "dialog-label" }, "更新内容"), h("div", { class: "notes" }, current.notes || "暂无更新说明")];
      buttons = [closeButton("以后再说"), upgradeButton(current, "立即更新")];
    } else if (current.phase === "downloading") {
      // Missing, non-string or unmatched progress gives the indeterminate bar and the preparing
      // text, with no aria value.
      const known = typeof current.progress === "string" && progressText.test(current.progress);
      // parseFloat stops at the percent sign, so "42.5%" gives 42.5. "120%" also matches and is
      // capped at 100 for the bar width and aria value, while the text below shows the string
      // unchanged.
      const share = known ? Math.min(100, Math.max(0, parseFloat(current.progress!))) : 0;
      body = [
        h(
          "div",
          {
            class: known ? "progress" : "progress indeterminate",
            attrs: known
              ? { role: "progressbar", "aria-valuemin": 0, "aria-valuemax": 100, "aria-valuenow": share }
              : { role: "progressbar" },
          },
          h("div", { class: "progress-bar", style: known ? `width: ${share}%` : "" }),
        ),
        h("p", { class: "progress-text" }, known ? current.progress : "正在准备下载…"),
      ];
      title = "正在下载新版本";
      buttons = [closeButton("后台下载")];
    } else if (current.phase === "failed") {
      title = "下载失败";
      body = [h("p", { class: "dialog-text" }, "新版本下载失败，请检查网络后重试。")];
      buttons = [closeButton("关闭"), upgradeButton(current, "重新下载")];
    } else {
      title = "下载完成";
      body = [h("p", { class: "dialog-text" }, "新版本已下载完成，请按系统提示完成安装。")];
      buttons = [closeButton("关闭")];
    }
    return h(
      "div",
      { class: "backdrop" },
      h(
        "section",
        { class: `dialog upgrade ${current.phase}`, attrs: { role: "dialog", "aria-modal": "true", "aria-label": title } },
        h("h1", { class: "dialog-title" }, title),
        body,
        h("div", { class: "dialog-buttons" }, buttons),
      ),
    );
  }

  function noNetView(): HTMLElement {
    return h(
      "main",
      { class: "no-net centered" },
      h("div", { class: "no-net-icon", attrs: { "aria-hidden": "true" } }),
      h("h1", { class: "state-title" }, "网络连接已断开"),
      h("p", { class: "state-text" }, "请检查网络设置，网络恢复后将自动继续。"),
    );
  }

  const downloadState = (phase: Offer["phase"], progress: string | null = null) => {
    // Carries the address and notes over from the current offer so that the failed view can offer
    // a retry. If no offer is held, both become empty and that button is left out.
    offer = { packageUrl: offer?.packageUrl ?? "", notes: offer?.notes ?? "", phase, progress };
    render();
  };

  // What the shell sends is checked all the same: a page outlives many shells.
  bridge.handle({
    navigate: (path) => {
      // A non-string path changes nothing; a valid one also drops the offer, so navigating closes
      // the dialog.
      if (typeof path !== "string") return;
      route = path;
      offer = null;
      render();
    },
    upgrade: (content) => {
      // Optional chaining covers null content, and a field of the wrong type becomes an empty
      // string, which the views handle.
      const packageUrl = typeof content?.packageUrl === "string" ? content.packageUrl : "";
      const notes = typeof content?.notes === "string" ? content.notes : "";
      offer = { packageUrl, notes, phase: "offer", progress: null };
      render();
    },
    downloadingAPK: () => downloadState("downloading"),
    downloadAPKProgress: (progress) => downloadState("downloading", progress),
    downloadAPKFailed: () => downloadState("failed"),
    downloadedAPK: () => downloadState("done"),
  });

  render();
  // Posted last, once the handlers are registered and the first render is done, so messages the
  // shell sends in reply find them in place.
  bridge.post("mainLocalAppReady");
}
