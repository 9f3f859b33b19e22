/**
 * The site's host name: below "localhost", so that it is this machine, and of its own, so that its
 * cookies are not those of the device's servers or of other local pages.
 */
export const siteHostName = "site.vorlen.localhost";
