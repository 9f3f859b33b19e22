export { createNativeModules, getCrashModule, type CrashModule, type NativeModulesOptions } from "./nativeModules";
export { createWeChatSdk, type WeChatSdkOptions } from "./wechatSdk";
export { createAppleSignIn, type AppleSignInOptions } from "./appleSignIn";
export { BUILD_SETTINGS_MODULE, BUILD_SETTINGS_VARIABLE, BuildSettingsError, phoneBuildConfiguration, readBuildSettings } from "./build";
export { lookUpNativeModule, type NativeLookup } from "./registry";
