/*
 * Holds the whole state of the site in one plain object, with maps beside it that find users by
 * uid and sessions by token hash. The constructor takes the state from the state file, or starts
 * empty, and then builds the maps, which point at the same record objects as the lists. Methods
 * that change something do so in memory first and then write the complete state out once; lookups
 * read memory only. Without a state file everything works the same, but nothing is written.
 */
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/** What the site keeps: users, sign-in sessions, used WeChat codes, push tokens and log reports. */

export interface UserRecord {
  uid: string;
  name: string;
  createdAt: number;
  /** The demo account that signs this user in. */
  account?: string;
  weChatOpenId?: string;
  appleSub?: string;
}

/** A signed-in session. Only hashes of its tokens are kept. */
interface SessionRecord {
  uid: string;
  accessHash: string;
  accessExpires: number;
  refreshHash: string;
  refreshExpires: number;
}

interface UsedCode {
  hash: string;
  expiresAt: number;
}

export interface DeviceTokenRecord {
  uid: string;
  deviceToken: string;
  deviceType: string;
  deviceId: string;
  time: number;
}

export interface ReportRecord {
  id: number;
  /** The uid of the bearer token's user, else the uid the report names, else null. */
  owner: string | null;
  /** The owner comes from a valid bearer token, not from the report's own `uid` field. */
  verified: boolean;
  text: string;
  channel: string;
  clientType: string;
  osType: string;
  deviceId: string;
  time: number;
  /** The last minutes of the app's recording, when the upload carried them. */
  recording?: string;
}

/**
 * The one place where the tokens appear in clear: the caller gets them once, and they cannot be
 * recovered from the stored hashes.
 */
export interface TokenRecord {
  accessToken: string;
  refreshToken: string;
  /**
   * Expiry of the access token in clock milliseconds; the refresh token's own expiry is not told.
   */
  expireTime: number;
}

/**
 * Written to the file exactly as it stands, so a change here must go together with `emptyState`,
 * `shapes` and `checkState`. The counters are kept with the lists so that ids are not handed out
 * again after a restart.
 */
interface StateData {
  version: 1;
  nextUid: number;
  nextReportId: number;
  users: UserRecord[];
  sessions: SessionRecord[];
  usedWeChatCodes: UsedCode[];
  deviceTokens: DeviceTokenRecord[];
  reports: ReportRecord[];
}

/**
 * A count equal to the limit still fits; beyond it the oldest entries go first. With 50 sessions
 * of a user stored, the next sign-in ends that user's oldest one.
 */
export const limits = {
  reports: 500,
  /** All stored report texts and recordings together, in characters. */
  reportChars: 20_000_000,
  sessionsPerUser: 50,
  deviceTokensPerUser: 20,
};

export class SiteStateError extends Error {
  constructor(file: string, problem: string) {
    super(`the development site's state file ${file} cannot be used: ${problem}. Move it away or delete it to start with an empty site.`);
    this.name = "SiteStateError";
  }
}

export interface SiteStoreOptions {
  stateFile?: string | undefined;
  /**
   * The clock in milliseconds, the unit of the two lives below, which are added to its value.
   */
  now: () => number;
  tokenLifeMs: number;
  refreshLifeMs: number;
}

/**
 * Unsalted on purpose of lookup: the same token must give the same hash to be found in the maps.
 * Used WeChat codes go through it too.
 */
export const hashToken = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");
/**
 * 32 random bytes become 43 base64url characters, which need no escaping in a URL or a form.
 */
const newToken = () => randomBytes(32).toString("base64url");

const emptyState = (): StateData => ({
  version: 1,
  nextUid: 10001,
  nextReportId: 1,
  users: [],
  sessions: [],
  usedWeChatCodes: [],
  deviceTokens: [],
  reports: [],
});

type Shape = Record<string, "string" | "number" | "boolean" | "string?" | "string|null">;

/**
 * The fields a record read from the file must have. The compiler ties only the list names to this
 * table, so a field added to a record type must be added here by hand or it goes unchecked.
 */
