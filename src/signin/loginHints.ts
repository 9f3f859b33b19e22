import { WorkQueue } from "../lib";
import type { DevLog } from "../log";
import type { KeyValueStore, NativeModules } from "../platform";

const lastLoginKeys = { type: "lastLoginType", account: "lastLoginAccount" } as const;

const partnerKeys = { deviceSn: "orvDeviceSn", id: "orvId" } as const;

const present = (value: string | null | undefined): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** How the user signed in last time. A plain record: readers see the values whenever they next look. */
class LastLoginState {
  type: string | undefined = undefined;
  account: string | undefined = undefined;

  /** Memory only; an empty or missing account becomes nothing. */
  setLastLoginInfo(type: string | null | undefined, account?: string | null): void {
    this.type = type ?? undefined;
    this.account = present(account);
  }
}

/** The partner firm's values from the platform's shared preferences. */
interface PartnerValues {
  /** Asks SharedPreferencesModule afresh; nothing when asking fails. Never fails. */
  readValue(key: string): Promise<string | undefined>;
  /** What the start-up read found, or nothing (also before it completes). */
  getValue(key: string): string | undefined;
}

export interface LoginHints {
  readonly lastLoginState: LastLoginState;
  /** Stores the report, then updates `lastLoginState`; a failed store rejects and leaves the record as it was. */
  setLastLoginInfo(type: string, account?: string | null): Promise<void>;
  readonly partnerValues: PartnerValues;
  /** Settles once the start-up reads (the last sign-in and both partner values) have completed. */
  readonly restored: Promise<void>;
}

export interface LoginHintsDeps {
  keyValue: KeyValueStore;
  nativeModules: NativeModules;
  log: DevLog;
}

/** Makes the hints and starts their reads at once; nothing waits for them. */
export function createLoginHints({ keyValue, nativeModules, log }: LoginHintsDeps): LoginHints {
  const lastLoginState = new LastLoginState();
  // The restore goes first, so that a report made meanwhile is not overwritten by older stored values.
  const queue = new WorkQueue();

  const lastLoginRestored = queue.run(async () => {
    let type: string | null = null;
    let account: string | null = null;
    try {
      type = await keyValue.getItem(lastLoginKeys.type);
      account = await keyValue.getItem(lastLoginKeys.account);
    } catch (error) {
      log.error("reading the last sign-in failed:", error);
      type = account = null;
    }
    lastLoginState.setLastLoginInfo(type, account);
  });

  const cache = new Map<string, string>();
  const partnerValues: PartnerValues = {
    readValue(key) {
      // Later, not at once: a module that throws or is missing fails like one that rejects.
      return Promise.resolve()
        .then(() => {
          const module = nativeModules.get("SharedPreferencesModule");
          if (!module) throw new Error("SharedPreferencesModule is not available on this device");
          return module.getValue(key);
        })
        .then(
          (value) => (typeof value === "string" ? value : undefined),
          (error: unknown) => {
            log.error(`Error fetching ${key} from SharedPreferences:`, error);
            return undefined;
          },
        );
    },
    getValue: (key) => cache.get(key),
  };

  const partnerRead = Promise.all(
    [partnerKeys.deviceSn, partnerKeys.id].map(async (key) => {
      const value = present(await partnerValues.readValue(key));
      if (value !== undefined) cache.set(key, value);
    }),
  );

  return {
    lastLoginState,
    partnerValues,
    restored: Promise.all([lastLoginRestored, partnerRead]).then(() => undefined),
    setLastLoginInfo(type, account) {
      return queue.run(async () => {
        if (typeof type !== "string")
          throw new TypeError(`the last sign-in type must be a text, got ${JSON.stringify(type) ?? String(type)}`);
        if (account !== undefined && account !== null && typeof account !== "string")
          throw new TypeError(`the last sign-in account must be a text, got ${typeof account}`);
        await keyValue.setItem(lastLoginKeys.type, type);
        if (account) await keyValue.setItem(lastLoginKeys.account, account);
        lastLoginState.setLastLoginInfo(type, account);
      });
    },
  };
}
