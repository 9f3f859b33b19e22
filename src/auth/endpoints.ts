/*
 * Offers the site's calls as functions that hand a fixed path and a set of fields to the request
 * layer, together with builders that make such fields from the platform and the configuration. A
 * caller builds the fields first and passes them to the matching call; deviceId is not set here
 * because the request layer adds it. Outcomes and failures pass through untouched, except in
 * getUserInfo, which turns failures into undefined and handles an expired session itself.
 */
import type { DevLog } from "../log";
import type { AppConfig } from "../config";
import type { NoticesPort } from "../platform";
import type { AuthStore, TokenRecord } from "./authStore";
import type { ApiResult, RequestData, RequestLayer } from "./request";

const endpointPaths = {
  saveDeviceToken: "/device/token/save",
  checkVersion: "/app/version/latestVersion",
  refreshToken: "/user/auth/token/refresh",
  sendReport: "/log/report",
  userInfo: "/user/info/self",
  /** Sent without a leading "/", as the site has always been asked. */
  weChatLogin: "user/auth/wechat/app",
  appleLogin: "/user/auth/apple",
  appleBind: "/user/bind/apple",
} as const;

const sessionExpired = "信息已过期，请重新登录";
const appleSource = "VORLEN";

export interface VersionRecord {
  version: string;
  packageUrl: string;
  notes: string;
}

export interface UserInfo {
  /**
   * May be a number or text; reportFields turns either into text.
   */
  uid?: string | number;
  [field: string]: unknown;
}

export interface DeviceTokenFields extends RequestData {
  deviceToken: string;
  deviceType: string;
}

export interface VersionCheckFields extends RequestData {
  osType: string;
  channel: string;
}

interface ReportFields extends RequestData {
  uid?: string;
  text: string;
  channel: string;
  clientType: string;
  osType: string;
}

interface WeChatLoginFields extends RequestData {
  code: string;
  clientType: string;
  channel: string;
}

interface AppleLoginFields extends RequestData {
  identityToken: string;
  source: string;
  nickname?: string;
  deviceToken?: string;
}

interface AppleBindFields extends RequestData {
  identityToken: string;
  source: string;
  nickname?: string;
}

export interface EndpointDeps {
  request: RequestLayer["request"];
  config: AppConfig;
  authStore: Pick<AuthStore, "clearTokens">;
  notices: NoticesPort;
  log: DevLog;
}

export interface Endpoints {
  saveDeviceToken(fields: DeviceTokenFields): Promise<ApiResult>;
  checkVersion(fields: VersionCheckFields): Promise<ApiResult<VersionRecord>>;
  refreshToken(fields: { refreshToken: string }): Promise<ApiResult<TokenRecord>>;
  sendReport(fields: ReportFields): Promise<ApiResult>;
  /** Never fails: nothing on any failure; a 401 also signs out and says so. */
  getUserInfo(): Promise<UserInfo | undefined>;
  loginByWeChat(fields: WeChatLoginFields): Promise<ApiResult<TokenRecord>>;
  loginByApple(fields: AppleLoginFields): Promise<ApiResult<TokenRecord>>;
  bindByApple(fields: AppleBindFields): Promise<ApiResult>;

  deviceTokenFields(deviceToken: string): DeviceTokenFields;
  versionCheckFields(): VersionCheckFields;
  /** `records` goes as JSON text; `uid` is left out without a user record. */
  reportFields(records: unknown, userInfo?: UserInfo | null): ReportFields;
  weChatLoginFields(code: string): WeChatLoginFields;
  appleLoginFields(identityToken: string, nickname?: string | null, deviceToken?: string | null): AppleLoginFields;
  appleBindFields(identityToken: string, nickname?: string | null): AppleBindFields;
}

export function createEndpoints(deps: EndpointDeps): Endpoints {
  const { request, config, authStore, notices, log } = deps;
  const { platformInfo } = config;
  // Passes the fields on as they are. Their key order becomes the order in the form body, so the
  // builders below also settle the order in which fields are sent.
  const post = <T>(url: string, data: RequestData) => request<T>({ method: "POST", url, data });

  return {
    saveDeviceToken: (fields) => post(endpointPaths.saveDeviceToken, fields),
    checkVersion: (fields) => request<VersionRecord>({ method: "GET", url: endpointPaths.checkVersion, data: fields }),
    refreshToken: (fields) => post<TokenRecord>(endpointPaths.refreshToken, { ...fields }),
    sendReport: (fields) => post(endpointPaths.sendReport, fields),
    loginByWeChat: (fields) => post<TokenRecord>(endpointPaths.weChatLogin, fields),
    loginByApple: (fields) => post<TokenRecord>(endpointPaths.appleLogin, fields),
    bindByApple: (fields) => post(endpointPaths.appleBind, fields),

    async getUserInfo() {
      try {
        const answer = await request<UserInfo>({ method: "GET", url: endpointPaths.userInfo, data: {} });
        log.info("user info", answer.result);
        // An answer with an empty body has no result, so undefined can also follow a successful
        // request.
        return answer.result;
      } catch (error) {
        // The request layer rejects with an ApiError, but the caught value is untyped, hence the
        // guarded look at statusCode. Lost connections and refusals in a 200 answer arrive as 600
        // and so end quietly as undefined.
        if ((error as { statusCode?: unknown } | null)?.statusCode === 401) {
          authStore.clearTokens();
          // The text is shown as a toast on Android and as an alert on iOS; on another platform
          // the sign-out happens without a notice.
          if (platformInfo.isAndroid()) notices.toast(sessionExpired, "long", "bottom");
          else if (platformInfo.isIOS()) notices.alert(sessionExpired);
        }
        return undefined;
      }
    },

    deviceTokenFields: (deviceToken) => ({ deviceToken, deviceType: platformInfo.isAndroid() ? "Android" : "iOS" }),
    // Whatever is not Android is sent as iPadOS, an iPhone included; the package name serves as
    // channel on Android alone.
    versionCheckFields: () =>
      platformInfo.isAndroid() ? { osType: "Android", channel: config.packageName } : { osType: "iPadOS", channel: "iPadOS" },
    reportFields(records, userInfo) {
      const fields: ReportFields = {
        text: JSON.stringify(records),
        channel: config.packageName,
        clientType: config.clientType().toLowerCase(),
        osType: config.osVersionTag,
      };
      const uid = userInfo?.uid;
      // Just undefined and null count as missing, so a uid of 0 is still sent, as "0". The spread
      // puts uid ahead of the other fields: 42 gives a body starting with uid=42&text=.
      return uid === undefined || uid === null ? fields : { uid: String(uid), ...fields };
    },
    weChatLoginFields: (code) => ({
      code,
      clientType: platformInfo.isAndroid() ? "android" : platformInfo.isPhone() ? "iphone" : "ipad",
      channel: config.packageName,
    }),
    appleLoginFields(identityToken, nickname, deviceToken) {
      const fields: AppleLoginFields = { identityToken, source: appleSource };
      // Tests for truth, so an empty name is left out just like null or undefined and no empty
      // nickname field is sent.
      if (nickname) fields.nickname = nickname;
      if (deviceToken) fields.deviceToken = deviceToken;
      return fields;
    },
    appleBindFields(identityToken, nickname) {
      const fields: AppleBindFields = { identityToken, source: appleSource };
      if (nickname) fields.nickname = nickname;
      return fields;
    },
  };
}
