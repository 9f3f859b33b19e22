import { action, computed, makeObservable, observable } from "mobx";
import type { DevLog } from "../app/devLog";
import type { AppConfig } from "../config";
import type { Clock, CookieStore, KeyValueStore, NoticesPort, SecureStore } from "../platform";

/** `expireTime` is milliseconds since the epoch, as a number or its decimal text. */
export interface TokenRecord {
  accessToken?: string | null;
  refreshToken?: string | null;
  expireTime?: number | string | null;
}

export const tokenKeys = ["accessToken", "refreshToken", "expireTime"] as const;

export const cookieNames = { accessToken: "access-token", expireTime: "token-expire-time", refreshToken: "refresh-token" } as const;

/** How long the "token-expire-time" cookie lives: 180 days. */
export const expireTimeCookieLifetime = 15552000000;

export const tokenUpdateFailed = "更新token失败";

export interface AuthStoreDeps {
  /** Tokens live here. */
  secureStore: SecureStore;
  /** Where earlier versions kept the tokens; read once to move them out. */
  keyValue: KeyValueStore;
  cookies: CookieStore;
  notices: NoticesPort;
  clock: Clock;
  config: AppConfig;
  log: DevLog;
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== "";

function textField(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return String(value);
}

function expireField(value: unknown): number | string {
  if (typeof value === "number" || typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return String(value);
}

function descriptionOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The sign-in state. Storage and cookie work runs one operation at a time, in call order. */
export class AuthStore {
  expireTime: number | string = "";
  accessToken = "";
  refreshToken = "";
  canLoad = false;
  cookieDone = false;

  private tail: Promise<void> = Promise.resolve();
  /** Counts setTokens and clearTokens calls, so a slow restore cannot undo a newer sign-in. */
  private changes = 0;

  constructor(private readonly deps: AuthStoreDeps) {
    makeObservable<AuthStore, "assign">(this, {
      expireTime: observable,
      accessToken: observable,
      refreshToken: observable,
      canLoad: observable,
      cookieDone: observable,
      isLogin: computed,
      setTokens: action,
      clearTokens: action,
      updateLoadState: action,
      updateCookieDone: action,
      assign: action,
    });
  }

  get isLogin(): boolean {
    return this.accessToken !== "" && this.cookieDone;
  }

  setTokens(record: TokenRecord | null | undefined): void {
    const tokens: TokenRecord = record !== null && typeof record === "object" ? { ...record } : {};
    this.changes += 1;
    this.assign(textField(tokens.accessToken), textField(tokens.refreshToken), expireField(tokens.expireTime));
    void this.enqueue(() => this.updateTokens(tokens));
  }

  clearTokens(): void {
    this.changes += 1;
    this.assign("", "", "");
    void this.enqueue(() => this.removeStored());
  }

  updateLoadState(value: boolean): void {
    this.canLoad = value;
  }

  updateCookieDone(value: boolean): void {
    this.cookieDone = value;
  }

  /** Resolves once every queued storage and cookie operation has finished. */
  async settled(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.tail;
      await tail;
    } while (tail !== this.tail);
  }

  /** The restore at start; runs once, from the context. */
  initializeTokenState(): Promise<void> {
    const changesBefore = this.changes;
    return this.enqueue(async () => {
      const record: Record<string, string> = {};
      try {
        for (const key of tokenKeys) {
          const value = await this.readToken(key);
          if (value !== null) record[key] = value;
        }
      } catch (error) {
        // Unknown tokens: start signed out and leave what is stored alone.
        this.deps.log.error("reading the stored tokens failed", error);
        for (const key of tokenKeys) delete record[key];
      }
      if (this.changes !== changesBefore) {
        this.updateLoadState(true);
        return;
      }
      this.setTokens(record);
    });
  }

  /** Persists the record and writes its cookies; called through the queue only. */
  async updateTokens(record: TokenRecord): Promise<void> {
    const { secureStore } = this.deps;
    try {
      if (isSet(record.accessToken)) await secureStore.setItem("accessToken", textField(record.accessToken));
      if (isSet(record.refreshToken)) await secureStore.setItem("refreshToken", textField(record.refreshToken));
      if (isSet(record.expireTime)) await secureStore.setItem("expireTime", String(record.expireTime));
      if (isSet(record.accessToken) && isSet(record.refreshToken) && isSet(record.expireTime)) {
        const expiry = Number(record.expireTime);
        await this.setCookieValue(cookieNames.accessToken, textField(record.accessToken), expiry);
        await this.setCookieValue(cookieNames.expireTime, String(record.expireTime), this.deps.clock.now() + expireTimeCookieLifetime);
        await this.setCookieValue(cookieNames.refreshToken, textField(record.refreshToken), expiry);
        this.updateCookieDone(true);
      }
    } catch (error) {
      this.deps.log.error(tokenUpdateFailed, error);
      this.showFailure(descriptionOf(error));
    } finally {
      this.updateLoadState(true);
    }
  }

  /** Writes one cookie for the site's "chapter" page and gives back the store's answer. */
  async setCookieValue(name: string, value: string, expiry: number): Promise<unknown> {
    if (!Number.isFinite(expiry)) throw new Error(`the expiry of cookie ${name} is not a time`);
    const { site } = this.deps.config;
    const answer = await this.deps.cookies.set(site.pageUrl("chapter"), {
      name,
      value,
      domain: site.isDev() ? "" : site.cookieDomain,
      path: "/",
      version: "1",
      expires: new Date(expiry).toUTCString(),
    });
    this.deps.log.info(`CookieManager.set => ${name}`, answer);
    return answer;
  }

  private assign(accessToken: string, refreshToken: string, expireTime: number | string): void {
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    this.expireTime = expireTime;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.tail.then(work).catch((error) => this.deps.log.error("auth store operation failed", error));
    this.tail = run;
    return run;
  }

  /** Reads a token from the secure store, first moving a copy that an earlier version left in the plain store. */
  private async readToken(key: string): Promise<string | null> {
    const { secureStore, keyValue } = this.deps;
    let value = await secureStore.getItem(key);
    const plain = await keyValue.getItem(key);
    if (plain === null) return value;
    if (value === null) {
      await secureStore.setItem(key, plain);
      value = plain;
    }
    await keyValue.removeItem(key);
    return value;
  }

  private async removeStored(): Promise<void> {
    const { secureStore, keyValue, cookies, log } = this.deps;
    const steps: [string, () => Promise<unknown>][] = [];
    for (const key of tokenKeys) {
      steps.push([`remove ${key}`, () => secureStore.removeItem(key)]);
      steps.push([`remove plain ${key}`, () => keyValue.removeItem(key)]);
    }
    steps.push(["clear cookies", () => cookies.clearAll()]);
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (error) {
        log.error(`sign-out: ${what} failed`, error);
      }
    }
  }

  private showFailure(description: string): void {
    const { platformInfo } = this.deps.config;
    if (platformInfo.isAndroid()) this.deps.notices.toast(`${tokenUpdateFailed}${description}`, "short", "default");
    else if (platformInfo.isIOS()) this.deps.notices.alert(tokenUpdateFailed, description);
  }
}

/** Makes the store and starts its restore at once. */
export function createAuthStore(deps: AuthStoreDeps): AuthStore {
  const store = new AuthStore(deps);
  void store.initializeTokenState();
  return store;
}
