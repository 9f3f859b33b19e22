import type { NoticesPort, ToastDuration, ToastPosition } from "../../src/platform";

export interface Toast {
  text: string;
  duration: ToastDuration;
  position: ToastPosition;
}

export class FakeNotices implements NoticesPort {
  readonly toasts: Toast[] = [];
  /** Every alert shown, and those still waiting for their button. */
  readonly alerts: { title: string; message?: string }[] = [];
  readonly openAlerts: { title: string; message?: string }[] = [];
  toast(text: string, duration: ToastDuration, position: ToastPosition): void {
    this.toasts.push({ text, duration, position });
  }
  alert(title: string, message?: string): void {
    const alert = message === undefined ? { title } : { title, message };
    this.alerts.push(alert);
    this.openAlerts.push(alert);
  }
  /** Every notice shown, in one line each: a toast with its length and place, an alert by its title. */
  shown(): string[] {
    return [...this.toasts.map((t) => `${t.text} (${t.duration}, ${t.position})`), ...this.alerts.map((a) => `alert ${a.title}`)];
  }
  /** The user presses the default button of the alert on top. */
  pressAlertButton(): void {
    if (!this.openAlerts.pop()) throw new Error("no alert is shown");
  }
}
