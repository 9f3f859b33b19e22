/**
 * The page variables that every page gets from the shell, and the start-of-page scripts that set
 * them before any script of the page runs.
 */

import { scriptString } from "../lib";
import { consoleCaptureScript } from "./pageScripts/generated";

/**
 * A capital first, then capitals, digits or underscores. Names are written into scripts unquoted,
 * so DEVICE_ID passes and anything with a space, quote or semicolon is refused.
 */
const variableName = /^[A-Z][A-Z0-9_]*$/;

/**
 * literal is pasted in as it stands, so it must already be script source: a scriptString result,
 * or the bare word true or false. The closing line break lets scripts be joined by plain
 * concatenation.
 */
function assignment(name: string, literal: string): string {
  if (!variableName.test(name)) throw new Error(`not a page variable name: ${name}`);
  return `window.${name} = ${literal};\n`;
}

/** Sets a text variable of the page's global scope. */
export function textVariable(name: string, value: string | null | undefined): string {
  return assignment(name, scriptString(value));
}

/**
 * The word is written without quotes, because a page would take the text 'false' as true.
 */
export function booleanVariable(name: string, value: boolean): string {
  return assignment(name, value ? "true" : "false");
}

const GiB = 1073741824;

/** Fewer than 7 GiB of memory. */
export function isLowMemDevice(totalMemoryBytes: number): boolean {
  // 6 GiB gives 6 and true, 8 GiB gives 8 and false. NaN gives false.
  return totalMemoryBytes / GiB < 7;
}

export interface CommonPageValues {
  clientType: string;
  osType: string;
}

export interface MainPageValues extends CommonPageValues {
  /** The hardware model identifier, not the stored device id. */
  hardwareId: string;
}

export interface HomePageValues extends CommonPageValues {
  deviceId: string;
  packageChannel: string;
  hasKeyboard: boolean;
  isPhoneApp: boolean;
  lowMemDevice: boolean;
}

export interface LoginPageValues extends CommonPageValues {
  deviceId: string;
  packageChannel: string;
  hasWechatApp: boolean;
  /**
   * A missing token is still assigned, as an empty literal, so the variable exists in the page
   * either way.
   */
  deviceToken: string | null | undefined;
  isPhoneApp: boolean;
  /**
   * Takes effect only together with orvId.
   */
  orvDeviceSn?: string | null;
  orvId?: string | null;
}

export interface LegalPageValues extends CommonPageValues {
  deviceId: string;
  isPhoneApp: boolean;
}

/**
 * The page finds the hardware model under DEVICE_ID, the name that carries the stored id in the
 * other three scripts.
 */
export function mainStartScript(v: MainPageValues): string {
  return textVariable("DEVICE_ID", v.hardwareId) + textVariable("CLIENT_TYPE", v.clientType) + textVariable("OS_TYPE", v.osType);
}

/**
 * The capture comes first, so it is in place before the assignments run. They are joined straight
 * on to it, so its text must end its own last statement.
 */
export function homeStartScript(v: HomePageValues): string {
  return (
    consoleCaptureScript +
    textVariable("DEVICE_ID", v.deviceId) +
    textVariable("PACKAGE_CHANNEL", v.packageChannel) +
    textVariable("CLIENT_TYPE", v.clientType) +
    booleanVariable("HAS_KEYBOARD", v.hasKeyboard) +
    booleanVariable("IS_PHONE_APP", v.isPhoneApp) +
    textVariable("OS_TYPE", v.osType) +
    booleanVariable("LOW_MEM_DEVICE", v.lowMemDevice)
  );
}

/**
 * Being a type guard, it lets the compiler treat both partner values as strings once they have
 * passed.
 */
const known = (value: string | null | undefined): value is string => value !== undefined && value !== null && value !== "";

/**
 * The partner variables are written as a pair or not at all: orvDeviceSn "sn" without an orvId
 * adds nothing, and the script starts with DEVICE_ID.
 */
export function loginStartScript(v: LoginPageValues): string {
  const partner =
    known(v.orvDeviceSn) && known(v.orvId) ? textVariable("ORV_DEVICE_SN", v.orvDeviceSn) + textVariable("ORV_ID", v.orvId) : "";
  return (
    partner +
    textVariable("DEVICE_ID", v.deviceId) +
    textVariable("PACKAGE_CHANNEL", v.packageChannel) +
    textVariable("CLIENT_TYPE", v.clientType) +
    textVariable("OS_TYPE", v.osType) +
    booleanVariable("HAS_WECHAT_APP", v.hasWechatApp) +
    textVariable("DEVICE_TOKEN", v.deviceToken) +
    booleanVariable("IS_PHONE_APP", v.isPhoneApp)
  );
}

export function legalStartScript(v: LegalPageValues): string {
  return (
    textVariable("DEVICE_ID", v.deviceId) +
    textVariable("CLIENT_TYPE", v.clientType) +
    textVariable("OS_TYPE", v.osType) +
    booleanVariable("IS_PHONE_APP", v.isPhoneApp)
  );
}

/**
 * lowMemDevice is a fixed value, while the other three are objects asked anew for each script.
 * device.getDeviceId gives the hardware model and deviceIdentity.getDeviceId the stored id, so the
 * two must not be swapped despite the shared method name.
 */
export interface PageEnvironmentDeps {
  config: { clientType(): string; readonly osVersionTag: string; readonly packageName: string; platformInfo: { isPhone(): boolean } };
  device: { getDeviceId(): string };
  deviceIdentity: { getDeviceId(): string };
  lowMemDevice: boolean;
}

/** The start-of-page scripts with the values of this moment; screens call these each time they show. */
export interface PageEnvironment {
  main(): string;
  home(state: { hasKeyboard: boolean }): string;
  login(state: {
    hasWechatApp: boolean;
    deviceToken: string | null | undefined;
    orvDeviceSn?: string | null;
    orvId?: string | null;
  }): string;
  legal(): string;
}

export function createPageEnvironment(deps: PageEnvironmentDeps): PageEnvironment {
  const { config } = deps;
  // A function and not a constant, so that each script reads the client type and version tag
  // again.
  const common = (): CommonPageValues => ({ clientType: config.clientType(), osType: config.osVersionTag });
  return {
    main: () => mainStartScript({ ...common(), hardwareId: deps.device.getDeviceId() }),
    home: ({ hasKeyboard }) =>
      homeStartScript({
        ...common(),
        deviceId: deps.deviceIdentity.getDeviceId(),
        packageChannel: config.packageName,
        hasKeyboard,
        isPhoneApp: config.platformInfo.isPhone(),
        lowMemDevice: deps.lowMemDevice,
      }),
    // state is spread before the fields below it, so a deviceId, packageChannel or isPhoneApp that
    // came along in it would be overwritten by the shell's own.
    login: (state) =>
      loginStartScript({
        ...common(),
        ...state,
        deviceId: deps.deviceIdentity.getDeviceId(),
        packageChannel: config.packageName,
        isPhoneApp: config.platformInfo.isPhone(),
      }),
    legal: () => legalStartScript({ ...common(), deviceId: deps.deviceIdentity.getDeviceId(), isPhoneApp: config.platformInfo.isPhone() }),
  };
}
