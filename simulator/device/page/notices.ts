/*
 * Draws short-lived toasts and blocking alerts into one overlay element. The overlay itself is the
 * only record of what is showing: a new toast finds and removes older ones by class, while alerts
 * are appended and left alone. A toast goes by timer and reports nothing; an alert goes by its
 * button, which sends its id back.
 */
import type { DeviceEvent, DevicePageApi, ToastDuration } from "../protocol";

const toastMs: Record<ToastDuration, number> = { short: 2000, long: 3500 };

/** Toasts and alerts over the screen: one toast at a time, alerts stacked until their button is pressed. */
export function createNotices(overlay: HTMLElement, send: (event: DeviceEvent) => void): Pick<DevicePageApi, "toast" | "alert"> {
  return {
    toast(text, duration, position) {
      const el = document.createElement("div");
      el.className = `toast ${position === "center" ? "center" : "bottom"}`;
      el.dataset.toast = "";
      el.dataset.duration = duration;
      el.dataset.position = position;
      el.textContent = text;
      for (const old of overlay.querySelectorAll(".toast")) old.remove();
      overlay.appendChild(el);
      // A replaced toast's timer still fires, but touches only its own detached element.
      setTimeout(() => el.remove(), toastMs[duration] ?? toastMs.short);
    },
    alert(id, title, message, button) {
      const backdrop = document.createElement("div");
      backdrop.className = "alert-backdrop";
      backdrop.dataset.alert = String(id);
      const box = document.createElement("div");
      box.className = "alert";
      const head = document.createElement("div");
      head.className = "title";
      head.textContent = title;
      box.appendChild(head);
      // Null and undefined both mean no message; an empty string still gets its element.
      if (message !== undefined && message !== null) {
        const body = document.createElement("div");
        body.className = "message";
        body.textContent = message;
        box.appendChild(body);
      }
      const close = document.createElement("button");
      close.textContent = button;
      close.addEventListener("click", () => {
        backdrop.remove();
        send({ kind: "alertClosed", id });
      });
      box.appendChild(close);
      backdrop.appendChild(box);
      overlay.appendChild(backdrop);
    },
  };
}
