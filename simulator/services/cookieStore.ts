import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import path from "node:path";
import type { BrowserContext, CDPSession, Cookie, Page } from "playwright-core";
import { WorkQueue } from "../../src/lib";
import type { CookieRecord, CookieStore } from "../../src/platform";
import { setAside, type RecoveryNote } from "./keyValueStore";
import { ensureOwnerOnlyFolder, removeLeftoverTemporaries, writeOwnerOnlyFile } from "./ownerOnly";

type SavedCookie = Pick<Cookie, "name" | "value" | "domain" | "path" | "expires" | "httpOnly" | "secure" | "sameSite">;

interface WaitingCookie {
  cookie: SavedCookie;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/** The largest expiry the browser takes, in seconds (the end of year 9999). */
const latestExpiry = 253402300799;

/**
 * The web views' cookie store: the browser context's, which every page and frame of the context
 * shares. With a file, every change is saved there, and `load()` puts the saved cookies back, so
 * cookies outlive the browser like a phone's do. Cookies set in one turn, or while a set is under
 * way, go to the browser in one call and to the file in one save.
 */
export class BrowserCookieStore implements CookieStore {
  private readonly queue = new WorkQueue();
  /** The sets that wait for the next call; null once that call has taken them. */
  private waiting: WaitingCookie[] | null = null;
  private session: { page: Page; cdp: Promise<CDPSession> } | null = null;

  constructor(
    private readonly context: BrowserContext,
    readonly file: string | null = null,
    /** Told when the file was corrupt: it is set aside, and the cookies that were whole are kept. */
    private readonly onRecovered?: RecoveryNote,
  ) {
    if (file) {
      ensureOwnerOnlyFolder(path.dirname(file));
      // The cookies hold the sign-in tokens, and so may what an interrupted save left behind.
      removeLeftoverTemporaries(file);
    }
  }

  async set(url: string, cookie: CookieRecord): Promise<unknown> {
    const browserCookie = toBrowserCookie(url, cookie);
    return new Promise((resolve, reject) => {
      let batch = this.waiting;
      if (!batch) {
        const started: WaitingCookie[] = [];
        batch = this.waiting = started;
        void this.queue.run(() => this.setBatch(started));
      }
      batch.push({ cookie: browserCookie, resolve, reject });
    });
  }

  /** Sets the batch's cookies in one call and saves them in one write; each set resolves after that save. */
  private async setBatch(batch: WaitingCookie[]): Promise<void> {
    try {
      const cdp = await this.protocol();
      if (this.waiting === batch) this.waiting = null;
      const cookies = batch.map((w) => w.cookie);
      if (cdp) await cdp.send("Network.setCookies", { cookies: cookies.map(protocolCookie) });
      else await this.context.addCookies(cookies);
      if (this.file) await this.writeFile(this.file);
    } catch (error) {
      if (this.waiting === batch) this.waiting = null;
      for (const w of batch) w.reject(error);
      return;
    }
    for (const w of batch) w.resolve(true);
  }

  /**
   * A protocol session on a page of the context, whose cookie calls take a quarter of the time of
   * the driver's; none while the context has no page.
   */
  private async protocol(): Promise<CDPSession | null> {
    const page = this.context.pages()[0];
    if (!page) return null;
    if (this.session?.page !== page) {
      const session = { page, cdp: this.context.newCDPSession(page) };
      this.session = session;
      page.once("close", () => {
        if (this.session === session) this.session = null;
      });
    }
    return this.session.cdp.catch(() => null);
  }

  private async allCookies(): Promise<SavedCookie[]> {
    const cdp = await this.protocol();
    if (!cdp) return (await this.context.cookies()).map(savedForm);
    const { cookies } = await cdp.send("Network.getAllCookies");
    return cookies.map((c) => savedForm({ ...c, sameSite: c.sameSite ?? "Lax" }));
  }

  clearAll(): Promise<unknown> {
    // Queued, so that it also clears what sets asked for before it are setting.
    this.waiting = null;
    return this.queue.run(async () => {
      await this.context.clearCookies();
      if (this.file) await this.writeFile(this.file);
      return true;
    });
  }

  /** Writes the context's cookies, those that pages set included, to the file. */
  save(): Promise<void> {
    const file = this.requireFile();
    return this.queue.run(() => this.writeFile(file));
  }

  private async writeFile(file: string): Promise<void> {
    const cookies = await this.allCookies();
    await writeOwnerOnlyFile(file, `${JSON.stringify(cookies, null, 2)}\n`);
  }

