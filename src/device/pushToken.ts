import { action, makeObservable, observable } from "mobx";
import type { DeviceTokenFields } from "../auth";
import type { DevLog } from "../log";
import type { NotificationModule } from "../platform";
import { ReactionBag } from "../ui";

/** The push device token of this run; never stored, so every run starts with "". */
export class DeviceTokenState {
  token = "";

  constructor() {
    makeObservable(this, { token: observable, setToken: action });
  }

  setToken(token: string): void {
    this.token = token;
  }
}

export interface DeviceTokenDeps {
  state: DeviceTokenState;
  notificationModule: NotificationModule | undefined;
  saveDeviceToken: (fields: DeviceTokenFields) => Promise<unknown>;
  isAndroid: boolean;
  log: DevLog;
}

/** Native answers are not trusted to be text: anything else counts as no token. */
const tokenText = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Uploads the current token, takes tokens from the notification module (iOS) and uploads each
 * change while open. The returned function removes everything it started.
 */
export function openDeviceTokenSteps(deps: DeviceTokenDeps): () => void {
  const { state, notificationModule, saveDeviceToken, isAndroid, log } = deps;
  const bag = new ReactionBag();

  const upload = (token: string) => {
    if (token === "") return;
    const fields: DeviceTokenFields = { deviceToken: token, deviceType: isAndroid ? "Android" : "iOS" };
    // Not awaited and not retried: the request layer logs a failure, the next change tries again.
    try {
      void saveDeviceToken(fields).catch(() => undefined);
    } catch (error) {
      log.error("device token upload failed", error);
    }
  };

  upload(state.token);
  bag.reaction(() => state.token, upload);

  if (!isAndroid && notificationModule) {
    bag.subscription(
      notificationModule.addListener("deviceTokenReceived", (event) => {
        state.setToken(tokenText(event?.deviceToken));
      }),
    );
    bag.subscription(
      notificationModule.addListener("notificationReceived", (event) => {
        const aps: unknown = event?.aps;
        if (aps === null || typeof aps !== "object") {
          log.error("notification received without aps:", event);
          return;
        }
        log.info("notification received, path:", (aps as { path?: unknown }).path);
      }),
    );
    let request: Promise<string>;
    try {
      request = notificationModule.getDeviceToken();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (token) => state.setToken(tokenText(token)),
      (error: unknown) => log.info("getDeviceToken failed", error),
    );
  }

  return () => bag.dispose();
}
