// Metro bundles the entry for each platform, as a release build would; Hermes compiles each
// bundle; and the bundle's JavaScript then runs against the stand-in native side in
// test/bundle/native: it must register the app, commit the root screen and drive its web view.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { scenarios } from "./bundle-scenarios.mjs";
import { findHermesc } from "./hermes.mjs";

const here = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const cli = createRequire(import.meta.url).resolve("react-native/cli.js");
// Names that only the core holds: the page function it calls, a message type, the registered name.
const coreNames = ["accpetNativeMessage", "mainLocalAppReady", "interl_logs"];
// Faults of the app that the check sees and that are not mended yet: shown, not failed. A known
// fault that passes is reported so that it is taken off this list.
const knownFaults = {};
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

let hermesc;
try {
  hermesc = findHermesc(import.meta.url);
} catch (error) {
  console.error(`bundle check: ${error.message}`);
  process.exit(1);
}

const out = mkdtempSync(path.join(tmpdir(), "vorlen-bundle-"));
let failed = false;
try {
  for (const platform of ["android", "ios"]) {
    const bundle = path.join(out, `index.${platform}.bundle`);
    let started = Date.now();
    execFileSync(
      process.execPath,
      [
        cli,
        "bundle",
        "--platform",
        platform,
        "--dev",
        "false",
        "--entry-file",
        "index.js",
        "--bundle-output",
        bundle,
        "--assets-dest",
        path.join(out, `${platform}-assets`),
        "--reset-cache",
      ],
      {
        cwd: here,
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    const text = readFileSync(bundle, "utf8");
    const missing = coreNames.filter((name) => !text.includes(name));
    const size = (statSync(bundle).size / 2 ** 20).toFixed(1);
    console.log(
      `bundle ${platform}: ${size} MB in ${seconds(started)}${missing.length ? `, MISSING ${missing.join(", ")}` : ", holds the core"}`,
    );
    if (missing.length) failed = true;

    // As the release build does: optimised, warnings (undeclared globals of the runtime) off.
    started = Date.now();
    try {
      execFileSync(hermesc, ["-emit-binary", "-O", "-w", "-out", `${bundle}.hbc`, bundle], { stdio: ["ignore", "ignore", "pipe"] });
      console.log(`hermes ${platform}: ${(statSync(`${bundle}.hbc`).size / 2 ** 20).toFixed(1)} MB of bytecode in ${seconds(started)}`);
    } catch (error) {
      console.log(`hermes ${platform}: FAILED\n${String(error.stderr ?? error.message).slice(0, 4000)}`);
      failed = true;
    }

    for (const [name, run] of Object.entries(scenarios)) {
      started = Date.now();
      let checks;
      let host;
      try {
        ({ checks, host } = await run(bundle, platform));
      } catch (error) {
        checks = [{ what: "the bundle runs", ok: false, detail: error.stack ?? String(error) }];
      }
      const known = knownFaults[platform] ?? [];
      const bad = checks.filter((c) => !c.ok && !known.includes(c.what));
      console.log(`run ${platform}, ${name}: ${bad.length ? "FAILED" : "ok"} in ${seconds(started)}`);
      for (const c of checks) {
        if (c.ok && known.includes(c.what)) console.log(`  passes now, take it off the known faults: ${c.what}`);
        else if (!c.ok) console.log(`  ${known.includes(c.what) ? "known fault" : "FAILED"}: ${c.what}${c.detail ? ` (${c.detail})` : ""}`);
      }
      if (bad.length && host)
        console.log(
          host.lines
            .slice(-20)
            .map((line) => `    ${line.slice(0, 400)}`)
            .join("\n"),
        );
      if (bad.length) failed = true;
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
if (failed) process.exit(1);