const shapes: Record<"users" | "sessions" | "usedWeChatCodes" | "deviceTokens" | "reports", Shape> = {
  users: { uid: "string", name: "string", createdAt: "number", account: "string?", weChatOpenId: "string?", appleSub: "string?" },
  sessions: { uid: "string", accessHash: "string", accessExpires: "number", refreshHash: "string", refreshExpires: "number" },
  usedWeChatCodes: { hash: "string", expiresAt: "number" },
  deviceTokens: { uid: "string", deviceToken: "string", deviceType: "string", deviceId: "string", time: "number" },
  reports: {
    id: "number",
    owner: "string|null",
    verified: "boolean",
    text: "string",
    channel: "string",
    clientType: "string",
    osType: "string",
    deviceId: "string",
    time: "number",
    recording: "string?",
  },
};

function fits(value: unknown, kind: Shape[string]): boolean {
  switch (kind) {
    case "string?":
      return value === undefined || typeof value === "string";
    case "string|null":
      return value === null || typeof value === "string";
    case "number":
      // JSON can still yield an infinite number: `1e999` parses to Infinity, which is refused
      // here.
      return typeof value === "number" && Number.isFinite(value);
    default:
      // For the remaining kinds, "string" and "boolean", the kind is itself the name that `typeof`
      // gives.
      return typeof value === kind;
  }
}

/** The state as read from a file, checked field by field so that a damaged file stops the start. */
function checkState(data: unknown): StateData {
  if (data === null || typeof data !== "object" || Array.isArray(data)) throw new Error("it does not hold a JSON object");
  const state = data as Record<string, unknown>;
  if (state.version !== 1) throw new Error(`its version is ${JSON.stringify(state.version)}, not 1`);
  // Both counters produce ids by adding one, which stays exact for safe integers only.
  for (const name of ["nextUid", "nextReportId"] as const)
    if (!Number.isSafeInteger(state[name])) throw new Error(`"${name}" is not a whole number`);
  for (const [name, shape] of Object.entries(shapes)) {
    const list = state[name];
    if (!Array.isArray(list)) throw new Error(`"${name}" is not a list`);
    list.forEach((item: unknown, index) => {
      if (item === null || typeof item !== "object") throw new Error(`"${name}"[${index}] is not a record`);
      for (const [field, kind] of Object.entries(shape))
        if (!fits((item as Record<string, unknown>)[field], kind)) throw new Error(`"${name}"[${index}].${field} is not a ${kind}`);
    });
  }
  // The parsed object itself is returned, so fields that `shapes` does not name stay in it and are
  // written back by the next save.
  return state as unknown as StateData;
}

export class SiteStore {
  readonly #options: SiteStoreOptions;
  readonly #state: StateData;
  /**
   * These maps are indexes into the lists of `#state`, sharing their objects. A record added to or
   * removed from a list must be added to or removed from its maps in the same step, which
   * `#createUser`, `#index` and `#drop` do.
   */
  readonly #users = new Map<string, UserRecord>();
  readonly #byAccess = new Map<string, SessionRecord>();
  readonly #byRefresh = new Map<string, SessionRecord>();

  constructor(options: SiteStoreOptions) {
    this.#options = options;
    this.#state = options.stateFile ? SiteStore.#load(options.stateFile) : emptyState();
    for (const user of this.#state.users) this.#users.set(user.uid, user);
    for (const session of this.#state.sessions) this.#index(session);
  }

  static #load(file: string): StateData {
    // A file that does not exist yet is a normal first start. One that exists but cannot be read
    // or checked throws instead, so its contents are not overwritten by a later save.
    if (!existsSync(file)) return emptyState();
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      throw new SiteStateError(file, (error as Error).message);
    }
    try {
      return checkState(JSON.parse(text));
    } catch (error) {
      throw new SiteStateError(file, (error as Error).message);
    }
  }