  /** Adds the saved cookies to the context; no file yet means none. Resolves with how many. */
  load(): Promise<number> {
    const file = this.requireFile();
    return this.queue.run(async () => {
      let text: string;
      try {
        text = await readFile(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
        throw error;
      }
      const { saved, damage } = parseSaved(text);
      if (damage) {
        const aside = setAside(file);
        await writeOwnerOnlyFile(file, `${JSON.stringify(saved, null, 2)}\n`);
        this.onRecovered?.(
          `the cookie file ${file} was corrupt (${damage}); it was set aside as ${aside} and the ${saved.length} cookie(s) that were whole are kept`,
        );
      }
      const now = Date.now() / 1000;
      const cookies = saved.filter((c) => c.expires === -1 || c.expires > now);
      if (cookies.length) await this.context.addCookies(cookies);
      return cookies.length;
    });
  }

  private requireFile(): string {
    if (!this.file) throw new Error("this cookie store was made without a file to keep its cookies in");
    return this.file;
  }
}

function savedForm(c: SavedCookie): SavedCookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    expires: c.expires,
    httpOnly: c.httpOnly,
    secure: c.secure,
    sameSite: c.sameSite,
  };
}

/** A cookie as the browser protocol takes it; a session cookie has no expiry there. */
function protocolCookie(c: SavedCookie) {
  const { expires, ...rest } = c;
  return expires === -1 ? rest : { ...rest, expires };
}

/** The browser's form of a cookie that a response to `url` would set with these attributes. */
export function toBrowserCookie(url: string, cookie: CookieRecord): SavedCookie {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`cannot set cookie "${cookie.name}": "${url}" is not a URL`);
  }
  if (address.protocol !== "http:" && address.protocol !== "https:")
    throw new Error(`cannot set cookie "${cookie.name}" for ${address.protocol} URL ${url}`);
  if (!cookie.name) throw new Error("a cookie needs a name");
  const host = address.hostname.replace(/^\[|\]$/g, "");
  return {
    name: cookie.name,
    value: String(cookie.value),
    domain: cookieDomain(host, cookie),
    path: cookie.path || defaultPath(address.pathname),
    expires: expirySeconds(cookie),
    httpOnly: false,
    secure: false,
    sameSite: "Lax",
  };
}

/** Without a domain the cookie is the host's alone; with one it also goes to the domain's subdomains. */
function cookieDomain(host: string, cookie: CookieRecord): string {
  const domain = (cookie.domain ?? "").replace(/^\./, "").toLowerCase();
  if (!domain || (domain === host && (isIP(host) || !host.includes(".")))) return host;
  if (host !== domain && !host.endsWith(`.${domain}`))
    throw new Error(`cannot set cookie "${cookie.name}" for domain ${domain} from ${host}: the domain does not cover the host`);
  return `.${domain}`;
}

function defaultPath(pathname: string): string {
  const slash = pathname.lastIndexOf("/");
  return slash <= 0 ? "/" : pathname.slice(0, slash);
}

function expirySeconds(cookie: CookieRecord): number {
  if (!cookie.expires) return -1;
  const ms = Date.parse(cookie.expires);
  if (Number.isNaN(ms)) throw new Error(`cannot set cookie "${cookie.name}": expires "${cookie.expires}" is not an HTTP date`);
  // A date in the past is kept as a past date: the browser then drops the cookie.
  return Math.min(Math.max(Math.floor(ms / 1000), 1), latestExpiry);
}

/** The whole cookies of the file, and what was wrong with the rest. */
function parseSaved(text: string): { saved: SavedCookie[]; damage: string | null } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return { saved: [], damage: (error as Error).message };
  }
  const valid = (c: unknown): c is SavedCookie => {
    const r = c as Record<string, unknown>;
    return (
      typeof c === "object" &&
      c !== null &&
      typeof r.name === "string" &&
      typeof r.value === "string" &&
      typeof r.domain === "string" &&
      typeof r.path === "string" &&
      typeof r.expires === "number" &&
      typeof r.httpOnly === "boolean" &&
      typeof r.secure === "boolean" &&
      (r.sameSite === "Strict" || r.sameSite === "Lax" || r.sameSite === "None")
    );
  };
  if (!Array.isArray(data)) return { saved: [], damage: "it does not hold a list of cookies" };
  const saved = data.filter(valid).map(savedForm);
  const bad = data.length - saved.length;
  return { saved, damage: bad ? `${bad} of its ${data.length} entries are not cookies` : null };
}
