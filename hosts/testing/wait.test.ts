/*
 * Checks that `until` keeps polling until its condition gives a truthy value, and that its timeout
 * error names what was awaited and carries the last error as cause.
 */
import { describe, expect, it } from "vitest";
import { until } from "./wait";

describe("until", () => {
  it("resolves with the condition's value once it is truthy, taking throws for not yet", async () => {
    let calls = 0;
    const value = await until(
      () => {
        calls++;
        // Calls 1 and 2 throw, 3 and 4 return null, and call 5 returns the object.
        if (calls < 3) throw new Error("not ready");
        return calls < 5 ? null : { calls };
      },
      "the fifth call",
      2000,
      1,
    );
    expect(value).toEqual({ calls: 5 });
  });

  it("fails after the timeout naming what it waited for, with the condition's last error", async () => {
    const never = until(() => false, "the sky to fall", 30, 1);
    await expect(never).rejects.toThrow("timed out after 30 ms waiting for the sky to fall");
    const failing = await until(() => Promise.reject(new Error("refused")), "an answer", 30, 1).catch((error: Error) => error);
    expect(failing).toMatchObject({ message: "timed out after 30 ms waiting for an answer", cause: { message: "refused" } });
  });
});
