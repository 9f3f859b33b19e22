/*
 * Turns the build configuration into the URLs and constants of the site, refusing a malformed one
 * up front. createSiteConfig runs validate first and throws a single BuildConfigurationError
 * listing the problems, so a SiteConfig exists only for values that passed. API and page URLs both
 * start from the base that isDev selects.
 */
import type { BuildConfiguration } from "../platform";

export interface SiteConfig {
  isDev(): boolean;
  devBase(): string;
  prodBase(): string;
  /** The API base. */
  apiUrl(): string;
  /** The path is used unchanged and may carry a query. */
  pageUrl(path: string): string;
  readonly cookieDomain: string;
  readonly defaultBgColor: string;
  readonly wxAppId: string;
  readonly packagePrefix: string;
}

export const defaultBgColor = "#242424";

export class BuildConfigurationError extends Error {
  constructor(problems: string[]) {
    super(`invalid build configuration: ${problems.join("; ")}`);
    this.name = "BuildConfigurationError";
  }
}

/**
 * Anchored at both ends, so a missing host or white space in the URL fails the test.
 */
const httpUrl = /^https?:\/\/[^/\s]+(\/\S*)?$/;

/**
 * Collects problems instead of stopping at the first, so one error shows them together; an empty
 * array means the configuration is accepted.
 */
function validate(build: BuildConfiguration): string[] {
  const problems: string[] = [];
  if (!httpUrl.test(build.devBase)) problems.push(`devBase must be an http URL, got "${build.devBase}"`);
  if (!httpUrl.test(build.prodBase) || build.prodBase.endsWith("/"))
    problems.push(`prodBase must be an http(s) URL without a trailing "/", got "${build.prodBase}"`);
  // A slash or colon would bring in a scheme, port or path, which a host name cannot hold.
  if (!build.cookieDomain || /[/:]/.test(build.cookieDomain))
    problems.push(`cookieDomain must be a bare host name, got "${build.cookieDomain}"`);
  if (!/^wx.{16}$/.test(build.wxAppId)) problems.push(`wxAppId must be 18 characters beginning with "wx", got "${build.wxAppId}"`);
  if (!httpUrl.test(build.packagePrefix)) problems.push(`packagePrefix must be an http(s) URL, got "${build.packagePrefix}"`);
  return problems;
}

export function createSiteConfig(build: BuildConfiguration): SiteConfig {
  const problems = validate(build);
  if (problems.length) throw new BuildConfigurationError(problems);
  // isDev and the bases are read from build at each call, while the plain fields below are copied
  // once.
  const getBase = () => (build.isDev ? build.devBase : build.prodBase);
  return {
    isDev: () => build.isDev,
    devBase: () => build.devBase,
    prodBase: () => build.prodBase,
    apiUrl: () => `${getBase()}/api`,
    // The slash is added here: the path "a?b=1" gives the base followed by "/a?b=1".
    pageUrl: (path) => `${getBase()}/${path}`,
    cookieDomain: build.cookieDomain,
    defaultBgColor,
    wxAppId: build.wxAppId,
    packagePrefix: build.packagePrefix,
  };
}
