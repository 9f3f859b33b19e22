// Mocks of the native parts that the ports tests need.
//
// Libraries that ship a Jest mock get it. For the others, the native side of the library is
// stood in for here, so that the library's own JavaScript runs on top of it; each keeps its data
// the way the device would, so that a test proves the adapter rather than the mock.

jest.mock("@react-native-async-storage/async-storage", () => require("@react-native-async-storage/async-storage/jest"));
jest.mock("@react-native-community/netinfo", () => require("@react-native-community/netinfo/jest/netinfo-mock.js"));
jest.mock("react-native-device-info", () => require("react-native-device-info/jest/react-native-device-info-mock.js"));

const { NativeModules } = require("react-native");

function subscription() {
  return { remove() {} };
}

// react-native-keychain: one entry per service; like the Android side, empty credentials are refused.
NativeModules.RNKeychainManager = {
  entries: new Map(),
  writes: [],
  async setGenericPasswordForOptions(options, username, password) {
    if (!username || !password)
      throw Object.assign(new Error("you passed empty or null username/password"), { code: "E_EMPTY_PARAMETERS" });
    const service = options?.service ?? "";
    this.writes.push({ ...options });
    this.entries.set(service, { username, password, service, storage: options?.storage ?? "keychain" });
    return { service, storage: options?.storage ?? "keychain" };
  },
  async getGenericPasswordForOptions(options) {
    return this.entries.get(options?.service ?? "") ?? false;
  },
  async hasGenericPasswordForOptions(options) {
    return this.entries.has(options?.service ?? "");
  },
  async resetGenericPasswordForOptions(options) {
    return this.entries.delete(options?.service ?? "");
  },
};

// @react-native-cookies/cookies: the cookie jar of the platform's web views. Like the native side,
// it reads `expires` only in the ISO form "yyyy-MM-dd'T'HH:mm:ss.SSSZZZZZ"; any other text makes
// a session cookie. An empty domain takes the URL's host.
const isoDate = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{2,3}(Z|[+-]\d{2}:?\d{2})$/;
function cookieManager() {
  return {
    jar: [],
    calls: [],
    async set(url, cookie, useWebKit) {
      this.calls.push({ method: "set", url, cookie: { ...cookie }, useWebKit });
      const host = new URL(url).hostname;
      if (!host) throw new Error("Invalid URL: It may be missing a protocol (ex. http:// or https://).");
      let domain = cookie.domain ? cookie.domain.replace(/^\./, "").toLowerCase() : "";
      if (domain && !host.includes(domain))
        throw new Error(`Cookie URL host ${host} and domain ${cookie.domain} mismatched. The cookie won't set correctly.`);
      const hostOnly = !domain;
      if (hostOnly) domain = host;
      const expires = cookie.expires && isoDate.test(cookie.expires) ? Date.parse(cookie.expires) : null;
      const path = cookie.path || "/";
      this.jar = this.jar.filter((c) => !(c.name === cookie.name && c.domain === domain && c.path === path));
      if (expires === null || expires > Date.now())
        this.jar.push({ name: cookie.name, value: cookie.value, domain, hostOnly, path, expires });
      return true;
    },
    async clearAll(useWebKit) {
      this.calls.push({ method: "clearAll", useWebKit });
      this.jar = [];
      return true;
    },
    async get() {
      return {};
    },
    async getAll() {
      return {};
    },
    async clearByName() {
      return true;
    },
    async flush() {},
    async removeSessionCookies() {
      return true;
    },
    /** The cookies a web view's request to the URL carries, by name. */
    sentTo(url) {
      const target = new URL(url);
      const sent = {};
      for (const c of this.jar) {
        const hostMatches = c.hostOnly
          ? target.hostname === c.domain
          : target.hostname === c.domain || target.hostname.endsWith(`.${c.domain}`);
        const pathMatches = target.pathname === c.path || target.pathname.startsWith(c.path.endsWith("/") ? c.path : `${c.path}/`);
        const alive = c.expires === null || c.expires > Date.now();
        if (hostMatches && pathMatches && alive) sent[c.name] = c.value;
      }
      return sent;
    },
  };
}
NativeModules.RNCookieManagerIOS = cookieManager();
NativeModules.RNCookieManagerAndroid = cookieManager();

// @dr.pogodin/react-native-fs and @dr.pogodin/react-native-static-server: what their modules
// read as they load. The tests hand the adapters fakes of the libraries' own functions.
NativeModules.ReactNativeFs = {
  getConstants: () => ({
    DocumentDirectoryPath: "/data/user/0/app/files",
    MainBundlePath: "/bundle",
    DownloadDirectoryPath: "/storage/emulated/0/Download",
    CachesDirectoryPath: "/data/user/0/app/cache",
    TemporaryDirectoryPath: "/data/user/0/app/cache",
    FileTypeRegular: "0",
    FileTypeDirectory: "1",
  }),
  onDownloadBegin: subscription,
  onDownloadProgress: subscription,
  onDownloadResumable: subscription,
  onUploadBegin: subscription,
  onUploadProgress: subscription,
};
NativeModules.ReactNativeStaticServer = {
  getConstants: () => ({ CRASHED: "CRASHED", IS_MAC_CATALYST: false, LAUNCHED: "LAUNCHED", TERMINATED: "TERMINATED" }),
  onServerEvent: subscription,
  addListener() {},
  removeListeners() {},
};
