import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startSession } from "../simulator/testing/sessions";
import { newProfile, processesUsing } from "../simulator/testing/shell";
import { markerText, profileMarker } from "../simulator/profile";

describe("a start that fails half way", () => {
  it("stops the Chromium it launched and lets go of the profile", async () => {
    const profile = newProfile("failed-start");
    writeFileSync(path.join(profile, profileMarker), markerText);
    // A folder where the key-value store's file belongs: the platform cannot open it.
    mkdirSync(path.join(profile, "storage", "key-value.sqlite"), { recursive: true });
    await expect(startSession(["--quiet"], profile)).rejects.toThrow(/key-value store/);
    expect(processesUsing(profile)).toEqual([]);
    // The profile is free again: a second try fails the same way, not because the first holds it.
    await expect(startSession(["--quiet"], profile)).rejects.toThrow(/key-value store/);
  });
});
