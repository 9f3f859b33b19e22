export { BrowserCookieStore } from "./cookieStore";
export { CryptoUuid, ProfileDeviceInfo } from "./device";
export { ProfileFiles, type ProfileFilesOptions } from "./files";
export { SqliteKeyValueStore } from "./keyValueStore";
export { FileSecureStore } from "./secureStore";
export { NodeStaticServer, NodeStaticServerPort, type NodeStaticServerOptions } from "./staticServer";
