import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";

/** The demo accounts of the local sign-in page. */
export interface DemoAccount {
  account: string;
  password: string;
  name: string;
}

export const demoAccountsFile = new URL("./demo-accounts.json", import.meta.url);

/** The accounts of `demo-accounts.json` (or another file of that form). */
export function readDemoAccounts(file: URL | string = demoAccountsFile): DemoAccount[] {
  const where = String(file);
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`the demo accounts ${where} cannot be read: ${(error as Error).message}`);
  }
  if (!Array.isArray(data)) throw new Error(`the demo accounts ${where} must be a JSON list`);
  return data.map((item: unknown, index) => {
    const { account, password, name } = (item ?? {}) as Record<string, unknown>;
    if (typeof account !== "string" || !account || typeof password !== "string" || !password || typeof name !== "string")
      throw new Error(`the demo account ${index} of ${where} needs the texts "account", "password" and "name"`);
    return { account, password, name };
  });
}

/** The scrypt cost (N) of the passwords' hashes: Node's own default. */
export const defaultPasswordCost = 16384;

const scryptAsync = (password: string, salt: Buffer, cost: number) =>
  new Promise<Buffer>((resolve, reject) => scrypt(password, salt, 32, { N: cost }, (error, key) => (error ? reject(error) : resolve(key))));

interface HashedAccount {
  account: string;
  name: string;
  salt: Buffer;
  hash: Buffer;
}

/** Checks account and password against scrypt hashes; the plain passwords are not kept. */
export class DemoAccountChecker {
  readonly #ready: Promise<Map<string, HashedAccount>>;
  // Compared against for an unknown account, so that it takes as long as a known one.
  readonly #decoy = { salt: randomBytes(16), hash: randomBytes(32) };

  readonly #cost: number;

  /** `cost`: the scrypt cost of the hashes, a power of two; tests make many sites and take a low one. */
  constructor(accounts: readonly DemoAccount[], cost = defaultPasswordCost) {
    this.#cost = cost;
    const seen = new Set<string>();
    for (const { account } of accounts) {
      if (seen.has(account)) throw new Error(`the demo account "${account}" is listed twice`);
      seen.add(account);
    }
    const pending = accounts.map(async ({ account, password, name }) => {
      const salt = randomBytes(16);
      return { account, name, salt, hash: await scryptAsync(password, salt, cost) };
    });
    this.#ready = Promise.all(pending).then((list) => new Map(list.map((a) => [a.account, a])));
    this.#ready.catch(() => {});
  }

  /** The account's name and account when the password is right, otherwise undefined. */
  async check(account: string, password: string): Promise<{ account: string; name: string } | undefined> {
    const known = (await this.#ready).get(account);
    const { salt, hash } = known ?? this.#decoy;
    const given = await scryptAsync(password, salt, this.#cost);
    return known && timingSafeEqual(given, hash) ? { account: known.account, name: known.name } : undefined;
  }

  async accounts(): Promise<{ account: string; name: string }[]> {
    return [...(await this.#ready).values()].map(({ account, name }) => ({ account, name }));
  }
}
