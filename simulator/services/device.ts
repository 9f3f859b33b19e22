/*
 * Supplies random version 4 UUIDs from Node's crypto and passes on ProfileDeviceInfo.
 */
import { randomUUID } from "node:crypto";
import type { UuidPort } from "../../src/platform";

export { ProfileDeviceInfo } from "../../hosts/profiles";

export class CryptoUuid implements UuidPort {
  v4(): string {
    return randomUUID();
  }
}
