import { action, computed, makeObservable, observable } from "mobx";
import { WorkQueue } from "../lib";
import type { DevLog } from "../log";
import type { AppConfig } from "../config";
import type { Clock, CookieStore, KeyValueStore, NoticesPort, SecureStore } from "../platform";

/** `expireTime` is milliseconds since the epoch, as a number or its decimal text. */
export interface TokenRecord {
  accessToken?: string | null;
  refreshToken?: string | null;
  expireTime?: number | string | null;
}

export const tokenKeys = ["accessToken", "refreshToken", "expireTime"] as const;

export type TokenKey = (typeof tokenKeys)[number];

const noKeys: ReadonlySet<TokenKey> = new Set();

/** The current pair of tokens and the three pairs before it. */
export const maxHeldTokens = 8;

export const cookieNames = { accessToken: "access-token", expireTime: "token-expire-time", refreshToken: "refresh-token" } as const;

/** How long the "token-expire-time" cookie lives: 180 days. */
export const expireTimeCookieLifetime = 15552000000;

const tokenUpdateFailed = "更新token失败";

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

  private readonly queue = new WorkQueue();
  /** Counts setTokens and clearTokens calls, so a slow restore cannot undo a newer sign-in. */
  private changes = 0;
  /**
   * The last tokens set since the last clear, a refreshed one's predecessors included: the log
   * masks them. Bounded, because every log line is matched against all of them.
   */
  private readonly held = new Set<string>();

  constructor(private readonly deps: AuthStoreDeps) {
    makeObservable<AuthStore, "assign" | "applyTokens">(this, {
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
      applyTokens: action,
    });
  }

  get isLogin(): boolean {
    return this.accessToken !== "" && this.cookieDone;
  }

  setTokens(record: TokenRecord | null | undefined): void {
    this.applyTokens(record, noKeys);
  }

  clearTokens(): void {
    this.changes += 1;
    this.assign("", "", "");
    this.held.clear();
    this.deps.log.maskValues(this.held);
    void this.enqueue(() => this.removeStored());
  }

  updateLoadState(value: boolean): void {
    this.canLoad = value;
  }

  updateCookieDone(value: boolean): void {
    this.cookieDone = value;
  }

  /** Resolves once every queued storage and cookie operation has finished. */
  settled(): Promise<void> {
    return this.queue.idle();
  }

  /** Resolves once the restore at start has ended, whatever its outcome. */
  restored(): Promise<void> {
    return this.restoring;
  }

  private restoring: Promise<void> = Promise.resolve();

  /** The restore at start; runs once, from the context. */
  initializeTokenState(): Promise<void> {
    const changesBefore = this.changes;
    const restore = this.enqueue(async () => {
      const record: Record<string, string> = {};
      const unmoved = new Set<TokenKey>();
      try {
        for (const key of tokenKeys) {
          const { value, leftInPlain } = await this.readToken(key);
          if (value !== null) record[key] = value;
          if (leftInPlain) unmoved.add(key);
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
      // A key whose move failed stays in the plain store; writing it again would only fail again.
      this.applyTokens(record, unmoved, true);
    });
    this.restoring = restore.then(
      () => undefined,
      () => undefined,
    );
    return restore;
  }

  /**
   * Persists the record and writes its cookies; called through the queue only. Keys in
   * `keepOut` are not written to the secure store. `restored`: the record is the one just read
   * from the store.
   */
  async updateTokens(record: TokenRecord, keepOut: ReadonlySet<TokenKey> = noKeys, restored = false): Promise<void> {
    const { secureStore } = this.deps;
    let written = 0;
    let storing = true;
    const store = async (key: TokenKey, value: unknown) => {
      if (!isSet(value) || keepOut.has(key)) return;
      await secureStore.setItem(key, String(value));
      written += 1;
    };
    try {
      await store("accessToken", record.accessToken);
      await store("refreshToken", record.refreshToken);
      await store("expireTime", record.expireTime);
      storing = false;
      if (isSet(record.accessToken) && isSet(record.refreshToken) && isSet(record.expireTime)) {
        const expiry = Number(record.expireTime);
        await this.setCookieValue(cookieNames.accessToken, textField(record.accessToken), expiry);
        await this.setCookieValue(cookieNames.expireTime, String(record.expireTime), this.deps.clock.now() + expireTimeCookieLifetime);
        await this.setCookieValue(cookieNames.refreshToken, textField(record.refreshToken), expiry);
        this.updateCookieDone(true);
      }
    } catch (error) {
      this.deps.log.error(tokenUpdateFailed, error);
      // Some of this record now lies over some of an older one: the next start must not read that mix back.
      // (The restore writes back what it read, so a failure there mixes nothing.)
      if (storing && written > 0 && !restored) await this.removeStoredTokens("after a failed token update");
      this.showFailure(descriptionOf(error));
    } finally {
      this.updateLoadState(true);
    }
  }

  /** Writes one cookie for the site's "chapter" page and gives back the store's answer. */
  async setCookieValue(name: string, value: string, expiry: number): Promise<unknown> {
    // Beyond the dates a Date holds, an expiry would be written as "Invalid Date".
    if (!Number.isFinite(expiry) || Number.isNaN(new Date(expiry).getTime())) throw new Error(`the expiry of cookie ${name} is not a time`);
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

  private applyTokens(record: TokenRecord | null | undefined, keepOut: ReadonlySet<TokenKey>, restored = false): void {
    const tokens: TokenRecord = record !== null && typeof record === "object" ? { ...record } : {};
    this.changes += 1;
    this.assign(textField(tokens.accessToken), textField(tokens.refreshToken), expireField(tokens.expireTime));
    for (const token of [this.accessToken, this.refreshToken]) {
      if (token === "") continue;
      // Set anew, so that it counts as the newest.
      this.held.delete(token);
      this.held.add(token);
    }
    for (const oldest of this.held) {
      if (this.held.size <= maxHeldTokens) break;
      this.held.delete(oldest);
    }
    this.deps.log.maskValues(this.held);
    void this.enqueue(() => this.updateTokens(tokens, keepOut, restored));
  }

  private assign(accessToken: string, refreshToken: string, expireTime: number | string): void {
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    this.expireTime = expireTime;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    return this.queue.run(work).catch((error) => this.deps.log.error("auth store operation failed", error));
  }

  /**
   * Reads a token from the secure store, first moving a copy that an earlier version left in the
   * plain store. Only a failed read of the secure store fails; the plain store is best effort, and
   * `leftInPlain` says that the value's move failed, so its only stored copy is the plain one.
   */
  private async readToken(key: TokenKey): Promise<{ value: string | null; leftInPlain: boolean }> {
    const { secureStore, keyValue, log } = this.deps;
    const secure = await secureStore.getItem(key);
    let plain: string | null;
    try {
      plain = await keyValue.getItem(key);
    } catch (error) {
      log.error(`reading the plain copy of ${key} failed`, error);
      return { value: secure, leftInPlain: false };
    }
    if (plain === null) return { value: secure, leftInPlain: false };
    if (secure === null) {
      try {
        await secureStore.setItem(key, plain);
      } catch (error) {
        log.error(`moving ${key} to the secure store failed; the plain copy stays`, error);
        return { value: plain, leftInPlain: true };
      }
    }
    try {
      await keyValue.removeItem(key);
    } catch (error) {
      log.error(`removing the plain copy of ${key} failed`, error);
    }
    return { value: secure ?? plain, leftInPlain: false };
  }

  private async removeStoredTokens(why: string): Promise<void> {
    for (const key of tokenKeys) {
      try {
        await this.deps.secureStore.removeItem(key);
      } catch (error) {
        this.deps.log.error(`removing the stored ${key} ${why} failed`, error);
      }
    }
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
