import type { DevLog } from "../log";
import type { KeyValueStore, UuidPort } from "../platform";

const deviceIdKey = "deviceId";

export interface DeviceIdentity {
  /** The stored identifier; the empty text until it has been read. */
  getDeviceId(): string;
  /** Settles when the read (and the choice of a new identifier) is done. */
  readonly ready: Promise<void>;
}

/** Reads the installation's identifier once, or makes one; a failed read leaves it empty for the run. */
export function createDeviceIdentity(deps: { keyValue: KeyValueStore; uuid: UuidPort; log: DevLog }): DeviceIdentity {
  let deviceId = "";
  const ready = (async () => {
    let stored: string | null;
    try {
      stored = await deps.keyValue.getItem(deviceIdKey);
    } catch (error) {
      deps.log.error("reading the device id failed", error);
      return;
    }
    if (stored) {
      deviceId = stored;
      return;
    }
    try {
      deviceId = deps.uuid.v4();
    } catch (error) {
      deps.log.error("making a device id failed", error);
      return;
    }
    deps.keyValue.setItem(deviceIdKey, deviceId).catch((error) => deps.log.info("storing the device id failed", error));
  })();
  return { getDeviceId: () => deviceId, ready };
}
