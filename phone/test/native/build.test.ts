/*
 * Checks how build settings are read, validated and chosen. The first group calls
 * readBuildSettings with variations of one valid production object and compares the result or the
 * message. The second writes settings to temporary files and starts a separate Node process that
 * loads the Metro configuration, with an environment variable naming the file. The groups share
 * the production object, which stays unchanged because each variation spreads it into a new one.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BUILD_SETTINGS_VARIABLE, BuildSettingsError, phoneBuildConfiguration, readBuildSettings } from "../../src/native/build";
import { createSiteConfig } from "../../../src/config/siteConfig";

/**
 * Valid as it stands, so a case that changes one field can fail for that field alone. It has no
 * cookieDomain, which leaves the derived value to be tested.
 */
const production = {
  isDev: false,
  prodBase: "https://play.vorlen.example",
  devBase: "http://192.168.1.20:3000",
  packagePrefix: "https://downloads.vorlen.example/android/",
  wxAppId: "wx0123456789abcdef",
};

describe("build settings", () => {
  it("the bundle's settings (the development file here) give a configuration the core takes", () => {
    const build = phoneBuildConfiguration();
    // The cookie domain is recomputed from prodBase, so the development file may change its site
    // without breaking this check.
    expect(build).toMatchObject({ isDev: true, devBase: "http://localhost:3000", cookieDomain: new URL(build.prodBase).hostname });
    expect(() => createSiteConfig(build)).not.toThrow();
  });

  it("derives the cookie domain from the site base, or takes a domain above it", () => {
    expect(readBuildSettings(production, "prod.json")).toEqual({
      ...production,
      cookieDomain: "play.vorlen.example",
      uploadsRecording: false,
    });
    // `play.vorlen.example` lies under `vorlen.example`, so the wider domain is accepted;
    // `other.example` in the table below is not.
    expect(readBuildSettings({ ...production, cookieDomain: "vorlen.example" }, "prod.json").cookieDomain).toBe("vorlen.example");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a missing setting", { ...production, wxAppId: undefined }, '"wxAppId" is missing'],
    ["a setting of the wrong kind", { ...production, isDev: "false" }, '"isDev" must be true or false'],
    ["an unknown setting", { ...production, prodbase: "x" }, '"prodbase" is not a build setting'],
    ["a setting the phone does not take", { ...production, uploadsRecording: true }, '"uploadsRecording" is not a build setting'],
    [
      "a trailing slash on the site base",
      { ...production, prodBase: "https://play.vorlen.example/" },
      '"prodBase" must be a base address without a trailing "/"',
    ],
    [
      "a shipped build on plain http",
      { ...production, packagePrefix: "http://downloads.vorlen.example/" },
      '"packagePrefix" must be an https URL',
    ],
    ["a development base that is no URL", { ...production, devBase: "192.168.1.20:3000" }, '"devBase" must be an http or https URL'],
    ["a malformed WeChat id", { ...production, wxAppId: "wx123" }, '"wxAppId" must be "wx" and 16 letters or digits'],
    [
      "a cookie domain the site is not under",
      { ...production, cookieDomain: "other.example" },
      '"cookieDomain" must be the host of "prodBase"',
    ],
    ["a cookie domain with a scheme", { ...production, cookieDomain: "https://vorlen.example" }, '"cookieDomain" must be a bare host name'],
  ])("rejects %s, naming the setting and the file", (_, raw, message) => {
    // One toThrow checks either the class or the text, so the same input is read twice.
    expect(() => readBuildSettings(raw, "prod.json")).toThrow(BuildSettingsError);
    expect(() => readBuildSettings(raw, "prod.json")).toThrow(`invalid build settings in prod.json: ${message}`);
  });

  it("reports every problem at once, and a file that holds no object", () => {
    // The pattern ends in `$`, so wxAppId must be the last problem reported. An absent
    // cookieDomain is therefore not counted as missing.
    expect(() => readBuildSettings({ isDev: true }, "a.json")).toThrow(
      /"prodBase" is missing; "devBase" is missing; "packagePrefix" is missing; "wxAppId" is missing$/,
    );
    // An array is an object to typeof, so it has to be refused as a case of its own.
    expect(() => readBuildSettings([production], "a.json")).toThrow(
      "invalid build settings in a.json: the file must hold one JSON object of settings",
    );
  });
});

describe("the bundler's choice of settings file", () => {
  // Made while the tests are being collected, before any of them runs, and shared by every case
  // below until afterAll removes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorlen-settings-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Metro loads its configuration in plain Node, and so does this.
  function loadConfig(settings: string | null): { file: string; resolved: unknown } {
    // A fresh random name per call keeps cases apart. With null settings nothing is written, so
    // the path names a file that does not exist.
    const file = path.join(dir, `settings-${Math.random().toString(36).slice(2)}.json`);
    if (settings !== null) fs.writeFileSync(file, settings);
    // Asks the resolver for two names. The fallback resolver answers "other", which shows that a
    // name the configuration does not handle itself is passed on. The relative require works
    // because the child's working directory is the phone folder.
    const script = `const c = require("./metro.config.js"); const other = () => "other";
      process.stdout.write(JSON.stringify(["vorlen-build-settings", "react-native"].map((name) => c.resolver.resolveRequest({ resolveRequest: other }, name, "ios"))));`;
    try {
      const out = execFileSync(process.execPath, ["-e", script], {
        cwd: path.join(__dirname, "../.."),
        env: { ...process.env, [BUILD_SETTINGS_VARIABLE]: file },
        stdio: "pipe",
      });
      return { file, resolved: JSON.parse(out.toString()) };
    } catch (error) {
      // A child that exits with an error leaves its message in stderr. Rethrowing that text lets
      // the tests match what the person running the bundler would read; a failure without stderr
      // keeps its own message.
      throw new Error(String((error as { stderr?: Buffer }).stderr ?? error));
    }
  }

  it("maps the settings module to the file the variable names", () => {
    const { file, resolved } = loadConfig(JSON.stringify(production));
    expect(resolved).toEqual([{ type: "sourceFile", filePath: file }, "other"]);
  });

  it.each<[string, string | null, string]>([
    ["missing", null, "cannot be read"],
    ["not JSON", "{ isDev: false", "is not JSON"],
    ["invalid", JSON.stringify({ ...production, prodBase: "http://play.vorlen.example" }), '"prodBase" must be an https URL'],
  ])("stops the bundle when the file is %s, naming it", (_, settings, message) => {
    // Stays undefined when loading succeeds, and the checks below then fail, so a bundle that was
    // not stopped cannot pass.
    let failure: Error | undefined;
    try {
      loadConfig(settings);
    } catch (error) {
      failure = error as Error;
    }
    expect(failure?.message).toContain(message);
    // The file name is random, so the folder is what shows that the message names the path.
    expect(failure?.message).toContain(dir);
  });
});
