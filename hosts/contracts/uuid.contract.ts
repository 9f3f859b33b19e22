/*
 * Checks a UUID source for format and distinctness over twenty values.
 */
import { describe, expect, it } from "vitest";
import type { UuidPort } from "../../src/platform";

export function uuidContract(name: string, uuid: UuidPort) {
  describe(`UUID contract: ${name}`, () => {
    it("makes distinct version 4 UUIDs in their 36-character form", () => {
      const made = Array.from({ length: 20 }, () => uuid.v4());
      // The third group starts with version 4, the fourth with 8, 9, a or b; uppercase digits
      // fail.
      for (const id of made) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(new Set(made).size).toBe(made.length);
    });
  });
}
