/*
 * Builds a context over a fake host for each device profile and checks the low-memory flag that it
 * derives from total memory.
 */
import { describe, expect, it } from "vitest";
import { createTestHost } from "../../hosts/testing";
import { createAppContext } from "./context";

describe("LOW_MEM_DEVICE", () => {
  it.each([
    ["iphone", true],
    ["android-phone", false],
  ] as const)("is worked out once at start (%s)", (device, low) => {
    const host = createTestHost({ device });
    const context = createAppContext(host.platform);
    expect(context.lowMemDevice).toBe(low);
  });
});
