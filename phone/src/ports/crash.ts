import { DevSettings } from "react-native";
import type { CrashPort, DevLogPort, NativeCrashOptions } from "../../../src/platform";

/** The app's native crash module, as its native part defines it. */
export interface CrashModule {
  setNativeCrashHandler(forceQuit: boolean, runDefaultHandler: boolean): void;
  addListener(event: "nativeCrash", listener: (event: { description: string }) => void): { remove(): void };
  restartApp(): void;
}

export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

export interface ErrorUtilsLike {
  setGlobalHandler(handler: GlobalErrorHandler): void;
  getGlobalHandler(): GlobalErrorHandler;
}

/** React Native's exception manager, as the renderer calls it. */
export interface ExceptionsManagerLike {
  handleException(error: unknown, isFatal: boolean): void;
}

export interface CrashOptions {
  log: DevLogPort;
  /** Absent where the native part has no crash module. */
  crashModule?: CrashModule | null;
  errorUtils?: ErrorUtilsLike;
  /** Where React's render and effect errors go instead of the global handler; React Native's own by default. */
  exceptionsManager?: ExceptionsManagerLike | null;
  devSettings?: { reload(reason?: string): void };
  /** A development build, whose bundle can be reloaded. */
  isDev?: boolean;
}

function globalErrorUtils(): ErrorUtilsLike | undefined {
  return (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
}

function reactNativeExceptionsManager(): ExceptionsManagerLike | null {
  try {
    // biome-ignore lint/suspicious/noReactNativeDeepImports: the renderer reports to this module, which the entry point does not export
    return require("react-native/Libraries/Core/ExceptionsManager").default ?? null;
  } catch {
    return null;
  }
}

const forwarding = Symbol("forwards to the global handler");

/**
 * React reports render and effect errors (and development builds unhandled rejections) to the exception
 * manager, which never asks the global handler: they are sent on to it, so that they take the same
 * path as every other script error. Reached again from there (the global handler failed and handed
 * the error to the platform's handler, which calls the manager), the manager's own handling runs.
 */
function forwardToGlobalHandler(manager: ExceptionsManagerLike, errorUtils: ErrorUtilsLike): void {
  const current = manager.handleException as ExceptionsManagerLike["handleException"] & { [forwarding]?: true };
  if (current[forwarding]) return;
  let passing = false;
  const forward = (error: unknown, isFatal: boolean) => {
    if (passing) {
      current.call(manager, error, isFatal);
      return;
    }
    passing = true;
    try {
      errorUtils.getGlobalHandler()(error, isFatal);
    } finally {
      passing = false;
    }
  };
  manager.handleException = Object.assign(forward, { [forwarding]: true as const });
}

/**
 * Script errors through React Native's global handler; native crashes and the restart through the
 * app's crash module. The handler set last takes every uncaught script error, in development
 * builds as well, and nothing else runs for it; only if that handler itself fails does the one
 * before it get the error.
 */
export function createCrashPort(options: CrashOptions): CrashPort {
  const { log } = options;
  const crashModule = options.crashModule ?? null;
  const isDev = options.isDev ?? Boolean((globalThis as { __DEV__?: boolean }).__DEV__);
  let nativeSubscription: { remove(): void } | null = null;
  let warnedNoModule = false;

  const noModule = (what: string) => {
    if (warnedNoModule) return;
    warnedNoModule = true;
    log.write("info", `no CrashModule in this build: ${what}`);
  };

  return {
    setScriptErrorHandler(handler) {
      const errorUtils = options.errorUtils ?? globalErrorUtils();
      if (!errorUtils) {
        log.write("error", "no ErrorUtils: script errors are not handled");
        return;
      }
      const previous = errorUtils.getGlobalHandler();
      errorUtils.setGlobalHandler((error, isFatal) => {
        try {
          handler(error, Boolean(isFatal));
        } catch (failure) {
          log.write("error", `the script-error handler failed: ${String((failure as Error)?.message ?? failure)}`);
          previous?.(error, isFatal);
        }
      });
      const manager = options.exceptionsManager === undefined ? reactNativeExceptionsManager() : options.exceptionsManager;
      if (manager) forwardToGlobalHandler(manager, errorUtils);
    },

    setNativeCrashHandler(handler, crashOptions: NativeCrashOptions) {
      if (!crashModule) {
        noModule("native crashes are not reported");
        return;
      }
      nativeSubscription?.remove();
      nativeSubscription = crashModule.addListener("nativeCrash", (event) => handler(String(event?.description ?? "")));
      crashModule.setNativeCrashHandler(Boolean(crashOptions.forceQuit), Boolean(crashOptions.runDefaultHandler));
    },

    restartApp() {
      if (crashModule) {
        crashModule.restartApp();
        return;
      }
      if (isDev) {
        log.write("info", "no CrashModule in this build: the app restarts by reloading its bundle");
        (options.devSettings ?? DevSettings).reload("restart");
        return;
      }
      log.write("error", "no CrashModule in this build: the app cannot restart itself");
    },
  };
}
