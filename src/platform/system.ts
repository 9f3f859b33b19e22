export type Unsubscribe = () => void;

export interface ReachabilityState {
  /** Missing or null: not determined. */
  isConnected?: boolean | null;
}

export interface ReachabilityPort {
  subscribe(listener: (state: ReachabilityState) => void): Unsubscribe;
}

/** The system's address opener. */
export interface LinkingPort {
  openURL(url: string): Promise<void>;
  canOpenURL(url: string): Promise<boolean>;
}

export interface PermissionsPort {
  /** Resolves with the platform's answer; only "granted" grants. */
  request(permission: string): Promise<string>;
}

/** The application gaining input focus (Android reports it; iOS never fires). */
export interface AppFocusPort {
  subscribe(listener: () => void): Unsubscribe;
}

export interface NativeCrashOptions {
  forceQuit: boolean;
  runDefaultHandler: boolean;
}

export interface CrashPort {
  setScriptErrorHandler(handler: (error: unknown, isFatal: boolean) => void): void;
  setNativeCrashHandler(handler: (description: string) => void, options: NativeCrashOptions): void;
  restartApp(): void;
}

export interface UuidPort {
  /** A version 4 UUID in its 36-character text form. */
  v4(): string;
}
