export { HostRoot, type HostRootProps } from "./HostRoot";
export { HostTree, HostProvider, childKey, panSlop, toStyle, type Pictures } from "./HostTree";
export { PhoneWebView, BoundWebView, engineSettings, settingProps, defaultOriginWhitelist, type WebViewEngine } from "./PhoneWebView";
export { NativeStack, screensOf } from "./NativeStack";
