export { HostRoot } from "./HostRoot";
export { panSlop, type Pictures } from "./HostTree";
export { engineSettings } from "./PhoneWebView";
