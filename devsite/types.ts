/** What the development site's parts share: the API, the pages and the simulator that starts them. */

/** A user the site knows. */
export interface SiteUser {
  uid: string;
  name: string;
}

/** What the pages need of the site's state. */
export interface SitePagesDeps {
  /** The user whose access token this is, or null for none, an unknown or an expired one. */
  userOf(accessToken: string | undefined): SiteUser | null;
  /** The site's base address, e.g. "http://localhost:41234" (no trailing "/"). */
  base(): string;
}
