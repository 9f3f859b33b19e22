/*
 * Opens a session whose app script throws, and checks that the error reaches the caller and that
 * no process still uses the profile. Doing it twice on one profile shows that the first failure
 * left nothing held.
 */
import { describe, expect, it } from "vitest";
import { parseArgs } from "../simulator/cli";
import { openSession } from "../simulator/runner";
import { newProfile, processesUsing } from "../simulator/testing/shell";

describe("an app that fails to start", () => {
  it("stops the device, Chromium and the site it started, and lets go of the profile", async () => {
    const profile = newProfile("failed-app");
    const parsed = parseArgs(["--headless", "--quiet", "--profile", profile], process.cwd());
    if (!parsed.ok) throw new Error(parsed.error);
    // Takes the place of the shell's entry, so the failure comes from the app and not from the
    // options.
    const broken = async (): Promise<never> => {
      throw new Error("the app's script broke");
    };
    await expect(openSession(parsed.options, broken)).rejects.toThrow("the app's script broke");
    expect(processesUsing(profile)).toEqual([]);
    // The profile is free again: a second try fails the same way, not because the first holds it.
    await expect(openSession(parsed.options, broken)).rejects.toThrow("the app's script broke");
    expect(processesUsing(profile)).toEqual([]);
  });
});
