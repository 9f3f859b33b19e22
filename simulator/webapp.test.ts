import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { ProfileFiles } from "./services";
import { stageWebApp } from "./webapp";

const dir = mkdtempSync(path.join(os.tmpdir(), "vorlen-stage-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function source(): string {
  const folder = path.join(dir, `source-${Math.random().toString(36).slice(2)}`);
  mkdirSync(path.join(folder, "lib"), { recursive: true });
  writeFileSync(path.join(folder, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(folder, "lib", "app.js"), "// app");
  writeFileSync(path.join(folder, "config.js"), "window.VORLEN_CONFIG = { siteBase: 'http://localhost:3000' };");
  writeFileSync(path.join(folder, "pages.chromium.test.ts"), "// a test");
  return folder;
}

describe("staging the packaged web application", () => {
  it.each([
    ["android", "assetsDirectory", "assets", "desktop"],
    ["ios", "packageDirectory", "package", "mobile-app-for-ios"],
  ] as const)("puts it where a %s app carries it, with the run's site, without its tests", (osName, field, folder, name) => {
    const profileDirectory = path.join(dir, osName);
    const from = source();
    stageWebApp({ profileDirectory, os: osName, siteBase: "http://localhost:1", source: from });
    writeFileSync(path.join(profileDirectory, folder, name, "left-over.js"), "");
    const staged = stageWebApp({ profileDirectory, os: osName, siteBase: 'http://localhost:41234/"</script>', source: from });
    expect(staged).toEqual({ [field]: path.join(profileDirectory, folder) });
    const target = path.join(profileDirectory, folder, name);
    expect(readdirSync(target).sort()).toEqual(["config.js", "index.html", "lib"]);
    const window: { VORLEN_CONFIG?: { siteBase: string } } = {};
    const config = readFileSync(path.join(target, "config.js"), "utf8");
    expect(config).not.toContain("</script>");
    vm.runInNewContext(config, { window });
    expect(window.VORLEN_CONFIG).toEqual({ siteBase: 'http://localhost:41234/"</script>' });
  });

  it("gives an Android device the folder as packaged assets it can list", async () => {
    const profileDirectory = path.join(dir, "listing");
    const staged = stageWebApp({ profileDirectory, os: "android", siteBase: "http://localhost:2", source: source() });
    const files = new ProfileFiles({ profileDirectory, assetsDirectory: staged.assetsDirectory! });
    expect((await files.listAssets("desktop")).map((e) => e.name).sort()).toEqual(["config.js", "index.html", "lib"]);
  });
});
