// Metro bundles the entry for each platform, as a release build would, and the bundles must hold
// the core: the shipped JavaScript is known to build from this repository.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const cli = createRequire(import.meta.url).resolve("react-native/cli.js");
// Names that only the core holds: the page function it calls, a message type, the registered name.
const coreNames = ["accpetNativeMessage", "mainLocalAppReady", "interl_logs"];
const out = mkdtempSync(path.join(tmpdir(), "vorlen-bundle-"));
let failed = false;
try {
  for (const platform of ["android", "ios"]) {
    const bundle = path.join(out, `index.${platform}.bundle`);
    const started = Date.now();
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
      `bundle ${platform}: ${size} MB in ${((Date.now() - started) / 1000).toFixed(1)} s${missing.length ? `, MISSING ${missing.join(", ")}` : ", holds the core"}`,
    );
    if (missing.length) failed = true;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
if (failed) process.exit(1);