  #now(): number {
    return this.#options.now();
  }

  #index(session: SessionRecord): void {
    this.#byAccess.set(session.accessHash, session);
    this.#byRefresh.set(session.refreshHash, session);
  }

  #save(): void {
    const file = this.#options.stateFile;
    if (!file) return;
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.${process.pid}.tmp`;
    // Clears what an interrupted run with the same process id may have left, since the "wx" flag
    // below refuses to write to an existing file.
    rmSync(temp, { force: true });
    writeFileSync(temp, JSON.stringify(this.#state), { mode: 0o600, flag: "wx" });
    // The mode given at creation is narrowed by the process's umask; this sets it exactly.
    chmodSync(temp, 0o600);
    // The temporary file lies in the same directory, so the rename replaces the old state in one
    // step. If writing fails earlier, the old file is still whole.
    renameSync(temp, file);
  }

  // Users

  user(uid: string): UserRecord | undefined {
    return this.#users.get(uid);
  }

  #findUser(test: (user: UserRecord) => boolean): UserRecord | undefined {
    return this.#state.users.find(test);
  }

  /**
   * Leaves saving to its callers. Uids count up from the stored counter: an empty site gives
   * "10001", then "10002".
   */
  #createUser(fields: Omit<UserRecord, "uid" | "createdAt">): UserRecord {
    const user: UserRecord = { uid: String(this.#state.nextUid++), createdAt: this.#now(), ...fields };
    this.#state.users.push(user);
    this.#users.set(user.uid, user);
    return user;
  }

  /** The user of a demo account, made on first use; its name follows the accounts' setting. */
  accountUser(account: string, name: string): UserRecord {
    const found = this.#findUser((u) => u.account === account);
    if (found) {
      if (found.name !== name) {
        found.name = name;
        this.#save();
      }
      return found;
    }
    const user = this.#createUser({ name, account });
    this.#save();
    return user;
  }

  weChatUser(openId: string): UserRecord {
    const found = this.#findUser((u) => u.weChatOpenId === openId);
    if (found) return found;
    // The name ends in the last four characters of the open id: "abc1234" gives "微信用户1234".
    const user = this.#createUser({ name: `微信用户${openId.slice(-4)}`, weChatOpenId: openId });
    this.#save();
    return user;
  }

  appleUser(sub: string, nickname: string | undefined): UserRecord {
    const found = this.#findUser((u) => u.appleSub === sub);
    if (found) return found;
    // The nickname counts only when the user is made, and an empty one falls back like a missing
    // one; a later sign-in leaves the name alone.
    const user = this.#createUser({ name: nickname || "Apple 用户", appleSub: sub });
    this.#save();
    return user;
  }

  /** Binds an Apple user to `uid`; binding the one it already has again is fine. */
  bindApple(uid: string, sub: string): "bound" | "taken" | "has-other" {
    const user = this.#users.get(uid);
    if (!user) throw new Error(`no user ${uid}`);
    const holder = this.#findUser((u) => u.appleSub === sub);
    // Checked before the user's own binding, so a `sub` held by somebody else gives "taken" even
    // when `uid` already has another one.
    if (holder && holder.uid !== uid) return "taken";
    if (user.appleSub !== undefined && user.appleSub !== sub) return "has-other";
    if (user.appleSub !== sub) {
      user.appleSub = sub;
      this.#save();
    }
    return "bound";
  }

  // Tokens

  /** A new session for `uid`, with fresh tokens. */
  signIn(uid: string): TokenRecord {
    this.#prune();
    const record = this.#newSession(uid);
    this.#save();
    return record;
  }

  /**
   * Adds the session and enforces the limit per user, but does not save, so that `rotate` can drop
   * the old session and add the new one in a single write.
   */
  #newSession(uid: string): TokenRecord {
    const now = this.#now();
    const accessToken = newToken();
    const refreshToken = newToken();
    const session: SessionRecord = {
      uid,
      accessHash: hashToken(accessToken),
      accessExpires: now + this.#options.tokenLifeMs,
      refreshHash: hashToken(refreshToken),
      refreshExpires: now + this.#options.refreshLifeMs,
    };
    this.#state.sessions.push(session);
    this.#index(session);
    const own = this.#state.sessions.filter((s) => s.uid === uid);
    // Sessions are appended, so the first of `own` are the oldest. `Math.max` matters: with 30
    // sessions the difference is -20, and `slice(0, -20)` would end ten of them.
    for (const old of own.slice(0, Math.max(0, own.length - limits.sessionsPerUser))) this.#drop(old);
    return { accessToken, refreshToken, expireTime: session.accessExpires };
  }

  #drop(session: SessionRecord): void {
    this.#byAccess.delete(session.accessHash);
    this.#byRefresh.delete(session.refreshHash);
    const at = this.#state.sessions.indexOf(session);
    if (at >= 0) this.#state.sessions.splice(at, 1);
  }

  #prune(): void {
    const now = this.#now();
    // A session stays while either of its tokens is valid, as an expired access token may still be
    // renewed. `filter` gives a separate list, so `#drop` can splice the original during the loop.
    for (const session of this.#state.sessions.filter((s) => s.refreshExpires <= now && s.accessExpires <= now)) this.#drop(session);
    this.#state.usedWeChatCodes = this.#state.usedWeChatCodes.filter((c) => c.expiresAt > now);
  }

  /** The user of a valid access token, or undefined for a missing, unknown or expired one. */
  userOfAccess(accessToken: string | undefined): UserRecord | undefined {
    if (!accessToken) return undefined;
    const session = this.#byAccess.get(hashToken(accessToken));
    // A token is already invalid at the very millisecond of its expiry. The session is left in
    // place, because its refresh token may live longer.
    if (!session || this.#now() >= session.accessExpires) return undefined;
    return this.#users.get(session.uid);
  }

  /** New tokens for a valid refresh token; the old pair is of no use afterwards. */
  rotate(refreshToken: string): { uid: string; tokens: TokenRecord } | undefined {
    const session = this.#byRefresh.get(hashToken(refreshToken));
    if (!session || this.#now() >= session.refreshExpires || !this.#users.has(session.uid)) return undefined;
    // Dropping removes both hashes, so the old access token ends here too, even if it had time
    // left. The `session` object remains usable for its uid below.
    this.#drop(session);
    this.#prune();
    const tokens = this.#newSession(session.uid);
    this.#save();
    return { uid: session.uid, tokens };
  }

  /** Marks a WeChat code as used until it would expire anyway; false when it was used before. */
  useWeChatCode(code: string, expiresAt: number): boolean {
    const hash = hashToken(code);
    // Looked up before pruning, so a used code still on the list is refused even if its time has
    // passed.
    if (this.#state.usedWeChatCodes.some((c) => c.hash === hash)) return false;
    this.#prune();
    this.#state.usedWeChatCodes.push({ hash, expiresAt });
    this.#save();
    return true;
  }

  // Push tokens

  saveDeviceToken(record: Omit<DeviceTokenRecord, "time">): void {
    // The same token of the same user is taken out and appended again with a new time, which makes
    // it the newest instead of a duplicate.
    const list = this.#state.deviceTokens.filter((t) => !(t.uid === record.uid && t.deviceToken === record.deviceToken));
    list.push({ ...record, time: this.#now() });
    const own = list.filter((t) => t.uid === record.uid);
    const excess = new Set(own.slice(0, Math.max(0, own.length - limits.deviceTokensPerUser)));
    this.#state.deviceTokens = list.filter((t) => !excess.has(t));
    this.#save();
  }

  deviceTokens(uid: string): DeviceTokenRecord[] {
    // Copies, so that a caller's changes do not reach the stored records.
    return this.#state.deviceTokens.filter((t) => t.uid === uid).map((t) => ({ ...t }));
  }

  // Log reports

  addReport(report: Omit<ReportRecord, "id" | "time">): ReportRecord {
    const record: ReportRecord = { ...report, id: this.#state.nextReportId++, time: this.#now() };
    const reports = this.#state.reports;
    reports.push(record);
    const size = (r: ReportRecord) => r.text.length + (r.recording?.length ?? 0);
    let chars = reports.reduce((sum, r) => sum + size(r), 0);
    // Drops the oldest until both limits hold, but keeps the new report even if it alone exceeds
    // `reportChars`. A 501st report pushes out one, or more if the characters are still too many.
    while (reports.length > 1 && (reports.length > limits.reports || chars > limits.reportChars)) chars -= size(reports.shift()!);
    this.#save();
    return { ...record };
  }

  /** Newest first. */
  reports(): ReportRecord[] {
    // `map` makes a new array first; `reverse` works in place and would otherwise turn the stored
    // order round.
    return this.#state.reports.map((r) => ({ ...r })).reverse();
  }

  /** The recording a report carried; undefined for an unknown report or one without. */
  reportRecording(id: number): string | undefined {
    return this.#state.reports.find((r) => r.id === id)?.recording;
  }
}
