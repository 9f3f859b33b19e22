import type { NoticesPort } from "../../src/platform";
import type { DevicePageApi, ToastDuration, ToastPosition } from "./protocol";

export interface ShownToast {
  text: string;
  duration: ToastDuration;
  position: ToastPosition;
}

export interface ShownAlert {
  id: number;
  title: string;
  message?: string;
}

/** Where notices are drawn: the device page. */
export interface NoticeScreen {
  call<M extends keyof DevicePageApi>(method: M, ...args: Parameters<DevicePageApi[M]>): void;
}

/** Toasts and alerts drawn over the device screen; alerts stay until their button is pressed. */
export class DeviceNotices implements NoticesPort {
  readonly toasts: ShownToast[] = [];
  readonly alerts: ShownAlert[] = [];
  private readonly open = new Map<number, ShownAlert>();
  private sequence = 0;

  constructor(private readonly screen: NoticeScreen) {}

  toast(text: string, duration: ToastDuration, position: ToastPosition): void {
    this.toasts.push({ text, duration, position });
    this.screen.call("toast", String(text), duration, position);
  }

  alert(title: string, message?: string): void {
    const alert: ShownAlert = message === undefined ? { id: ++this.sequence, title } : { id: ++this.sequence, title, message };
    this.alerts.push(alert);
    this.open.set(alert.id, alert);
    this.screen.call("alert", alert.id, String(title), message === undefined ? null : String(message), "OK");
  }

  /** Alerts on screen now, oldest first. */
  get openAlerts(): ShownAlert[] {
    return [...this.open.values()];
  }

  /** Called when the alert's button was pressed on the device page. */
  closed(id: number): void {
    this.open.delete(id);
  }
}
