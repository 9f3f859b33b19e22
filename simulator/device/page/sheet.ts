import type { DeviceOs } from "../protocol";

/**
 * What the browser's page may do: no top navigation, no popups, no downloads, no modal dialogs
 * (an alert would stop the device page, which shares its thread).
 */
export const browserSandbox = ["allow-scripts", "allow-same-origin", "allow-forms"] as const;

export interface BrowserNote {
  title: string;
  detail: string;
  hint?: string;
}

/** The system browser, over the app's screen, which the simulator drives. */
export interface BrowserSheetApi {
  /** Shows the sheet on an address, its page in a frame inside a frame named `hostName`; a sheet already open is replaced. */
  open(url: string, os: DeviceOs, hostName: string): void;
  /** The sheet's page now shows this address. */
  shown(url: string): void;
  /** Puts a note over the sheet's page, in place of what it could not show. */
  note(note: BrowserNote): void;
  close(): void;
}

declare global {
  interface Window {
    __vorlenBrowser: BrowserSheetApi;
  }
}

function part(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** As a phone's address bar writes it: without the scheme of a web address. */
const shownAddress = (url: string) => url.replace(/^https?:\/\//i, "");

interface Open {
  root: HTMLElement;
  address: HTMLElement;
  progress: HTMLElement;
  note: HTMLElement;
}

/**
 * The browser sheet lies in the screen beside the app's elements, not among them, so that no
 * touch on it reaches the app. Its page sits in a frame inside an empty frame of ours: the device
 * gives the frames of its own web views their bridge and input relay, and the page gets none of it.
 */
export function createBrowserSheet(screen: HTMLElement, before: HTMLElement | null): BrowserSheetApi {
  let open: Open | null = null;

  const close = () => {
    open?.root.remove();
    open = null;
  };

  return {
    open(url, os, hostName) {
      close();
      const root = part("div", `browser ${os}`);
      root.id = "browser";
      const bar = part("div", "bar");
      const done = part("button", "done", os === "ios" ? "完成" : "✕");
      done.setAttribute("aria-label", os === "ios" ? "完成" : "关闭");
      done.addEventListener("click", close);
      const address = part("div", "address", shownAddress(url));
      address.title = url;
      bar.append(done, address, part("span", "end"));
      const progress = part("div", "progress");
      const body = part("div", "body");
      const host = document.createElement("iframe");
      host.name = hostName;
      host.className = "host";
      const note = part("div", "note");
      note.hidden = true;
      body.append(host, progress, note);
      root.append(bar, body);
      screen.insertBefore(root, before);
      open = { root, address, progress, note };

      const doc = host.contentDocument!;
      doc.documentElement.style.cssText = "height:100%";
      doc.body.style.cssText = "margin:0;height:100%;background:#fff";
      const page = doc.createElement("iframe");
      // The system browser keeps its own cookies and storage, apart from the app's web views.
      page.setAttribute("credentialless", "");
      page.sandbox.add(...browserSandbox);
      page.style.cssText = "display:block;width:100%;height:100%;border:0";
      const current = open;
      page.addEventListener("load", () => {
        current.progress.hidden = true;
      });
      page.src = url;
      doc.body.appendChild(page);
    },
    shown(url) {
      if (!open) return;
      open.address.textContent = shownAddress(url);
      open.address.title = url;
      open.note.hidden = true;
      open.note.replaceChildren();
    },
    note({ title, detail, hint }) {
      if (!open) return;
      open.progress.hidden = true;
      open.note.replaceChildren(part("div", "title", title), part("div", "detail", detail), ...(hint ? [part("div", "hint", hint)] : []));
      open.note.hidden = false;
    },
    close,
  };
}
