/*
 * Passes the app's messages to React Native's own toast and dialog modules. Platform name and
 * modules are settled once, when the port is created, and its calls keep no state between them.
 */
import { Alert, Platform, ToastAndroid } from "react-native";
import type { NoticesPort, ToastDuration, ToastPosition } from "../../../src/platform";

export type ToastLike = Pick<typeof ToastAndroid, "show" | "showWithGravity" | "SHORT" | "LONG" | "CENTER" | "BOTTOM">;
export type AlertLike = Pick<typeof Alert, "alert">;

export interface NoticesOptions {
  os?: string;
  toast?: ToastLike;
  alert?: AlertLike;
}

/** Toasts with `ToastAndroid` (Android has them, iOS does not), alerts with `Alert`. */
export function createNotices(options: NoticesOptions = {}): NoticesPort {
  const os = options.os ?? Platform.OS;
  const toast = options.toast ?? ToastAndroid;
  const alert = options.alert ?? Alert;
  return {
    toast(text: string, duration: ToastDuration, position: ToastPosition) {
      // Elsewhere the request is dropped silently: the caller gets neither an error nor an alert
      // instead.
      if (os !== "android") return;
      const length = duration === "long" ? toast.LONG : toast.SHORT;
      // A position other than these two falls through to `show`, which leaves the placement to the
      // system.
      if (position === "center") toast.showWithGravity(text, length, toast.CENTER);
      else if (position === "bottom") toast.showWithGravity(text, length, toast.BOTTOM);
      else toast.show(text, length);
    },
    alert(title: string, message?: string) {
      if (message === undefined) alert.alert(title);
      else alert.alert(title, message);
    },
  };
}
