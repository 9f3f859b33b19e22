/*
 * Exercises the profile folder's marker and lock on real temporary folders. `prepareProfile`
 * checks the marker, takes the lock, empties the folder if asked, and returns the call that
 * releases the lock. The tests therefore look at the folder's contents both after refusals, which
 * must leave the data alone, and after releases, which must remove the lock file.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { markerFormat, markerText, prepareProfile, profileLock, profileMarker } from "./profile";

describe("the profile's marker", () => {
  it.each([
    ["This folder holds the data of a simulated Vorlen device.\n", 1],
    [markerText, 1],
    ["x\nprofile format: 12\n", 12],
    ["profile format: two\n", 1],
  ])("reads the profile format of the marker %j", (text, format) => {
    // The format line may stand anywhere in the text, so "x" before it does not hide the 12. "two"
    // has no digits, so it falls back to 1.
    expect(markerFormat(text)).toBe(format);
  });
});

describe("preparing the profile folder", () => {
  const folder = () => mkdtempSync(path.join(os.tmpdir(), "vorlen-prepare-"));
  const contents = (dir: string) => readdirSync(dir).sort();

  it("marks a new or older profile with this simulator's format, and --fresh empties only a profile", () => {
    const dir = folder();
    // The second pair of parentheses releases the lock at once; without it the later listings
    // would include the lock file.
    prepareProfile(path.join(dir, "new"), false)();
    expect(readFileSync(path.join(dir, "new", profileMarker), "utf8")).toBe(markerText);

    const old = path.join(dir, "old");
    mkdirSync(old);
    writeFileSync(path.join(old, profileMarker), "This folder holds the data of a simulated Vorlen device.\n");
    writeFileSync(path.join(old, "kept"), "x");
    prepareProfile(old, false)();
    // The old marker names no format and differs from the current text, so it is rewritten while
    // "kept" stays. The dot sorts the marker first.
    expect([contents(old), readFileSync(path.join(old, profileMarker), "utf8")]).toEqual([[profileMarker, "kept"], markerText]);
    prepareProfile(old, true)();
    expect(contents(old)).toEqual([profileMarker]);

    const other = path.join(dir, "other");
    mkdirSync(other);
    writeFileSync(path.join(other, "precious"), "x");
    // The refusal comes before the marker or the lock is written, so "precious" remains the only
    // entry.
    expect(() => prepareProfile(other, true)).toThrow("is not empty and is no simulator profile");
    expect(contents(other)).toEqual(["precious"]);
  });

  it.each([false, true])("leaves a newer simulator's profile as it is (fresh: %s)", (fresh) => {
    const dir = folder();
    const newer = "This folder holds the data of a simulated Vorlen device.\nprofile format: 7\n";
    writeFileSync(path.join(dir, profileMarker), newer);
    writeFileSync(path.join(dir, "data"), "x");
    // 7 is above the known 1, and this is checked before `fresh` has any effect.
    expect(() => prepareProfile(dir, fresh)).toThrow(`${dir} holds a profile of a newer simulator (profile format 7; this one knows 1)`);
    expect([contents(dir), readFileSync(path.join(dir, profileMarker), "utf8")]).toEqual([[profileMarker, "data"], newer]);
  });

  it("holds the profile while a run has it: a second run is refused before --fresh empties anything, a killed run's lock is taken over", () => {
    const dir = folder();
    const release = prepareProfile(dir, false);
    writeFileSync(path.join(dir, "data"), "x");
    expect(readFileSync(path.join(dir, profileLock), "utf8")).toBe(`${process.pid}\n`);
    // The lock names this very process, so the refusal rests on the set of folders held here, not
    // on whether the process runs.
    expect(() => prepareProfile(dir, true)).toThrow(`${dir} is in use by the simulator running as process ${process.pid}`);
    expect(contents(dir)).toEqual([profileMarker, profileLock, "data"].sort());
    release();
    expect(contents(dir)).toEqual([profileMarker, "data"].sort());

    // Another process that runs (this one's parent), then one that has ended.
    writeFileSync(path.join(dir, profileLock), `${process.ppid}\n`);
    expect(() => prepareProfile(dir, true)).toThrow(`in use by the simulator running as process ${process.ppid}`);
    expect(contents(dir)).toEqual([profileMarker, profileLock, "data"].sort());
    // With no process under this id the lock counts as left behind: it is removed, taken anew, and
    // the emptying goes ahead.
    writeFileSync(path.join(dir, profileLock), "2147483646\n");
    prepareProfile(dir, true)();
    expect(contents(dir)).toEqual([profileMarker]);
  });
});
