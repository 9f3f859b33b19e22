export type ToastDuration = "short" | "long";
export type ToastPosition = "center" | "bottom" | "default";

/** Toasts (Android) and alerts (iOS). Both return at once. */
export interface NoticesPort {
  toast(text: string, duration: ToastDuration, position: ToastPosition): void;
  /** An alert with the platform's single default button. */
  alert(title: string, message?: string): void;
}
