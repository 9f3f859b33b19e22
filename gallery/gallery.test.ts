import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { problemsOf, runGallery, type ShotResult } from "./run";
import { shotsOf } from "./screens";
import { writeContactSheet } from "./sheet";

// The whole gallery, as `npm run gallery` takes it: each screen's steps, then its layout, whether
// it shows anything, and its picture against the accepted one.
// A folder of this run's own: two runs on one machine would otherwise share the devices' profiles.
const out = mkdtempSync(path.join(os.tmpdir(), "vorlen-gallery-test-"));
const shots = shotsOf();
let results: ShotResult[] = [];
let sheet = "";

beforeAll(async () => {
  results = await runGallery(shots, { out });
  sheet = writeContactSheet(out, results);
}, 600_000);

describe("every screen on every device", () => {
  it.each(shots.map((shot, index) => [`${shot.title} on ${shot.profile}`, index] as const))("%s", (_, index) => {
    const found = problemsOf(results[index]!).map((problem) => problem.text);
    expect(found.join("\n"), `the contact sheet: ${sheet}`).toBe("");
  });
});
