import { createAuthStore, createDeviceIdentity, createRequestLayer } from "../../src/auth";
import { createAppConfig } from "../../src/config";
import { createDevLog } from "../../src/log";
import type { TestHost } from "./host";

/**
 * The host's fakes with the core's configuration and developer log made from them: what a unit
 * below the app's context is built from. `log` is the developer log; the host's captured lines
 * stay on `host.log`.
 */
export function corePorts(host: TestHost) {
  return { ...host, config: createAppConfig(host.platform), log: createDevLog(host.log) };
}

/** The core's ports with an auth store, a device identity and the request layer over them, for the units that send requests. */
export function requestPorts(host: TestHost) {
  const ports = corePorts(host);
  const authStore = createAuthStore(ports);
  const deviceIdentity = createDeviceIdentity(ports);
  const { request } = createRequestLayer({ ...ports, authStore, deviceIdentity });
  return { ...ports, authStore, deviceIdentity, request };
}
