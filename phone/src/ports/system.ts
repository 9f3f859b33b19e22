import { AppState, Linking, PermissionsAndroid, Platform } from "react-native";
import type { AppFocusPort, LinkingPort, PermissionsPort } from "../../../src/platform";

function asError(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  const text = String((error as { message?: unknown })?.message ?? error ?? "");
  return new Error(text || fallback);
}

export type LinkingLike = Pick<typeof Linking, "openURL" | "canOpenURL">;

/** The system's address opener. */
export function createLinking(linking: LinkingLike = Linking): LinkingPort {
  return {
    async openURL(url: string) {
      try {
        await linking.openURL(url);
      } catch (error) {
        throw asError(error, `no app opens ${url}`);
      }
    },
    async canOpenURL(url: string) {
      try {
        return Boolean(await linking.canOpenURL(url));
      } catch (error) {
        throw asError(error, `cannot tell whether an app opens ${url}`);
      }
    },
  };
}

export type PermissionsAndroidLike = { request(permission: string): Promise<string> };

export interface PermissionsOptions {
  os?: string;
  /** The Android API level. */
  version?: string | number;
  permissions?: PermissionsAndroidLike;
}

const storageWrite = "android.permission.WRITE_EXTERNAL_STORAGE";

/**
 * Android permission requests. From Android 13 on, the storage-write permission no longer exists
 * and its request is refused without asking; the app then needs none to write its own downloads,
 * so it counts as granted. iOS has no such requests: each is denied.
 */
export function createPermissions(options: PermissionsOptions = {}): PermissionsPort {
  const os = options.os ?? Platform.OS;
  const version = Number(options.version ?? Platform.Version);
  const permissions: PermissionsAndroidLike = options.permissions ?? (PermissionsAndroid as unknown as PermissionsAndroidLike);
  return {
    async request(permission: string) {
      if (os !== "android") return "denied";
      if (permission === storageWrite && version >= 33) return "granted";
      try {
        return String(await permissions.request(permission));
      } catch (error) {
        throw asError(error, `the request for ${permission} failed`);
      }
    },
  };
}

export type AppStateLike = { addEventListener(event: "focus", listener: () => void): { remove(): void } };

export interface AppFocusOptions {
  os?: string;
  appState?: AppStateLike;
}

/** The app gaining input focus: AppState's "focus" event, which Android has; iOS never reports it. */
export function createAppFocus(options: AppFocusOptions = {}): AppFocusPort {
  const os = options.os ?? Platform.OS;
  const appState: AppStateLike = options.appState ?? (AppState as unknown as AppStateLike);
  return {
    subscribe(listener: () => void) {
      if (os !== "android") return () => {};
      let subscription: { remove(): void } | null = appState.addEventListener("focus", () => listener());
      return () => {
        subscription?.remove();
        subscription = null;
      };
    },
  };
}
