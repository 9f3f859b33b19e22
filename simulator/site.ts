import path from "node:path";
import { createSite, siteDefaults, type SiteOptions } from "../devsite/site";
import { demoAccountsFile, readDemoAccounts } from "../devsite/demoAccounts";
import { identitySecretSetting, SimulatedIdentity } from "../devsite/identity";
import type { DevLog } from "../src/log";
import type { SimulatorOptions } from "./cli";
import type { CredentialIssuer } from "./native";
import { deviceFetch, localNames } from "./services/localNames";
import { importFresh } from "./watch/freshImport";

/** The site a run talks to. */
export interface RunSite {
  /** Its address, without a trailing "/". */
  base: string;
  /** The simulated WeChat and Apple that the site trusts. */
  credentials: CredentialIssuer;
  /**
   * The site's code loaded anew, answering on the same address with the same state (users,
   * sessions, reports); only for the development site of this process. Fails with the build's problem.
   */
  restart?(): Promise<void>;
  close(): Promise<void>;
}

/** The development site's code, as a restart loads it anew. */
export const siteEntry = "devsite/site.ts";

/** The simulated WeChat and Apple of a run, issuing what a site with the same identity takes. */
export function identityCredentials(identity: SimulatedIdentity, now: () => number = Date.now): CredentialIssuer {
  return {
    weChatCode: () => identity.issueWeChatCode(),
    appleIdentityToken(kind, user) {
      if (kind === "forged") return SimulatedIdentity.random().signAppleToken({ sub: user });
      if (kind === "expired") return identity.signAppleToken({ sub: user, iat: now() - 2 * 3_600_000, lifeMs: 3_600_000 });
      return identity.signAppleToken({ sub: user });
    },
  };
}

/** The development site in this process, or the other site that `--site` names. */
export async function startRunSite(options: SimulatorOptions, log: DevLog, env: NodeJS.ProcessEnv = process.env): Promise<RunSite> {
  const secret = env[identitySecretSetting];
  const identity = secret ? new SimulatedIdentity({ secret }) : SimulatedIdentity.random();
  const credentials = identityCredentials(identity);
  if (options.site) {
    const base = siteOnDevice(options.site);
    if (base !== options.site)
      log.info(
        `simulator: the site ${options.site} is addressed as ${base}, a host of its own as a phone's site has, so that its cookies are its alone`,
      );
    if (!secret)
      log.info(
        `simulator: the site ${base} takes the simulated WeChat and Apple sign-ins only when both run with the same ${identitySecretSetting}`,
      );
    return { base, credentials, close: async () => {} };
  }
  const { tokenLifeMs, refreshLifeMs, latestVersion, versionNotes } = options.siteSettings;
  const settings: SiteOptions = {
    identity,
    ...(tokenLifeMs !== undefined ? { tokenLifeMs } : {}),
    ...(refreshLifeMs !== undefined ? { refreshLifeMs } : {}),
    ...(latestVersion !== undefined || versionNotes !== undefined
      ? {
          latestVersion: {
            version: latestVersion ?? siteDefaults.latestVersion.version,
            notes: versionNotes ?? siteDefaults.latestVersion.notes,
          },
        }
      : {}),
    stateFile: path.join(options.profile, "site", "state.json"),
    hostName: localNames.site,
    log: (line: string) => log.info(`site: ${line}`),
  };
  const site = createSite(settings);
  const running = await site.listen();
  log.info(`simulator: the development site runs on ${running.url} (its uploaded reports: ${running.url}/reports)`);
  let store = site.store;
  return {
    base: running.url,
    credentials,
    async restart() {
      const fresh = await importFresh<{ createSite: typeof createSite }>(siteEntry);
      const next = fresh.createSite({ ...settings, store, base: () => running.url });
      store = next.store;
      running.replace(next);
    },
    close: () => running.close(),
  };
}

/** A site on this machine's plain loopback names, addressed by the site's own host name (the same server). */
export function siteOnDevice(base: string): string {
  const url = new URL(base);
  if (!["localhost", "127.0.0.1", "[::1]"].includes(url.hostname)) return base;
  url.hostname = localNames.site;
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/** A token record for a demo account, from the site's own sign-in, as the sign-in page gets it. */
export async function demoTokens(base: string, account: string): Promise<unknown> {
  const known = readDemoAccounts().find((entry) => entry.account === account);
  if (!known) throw new Error(`"${account}" is no demo account (${demoAccountsFile.pathname.split("/").slice(-2).join("/")})`);
  const answer = await deviceFetch(`${base}/api/user/auth/demo`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ account, password: known.password, deviceId: "" }),
  });
  const body = (await answer.json().catch(() => null)) as { result?: unknown; errorMsg?: unknown } | null;
  if (!answer.ok || !body?.result)
    throw new Error(`the site refused the sign-in of ${account}: ${answer.status} ${String(body?.errorMsg ?? "")}`);
  return body.result;
}
