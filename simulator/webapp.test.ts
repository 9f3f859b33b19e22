/*
 * Checks how the web application is staged into a profile and whether the page bundles kept in the
 * repository match their sources. The staging tests work on small made-up source folders inside
 * one temporary directory, removed at the end. The bundle tests build from the real sources and
 * compare or search the resulting text, so they depend on the state of the checkout.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { ProfileFiles } from "./services";
import { buildPageBundles, pageBundleCommand, pageBundles, stageWebApp } from "./webapp";

const dir = mkdtempSync(path.join(os.tmpdir(), "vorlen-stage-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function source(): string {
  // slice(2) cuts the leading "0." of the base 36 number: 0.5 gives "0.i", hence "source-i".
  // Separate folders matter because the plain mkdirSync of "src" below throws if it already
  // exists.
  const folder = path.join(dir, `source-${Math.random().toString(36).slice(2)}`);
  mkdirSync(path.join(folder, "lib"), { recursive: true });
  writeFileSync(path.join(folder, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(folder, "lib", "app.js"), "// app");
  writeFileSync(path.join(folder, "config.js"), "window.VORLEN_CONFIG = { siteBase: 'http://localhost:3000' };");
  writeFileSync(path.join(folder, "pages.chromium.test.ts"), "// a test");
  mkdirSync(path.join(folder, "src"));
  writeFileSync(path.join(folder, "src", "app.ts"), "export {};");
  return folder;
}

describe("staging the packaged web application", () => {
  it.each([
    ["android", "assetsDirectory", "assets", "desktop"],
    ["ios", "packageDirectory", "package", "mobile-app-for-ios"],
  ] as const)(
    "puts it where a %s app carries it, with the run's site, without its tests and script sources",
    (osName, field, folder, name) => {
      const profileDirectory = path.join(dir, osName);
      const from = source();
      stageWebApp({ profileDirectory, os: osName, siteBase: "http://localhost:1", source: from });
      // Planted between two stagings into the same profile: the second must clear it, as the
      // listing below shows.
      writeFileSync(path.join(profileDirectory, folder, name, "left-over.js"), "");
      // The address holds a double quote and a closing script tag, so it survives only if it is
      // escaped when written into config.js.
      const staged = stageWebApp({ profileDirectory, os: osName, siteBase: 'http://localhost:41234/"</script>', source: from });
      // Only the field of this system may be set; toEqual would overlook one that is present but
      // undefined.
      expect(staged).toEqual({ [field]: path.join(profileDirectory, folder) });
      const target = path.join(profileDirectory, folder, name);
      expect(readdirSync(target).sort()).toEqual(["config.js", "index.html", "lib"]);
      const window: { VORLEN_CONFIG?: { siteBase: string } } = {};
      const config = readFileSync(path.join(target, "config.js"), "utf8");
      expect(config).not.toContain("</script>");
      // Running the file proves more than reading it: the escaped text must evaluate back to the
      // exact address. The context offers nothing but window.
      vm.runInNewContext(config, { window });
      expect(window.VORLEN_CONFIG).toEqual({ siteBase: 'http://localhost:41234/"</script>' });
    },
  );

  it("gives an Android device the folder as packaged assets it can list", async () => {
    const profileDirectory = path.join(dir, "listing");
    const staged = stageWebApp({ profileDirectory, os: "android", siteBase: "http://localhost:2", source: source() });
    // The directory that staging returned goes straight in, so "desktop" is looked up relative to
    // it, not to the profile.
    const files = new ProfileFiles({ profileDirectory, assetsDirectory: staged.assetsDirectory! });
    expect((await files.listAssets("desktop")).map((e) => e.name).sort()).toEqual(["config.js", "index.html", "lib"]);
  });
});

describe("the pages' scripts", () => {
  const repository = path.resolve(import.meta.dirname, "..");

  it("are kept as their sources build now", async () => {
    const built = await buildPageBundles();
    // A Map keeps insertion order, so this checks the order of the outputs as well as their names.
    expect([...built.keys()]).toEqual(pageBundles.map((b) => b.output));
    for (const [output, text] of built)
      expect(readFileSync(path.join(repository, output), "utf8") === text, `${output} is stale: run \`${pageBundleCommand}\``).toBe(true);
  });

  it("are plain browser scripts that set the shell's receiver and take nothing of the schemas", async () => {
    for (const [output, text] of await buildPageBundles()) {
      // The m flag tests the start of each line, and the space required after the keyword lets a
      // call such as import("x") pass.
      expect(text, output).not.toMatch(/^\s*(import|export)\s/m);
      expect(text, output).not.toMatch(/\brequire\(|valibot/);
      expect(text, output).toContain("accpetNativeMessage = receive");
    }
  });
});
