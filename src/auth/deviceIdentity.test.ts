/*
 * Drives the device identifier through reading, making and storing, with a test host in place of
 * the platform. Stored values and faults are set up before createDeviceIdentity runs, because it
 * starts its read at once, and the checks on the outcome come after ready.
 */
import { describe, expect, it } from "vitest";
import { corePorts, createTestHost } from "../../hosts/testing";
import { createDeviceIdentity } from "./deviceIdentity";

describe("device identity", () => {
  it("uses a stored identifier, empty until it has been read", async () => {
    const host = createTestHost();
    host.keyValue.data.set("deviceId", "stored-id");
    const deviceIdentity = createDeviceIdentity(corePorts(host));
    expect(deviceIdentity.getDeviceId()).toBe("");
    await deviceIdentity.ready;
    expect(deviceIdentity.getDeviceId()).toBe("stored-id");
    // A stored identifier is taken over as it is, so no UUID may be drawn.
    expect(host.uuid.count).toBe(0);
  });

  it.each([
    ["nothing stored", undefined],
    ["the empty text stored", ""],
  ])("with %s makes a v4 UUID and stores it in the plain store", async (_, stored) => {
    const host = createTestHost();
    if (stored !== undefined) host.keyValue.data.set("deviceId", stored);
    const deviceIdentity = createDeviceIdentity(corePorts(host));
    await deviceIdentity.ready;
    const id = deviceIdentity.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // ready does not wait for the write, so pending work gets a turn here before the store is
    // examined.
    await host.clock.advanceAsync(0);
    expect(host.keyValue.data.get("deviceId")).toBe(id);
    expect(host.secureStore.data.has("deviceId")).toBe(false);
  });

  it("stays empty for the run after a failed read", async () => {
    const host = createTestHost();
    // Making a new identifier after this failure would overwrite one that may still be stored.
    host.keyValue.fault = (op, key) => (op === "get" && key === "deviceId" ? new Error("io") : undefined);
    const deviceIdentity = createDeviceIdentity(corePorts(host));
    await deviceIdentity.ready;
    expect(deviceIdentity.getDeviceId()).toBe("");
    expect(host.uuid.count).toBe(0);
  });

  it("keeps the new identifier for the run when storing it fails, and reports nothing", async () => {
    const host = createTestHost();
    host.keyValue.failWrites();
    const deviceIdentity = createDeviceIdentity(corePorts(host));
    await deviceIdentity.ready;
    // The rejected write needs a turn too, or a notice could come after the check.
    await host.clock.advanceAsync(0);
    expect(deviceIdentity.getDeviceId()).not.toBe("");
    expect(host.notices.toasts).toEqual([]);
  });
});
