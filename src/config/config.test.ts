/*
 * Runs the whole app config against a fake host and checks what it derives: client identity,
 * channel, site addresses and warnings. Most cases get a host and its config from `configFor`,
 * read the config, then look at what the host's fakes recorded. The cases for an unknown platform
 * build the config themselves, because they change the device's system name first.
 */
import { describe, expect, it } from "vitest";
import { createTestHost, FakeBuildConfigModule, type DeviceProfileName } from "../../hosts/testing";
import { createAppConfig } from ".";
import { BuildConfigurationError } from "./siteConfig";

/**
 * Returns the host beside the config, so a test can inspect or alter the fakes the config works
 * on. The cached channel belongs to one config, so it never carries over to another call.
 */
const configFor = (options: Parameters<typeof createTestHost>[0] = {}) => {
  const host = createTestHost(options);
  return { host, config: createAppConfig(host.platform) };
};

describe("client identity", () => {
  it.each<[DeviceProfileName, string, boolean, boolean, string]>([
    ["android-phone", "ANDROID_PHONE", false, true, "android_33"],
    ["android-tablet", "ANDROID", true, false, "android_33"],
    ["iphone", "IPHONE", false, true, "ios_17.5"],
    ["ipad", "IPAD", true, false, "ios_17.5"],
  ])("%s is %s", (device, code, isPad, isPhone, tag) => {
    const { config } = configFor({ device });
    expect(config.clientType()).toBe(code);
    expect(config.platformInfo.isPad).toBe(isPad);
    expect(config.platformInfo.isPhone()).toBe(isPhone);
    expect(config.platformInfo.isIPhone()).toBe(device === "iphone");
    expect(config.osVersionTag).toBe(tag);
  });

  it("takes the iOS rows on a platform that is neither Android nor iOS", () => {
    const host = createTestHost({ device: "android-phone" });
    // `Object.assign` writes "web" onto the host's own device and returns that same object, before
    // the config reads it. The device was an Android phone, yet the answers become "not a phone"
    // and IPAD.
    const config = createAppConfig({ ...host.platform, device: Object.assign(host.device, { os: "web" }) });
    expect(config.platformInfo.isPhone()).toBe(false);
    expect(config.clientType()).toBe("IPAD");
  });

  it("asks the tablet test once", () => {
    const { host, config } = configFor({ device: "ipad" });
    // Read for its effect on the fake's counter, not for its value: the three questions together
    // may cost one tablet test.
    config.platformInfo.isPad;
    config.platformInfo.isPhone();
    config.clientType();
    expect(host.device.tabletTests).toBe(1);
  });
});

describe("channel from the build flavour", () => {
  // Three flavours collapse into "self"; others pass through unchanged. The match is
  // case-sensitive, so "Prod" stays "Prod".
  it.each([
    ["prod", "self"],
    ["uat", "self"],
    ["local", "self"],
    ["huawei", "huawei"],
    ["Prod", "Prod"],
    ["", ""],
  ])("flavour %j gives %j", (flavour, channel) => {
    expect(configFor({ flavour }).config.packageName).toBe(channel);
  });

  it("gives the empty channel without the module or when it throws, and asks once", () => {
    expect(configFor({ flavour: null }).config.packageName).toBe("");
    const { host, config } = configFor({ flavour: null });
    const module = new FakeBuildConfigModule("prod", new Error("no flavour"));
    // Setting the module after the config exists is early enough, since the channel is looked up
    // at the first read of `packageName`.
    host.nativeModules.set("BuildConfigModule", module);
    expect(config.packageName).toBe("");
    // With the fault gone a fresh lookup would give "self" for "prod"; the empty answer shows that
    // the first result was kept.
    module.fault = null;
    expect(config.packageName).toBe("");
  });
});

describe("site addresses", () => {
  it.each([
    [false, "https://play.vorlen.test/chapter", "https://play.vorlen.test/api"],
    [true, "http://192.168.1.20:3000/chapter", "http://192.168.1.20:3000/api"],
  ])("isDev %s", (isDev, page, api) => {
    const { config } = configFor({ build: { isDev } });
    expect(config.site.pageUrl("chapter")).toBe(page);
    expect(config.site.apiUrl()).toBe(api);
    // The space stays as it is: the path is appended without URL encoding.
    expect(config.site.pageUrl("chapter?seed=a b")).toBe(`${page}?seed=a b`);
    expect(config.site.defaultBgColor).toBe("#242424");
  });

  it("names each bad setting", () => {
    expect(() => configFor({ build: { prodBase: "https://play.vorlen.test/", wxAppId: "abc" } })).toThrow(BuildConfigurationError);
    // Both names must appear in one message, in this order, so the check cannot stop at the first
    // bad setting. Here the base is bad by its trailing slash.
    expect(() => configFor({ build: { prodBase: "https://play.vorlen.test/", wxAppId: "abc" } })).toThrow(/prodBase.*wxAppId/);
  });
});

describe("warn", () => {
  it("is a short centred toast on Android and an alert on iOS, and returns at once", () => {
    const android = configFor({ device: "android-phone" });
    android.config.warn("该设备暂未安装微信");
    expect(android.host.notices.toasts).toEqual([{ text: "该设备暂未安装微信", duration: "short", position: "center" }]);
    expect(android.host.notices.alerts).toEqual([]);

    const ios = configFor({ device: "ipad" });
    ios.config.warn("没有日志");
    // The same text twice must give two alerts; repeats are not merged.
    ios.config.warn("没有日志");
    expect(ios.host.notices.alerts).toEqual([{ title: "没有日志" }, { title: "没有日志" }]);
    expect(ios.host.notices.toasts).toEqual([]);
  });

  it("shows nothing on another platform", () => {
    const host = createTestHost();
    const config = createAppConfig({ ...host.platform, device: Object.assign(host.device, { os: "web" }) });
    config.warn("x");
    expect([...host.notices.toasts, ...host.notices.alerts]).toEqual([]);
  });
});
