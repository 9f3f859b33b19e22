/*
 * Checks which version `packageVersion` reads from a package path: a long trailing download time
 * is dropped, leaving "9.1.0", while partial downloads and other names give null.
 */
import { describe, expect, it } from "vitest";
import { packageVersion } from "./runner";

describe("the version a downloaded package names", () => {
  it.each([
    ["/profile/downloads/vorlen-1.2.0.apk", "1.2.0"],
    ["vorlen-2.apk", "2"],
    ["/d/vorlen-1.10.3.1.apk", "1.10.3.1"],
    ["/d/vorlen-9.1.0.1734567890123.apk", "9.1.0"],
    ["/d/vorlen-1.2.0.apk.part", null],
    ["/d/other-1.2.0.apk", null],
    ["/d/vorlen-1..2.apk", null],
    ["/d/vorlen-.apk", null],
  ])("%s: %s", (file, version) => {
    expect(packageVersion(file)).toBe(version);
  });
});
