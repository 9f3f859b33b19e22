import type { DevLog } from "../log";
import { DisposerBag } from "../lib";
import type { Clock } from "../platform";
import type { AuthStore, TokenRecord } from "./authStore";
import type { Endpoints } from "./endpoints";

export const checkPeriod = 300000;
/** 15 days. */
export const renewalMargin = 1296000000;

/** True when the token expires within the margin; the expiry's leading whole number is read as parseInt does. */
export function checkExpire(expireTime: string, now: number): boolean {
  const expiry = parseInt(expireTime, 10);
  if (Number.isNaN(expiry)) return false;
  return expiry - renewalMargin < now;
}

function isTokenRecord(value: unknown): value is TokenRecord {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const { accessToken } = value as TokenRecord;
  return typeof accessToken === "string" && accessToken !== "";
}

export type RefreshState = "idle" | "pending" | "succeeded" | "failed";

export interface TokenCheckerDeps {
  clock: Clock;
  authStore: Pick<AuthStore, "refreshToken" | "expireTime" | "setTokens">;
  endpoints: Pick<Endpoints, "refreshToken">;
  log: DevLog;
}

/** Renews the tokens before they run out; lives as long as the Home screen that holds it. */
export class TokenChecker {
  private readonly bag = new DisposerBag();
  private started = false;
  private state: RefreshState = "idle";

  constructor(private readonly deps: TokenCheckerDeps) {}

  get refreshState(): RefreshState {
    return this.state;
  }

  /** The first check comes one full period after this. */
  start(): void {
    if (this.started || this.bag.isDisposed) return;
    this.started = true;
    this.bag.interval(this.deps.clock, () => this.check(), checkPeriod);
  }

  dispose(): void {
    this.bag.dispose();
  }

  check(): void {
    const { authStore, clock } = this.deps;
    const refreshToken = authStore.refreshToken;
    const expireTime = authStore.expireTime;
    if (!refreshToken || expireTime === "" || expireTime === null || expireTime === undefined) return;
    if (!checkExpire(String(expireTime), clock.now()) || this.state === "pending") return;
    this.state = "pending";
    this.deps.endpoints.refreshToken({ refreshToken }).then(
      (answer) => {
        this.deps.log.info("refresh token", answer);
        if (answer.result === undefined) {
          this.state = "succeeded";
          return;
        }
        // A garbled answer would empty the store as a record without fields does: the user stays signed in.
        if (!isTokenRecord(answer.result)) {
          this.state = "failed";
          this.deps.log.error("the refresh answered without a token record; the tokens stay as they are");
          return;
        }
        this.state = "succeeded";
        authStore.setTokens(answer.result);
      },
      () => {
        this.state = "failed";
      },
    );
  }
}
