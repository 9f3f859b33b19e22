/*
 * Gives the simulator command lines and surroundings it has to refuse, and checks the exit code,
 * the first line of the message and that existing files stay as they were. The table of bad
 * options goes through readCommandLine in this process and then through child processes; unusable
 * disks, newer profiles and ports or profiles in use are tried with child processes alone. The
 * last suite calls main here, where the mocked runner throws. All suites share one temporary
 * folder and running totals in `figures`.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { optionNames } from "../simulator/cli";
import { markerText, profileMarker } from "../simulator/profile";
import { main, readCommandLine } from "../simulator/main";
import { LogTail, runSimulator, SimulatorChild } from "./child";
import { sized, suiteFigures } from "./figures";

// A run in this process stands for a disk that fills up while the simulator runs; real runs are child processes.
vi.mock("../simulator/runner", () => ({
  // This replaces the runner that main uses in this process. The function of the same name
  // imported from ./child starts a process of its own and is not affected.
  runSimulator: async () => {
    // Shaped like the error Node gives for a full disk; the last suite expects this path in the
    // printed line.
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), {
      code: "ENOSPC",
      path: "/full/profile/storage/key-value.sqlite",
    });
  },
}));

const figures = suiteFigures("edges");
figures.badInputs = 0;
figures.wrongExitCodes = 0;
figures.filesDeleted = 0;

const folder = mkdtempSync(path.join(os.tmpdir(), "vorlen-edges-"));

/** Every file below the folder with its content, to compare before and after a run. */
function snapshot(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const entry = path.join(at, name);
      // latin1 maps each byte to one character, so binary files compare exactly. Decoding as UTF-8
      // could turn different invalid bytes into the same replacement character and hide a change.
      if (statSync(entry).isDirectory()) walk(entry);
      else files.set(path.relative(dir, entry), readFileSync(entry, "latin1"));
    }
  };
  // A missing folder gives an empty map, so if the whole folder vanished, each file of the earlier
  // snapshot counts as lost.
  if (existsSync(dir)) walk(dir);
  return files;
}

/** Counts what went missing or changed; answers with the names. */
function lost(before: Map<string, string>, dir: string): string[] {
  const after = snapshot(dir);
  // A missing file gives undefined, so one comparison finds deleted and altered files alike. With
  // a=1 and b=2 before, and a=1, b=3 and c=4 after, the result is b; the new file c is not listed.
  const gone = [...before].filter(([name, text]) => after.get(name) !== text).map(([name]) => name);
  figures.filesDeleted += gone.length;
  return gone;
}

/** A profile of an earlier run, with something in it worth keeping. */
function profileWithData(name: string, marker = markerText): string {
  // The name may contain a slash: "read-only/profile" puts the profile on the file system mounted
  // at that folder.
  const dir = path.join(folder, name);
  mkdirSync(path.join(dir, "storage"), { recursive: true });
  // The marker is what makes the folder a profile; a caller passes another text to get one of a
  // later format.
  writeFileSync(path.join(dir, profileMarker), marker);
  writeFileSync(path.join(dir, "storage", "precious.txt"), "keep me");
  return dir;
}

const existing = profileWithData("existing");
/**
 * Holds a file but no marker, so it must be refused as a profile, and --fresh must not empty it.
 */
const notAProfile = path.join(folder, "photos");
mkdirSync(notAProfile);
writeFileSync(path.join(notAProfile, "cat.jpg"), "meow");
/**
 * Serves as a path that is a file where a folder is needed, and as the parent of paths that
 * therefore cannot exist.
 */
const aFile = path.join(folder, "file.txt");
writeFileSync(aFile, "a file");
const newer = profileWithData("newer", "This folder holds the data of a simulated Vorlen device.\nprofile format: 2\n");

/** Bad values of every option, each with the start of what the first line of the message says. */
const badInputs: [string[], string][] = [
  [["--device", "nokia"], "--device must be one of"],
  [["--device", ""], "--device needs a value"],
  [["--device="], "--device needs a value"],
  [["--headless=yes"], "--headless takes no value"],
  [["--watch=yes"], "--watch takes no value"],
  [["--no-watch=1"], "--no-watch takes no value"],
  [["--watch", "--no-watch"], "--watch and --no-watch cannot be given together"],
  [["--fresh=1"], "--fresh takes no value"],
  [["--quiet=no"], "--quiet takes no value"],
  [["--help=me"], "--help takes no value"],
  [["--offline=true"], "--offline takes no value"],
  [["--keyboard=1"], "--keyboard takes no value"],
  [["--landscape=left"], "--landscape takes no value"],
  [["--timings=yes"], "--timings takes no value"],
  [["--upload-recording=yes"], "--upload-recording takes no value"],
  [["--profile"], "--profile needs a value"],
  [["--profile", aFile], "is a file, not a folder"],
  [["--profile", path.join(aFile, "p")], "is a file, not a folder"],
  [["--profile", notAProfile], "is not empty and is no simulator profile"],
  [["--profile", newer], "holds a profile of a newer simulator (profile format 2"],
  [["--log", folder], "is a folder; give a file"],
  [["--log", path.join(aFile, "run.log")], "is a file, not a folder"],
  [["--log", path.join(existing, "storage", "key-value.sqlite")], "lies among the data of the profile"],
  [["--log", "--quiet"], "--log needs a value"],
  [["--cdp-port", "0"], "--cdp-port must be a port number"],
  [["--cdp-port", "70000"], "--cdp-port must be a port number"],
  [["--cdp-port", "http"], "--cdp-port must be a port number"],
  [["--screenshot", "s.png"], "--screenshot needs --exit-after or --exit-when"],
  [["--exit-after", "1", "--screenshot", folder], "is a folder; give a file"],
  [["--exit-after", "1", "--screenshot", path.join(folder, "s.txt")], "a screenshot is a PNG or JPEG picture"],
  [["--exit-after", "1", "--screenshot", path.join(existing, "secure", "s.png")], "lies among the data of the profile"],
  [["--exit-after", "1", "--screenshot", path.join(folder, "a.png"), "--log", path.join(folder, "a.png")], "name the same file"],
  [["--record"], "--record needs a value"],
  [["--record", folder], "is a folder; give a file"],
  [["--record", path.join(existing, "storage", "run.jsonl")], "lies among the data of the profile"],
  [["--record", path.join(folder, "r.jsonl"), "--log", path.join(folder, "r.jsonl")], "name the same file"],
  [["--exit-after", "-5"], "--exit-after must be a whole number"],
  [["--exit-after", "1.5"], "--exit-after must be a whole number"],
  [["--exit-after", "2147483648"], "--exit-after must be a whole number"],
  [["--exit-after", "10s"], "--exit-after must be a whole number"],
  [["--exit-when"], "--exit-when needs a value"],
  [["--exit-when", ""], "--exit-when needs a value"],
  [["--exit-when", "x", "--exit-after", "5"], "cannot be given together"],
  [["--time-limit", "100"], "--time-limit needs --exit-when"],
  [["--exit-when", "x", "--time-limit", "0"], "--time-limit must be"],
  [["--exit-when", "x", "--time-limit", "soon"], "--time-limit must be"],
  [["--sign-in", "nobody"], "--sign-in takes a demo account"],
  [["--sign-in", "../demo"], "--sign-in takes a demo account"],
  [["--site", "localhost:3000"], "--site takes"],
  [["--site", "ftp://x.test"], "--site takes an http(s) address"],
  [["--site", "http://user:pw@x.test"], "without query, fragment or credentials"],
  [["--site", "http://x.test", "--latest-version", "2.0"], "with --site the other site decides"],
  [["--token-life", "20"], "--token-life takes a duration"],
  [["--token-life", "0d"], "--token-life takes a duration"],
  [["--token-life", "99999999999999d"], "--token-life takes a duration"],
  [["--refresh-life", "-1d"], "--refresh-life takes a duration"],
  [["--latest-version", "v2"], "--latest-version takes a dotted version"],
  [["--latest-version", "1..2"], "--latest-version takes a dotted version"],
  [["--version-notes"], "--version-notes needs a value"],
  [["--flavor", "a b"], "--flavor must be"],
  [["--flavor", "../x"], "--flavor must be"],
  [["--wechat", "yes"], "--wechat must be one of"],
  [["--wechat-auth", "maybe"], "--wechat-auth must be one of"],
  [["--wechat-delay", "soon"], "--wechat-delay must be a whole number"],
  [["--wechat-delay", "600001"], "--wechat-delay must be a whole number"],
  [["--wechat-code", ""], "--wechat-code needs a value"],
  [["--apple", "revoked"], "--apple must be one of"],
  [["--apple-name"], "--apple-name needs a value"],
  [["--apple-nickname", ""], "--apple-nickname needs a value"],
  [["--apple-token", "tok"], "--apple-token must be one of"],
  [["--push-token"], "--push-token needs a value"],
  [["--permission", "allow"], "--permission must be one of"],
  [["--partner-values", "SN1"], "--partner-values takes SN,ID"],
  [["--partner-values", "a,b,c"], "--partner-values takes SN,ID"],
  [["--content-server", "down"], "--content-server must be one of"],
  [["--at", "crash"], "--at takes MS:ACTION"],
  [["--at", "-1:crash"], "--at takes MS:ACTION"],
  [["--at", "100:explode"], 'unknown action "explode"'],
  [["--at", "100:rotate=left"], "--at rotate takes no value"],
  [["--at", "100:notify"], "--at notify needs a path"],
  [["--at", "100:sign-in=nobody"], "--at sign-in takes a demo account"],
  [["--colour"], "unknown option --colour"],
  [["--profile", notAProfile, "--profile", existing], "--profile is given twice"],
  [["--exit-after", "-5", "--exit-after", "0"], "--exit-after is given twice"],
];

/** A headless run on the profile with data that --fresh would empty, unless the case names its own. */
const withProfile = (argv: string[]) => [
  "--headless",
  "--fresh",
  ...(argv.some((a) => a.startsWith("--profile")) ? [] : ["--profile", existing]),
  ...argv,
];

/** The first line of what a bad command line prints. */
const firstLine = (text: string) => text.split("\n")[0]!;

describe("bad values on the command line", () => {
  it("tries bad values of every option", () => {
    // Reduces the table to option names: "--headless=yes" gives "--headless", and plain values
    // such as "70000" are left out. An option in optionNames without a row in the table fails the
    // test.
    const tried = new Set(badInputs.flatMap(([argv]) => argv.filter((a) => a.startsWith("--")).map((a) => a.split("=")[0]!)));
    expect(optionNames.filter((name) => !tried.has(name))).toEqual([]);
  });

  it("answers each with exit code 2, one clear line and the usage, before it touches the disk", () => {
    for (const [argv, message] of badInputs) {
      figures.badInputs++;
      figures.tried++;
      const command = readCommandLine(withProfile(argv), folder);
      // An accepted command line has no `exit` field and becomes null here, which counts as a
      // wrong exit code.
      const exit = "exit" in command ? command.exit : null;
      if (exit !== 2) figures.wrongExitCodes++;
      // argv stands on both sides so that a failure shows which row of the table it was.
      expect({ argv, exit }).toEqual({ argv, exit: 2 });
      const err = "exit" in command ? (command.err ?? "") : "";
      expect(firstLine(err)).toContain(message);
      expect(err).toContain("Usage: npm start -- [options]");
    }
  });

  it("exits 2 from the real command, leaving the profile that --fresh would empty as it was", async () => {
    // Covers the whole shared folder, so the non-profile folder, the plain file and the newer
    // profile are watched as well as `existing`.
    const before = snapshot(folder);
    // Every few of the table in the bounded run, all of it in the full one.
    const sample = badInputs.filter((_, i) => i % sized(9, 1) === 0);
    // Six processes at a time: a sample of 20 runs as 6, 6, 6 and 2. Starting the full table at
    // once would make the processes compete for time within their 20 s limits.
    for (let at = 0; at < sample.length; at += 6) {
      await Promise.all(
        sample.slice(at, at + 6).map(async ([argv, message]) => {
          figures.tried++;
          const result = await runSimulator(withProfile(argv), 20000);
          if (result.code !== 2) figures.wrongExitCodes++;
          expect({ argv, code: result.code, first: firstLine(result.stderr).includes(message) }).toEqual({ argv, code: 2, first: true });
          // An indented line beginning with "at" is a stack frame, so a refusal that prints a
          // stack fails even with the right code.
          expect(result.stderr).not.toMatch(/^\s+at /m);
        }),
      );
    }
    expect(lost(before, folder)).toEqual([]);
    expect(figures.wrongExitCodes).toBe(0);
  }, 120000);
});

/** Folders on file systems of their own, mounted by this suite; unmounted at the end. */
const mounts: string[] = [];
/** Root on Linux, where the system lets this process mount (a container may not). */
const canMount = (() => {
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0
  // either.
  if (process.getuid?.() !== 0 || process.platform !== "linux") return false;
  const probe = mkdtempSync(path.join(os.tmpdir(), "vorlen-mount-"));
  try {
    // Being root does not prove that mounting is allowed, so a small mount is tried and undone.
    // This happens while the module loads, because skipIf needs the answer when the tests are
    // collected.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

function mountTmpfs(dir: string, sizeBytes: number): void {
  mkdirSync(dir, { recursive: true });
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeBytes},mode=0755`, "tmpfs", dir]);
  // Recorded only after the mount succeeded, so the teardown does not try to unmount a plain
  // folder.
  mounts.push(dir);
}

afterAll(() => {
  // Last mounted, first unmounted, so a mount lying inside another would go before the one that
  // holds it.
  for (const dir of mounts.reverse()) {
    try {
      execFileSync("umount", [dir]);
    } catch {
      // A plain umount fails while something still uses the file system; -l detaches it at once
      // and releases it when the last user is gone.
      execFileSync("umount", ["-l", dir]);
    }
  }
});

describe.skipIf(!canMount)("a profile folder the simulator cannot use", () => {
  it("read-only: exit 2 with a clear line, for the profile, a new profile in it, and the log", async () => {
    const disk = path.join(folder, "read-only");
    mountTmpfs(disk, 4 * 1024 * 1024);
    // Has to come between the two mount calls: earlier, the new mount would hide the profile;
    // later, it could not be written.
    const profile = profileWithData("read-only/profile");
    execFileSync("mount", ["-o", "remount,ro", disk]);
    const before = snapshot(disk);
    // The messages are complete first lines. For a path that does not exist yet they name the
    // nearest folder that does: neither "new" nor "new/p" is there, so `disk` is named.
    const cases: [string[], string][] = [
      [["--profile", profile], `--profile ${profile} is on a read-only file system`],
      [["--fresh", "--profile", profile], `--profile ${profile} is on a read-only file system`],
      [["--profile", path.join(disk, "new", "p")], `--profile ${path.join(disk, "new", "p")}: ${disk} is on a read-only file system`],
      [
        ["--profile", path.join(folder, "writable"), "--log", path.join(disk, "run.log")],
        `--log ${path.join(disk, "run.log")}: ${disk} is on a read-only file system`,
      ],
    ];
    for (const [argv, message] of cases) {
      figures.tried++;
      figures.badInputs++;
      // With --exit-after 0, a run that was wrongly accepted would end soon by itself and show up
      // as a wrong exit code instead of a timeout.
      const result = await runSimulator(["--headless", ...argv, "--exit-after", "0"], 20000);
      if (result.code !== 2) figures.wrongExitCodes++;
      expect({ argv, code: result.code, first: firstLine(result.stderr) }).toEqual({ argv, code: 2, first: message });
    }
    expect(lost(before, disk)).toEqual([]);
    // This profile path was usable and only the log was refused, so the log must be checked before
    // the profile folder is created.
    expect(existsSync(path.join(folder, "writable"))).toBe(false);

    // A profile whose store folder alone is read-only.
    const partly = profileWithData("partly");
    // Only `secure` lies on the read-only mount; the profile folder and `storage` can still be
    // written, so looking at the profile folder alone would not find the problem.
    mountTmpfs(path.join(partly, "secure"), 1024 * 1024);
    execFileSync("mount", ["-o", "remount,ro", path.join(partly, "secure")]);
    const kept = snapshot(partly);
    figures.tried++;
    figures.badInputs++;
    const result = await runSimulator(["--headless", "--profile", partly, "--exit-after", "0"], 20000);
    if (result.code !== 2) figures.wrongExitCodes++;
    expect({ code: result.code, first: firstLine(result.stderr) }).toEqual({
      code: 2,
      first: `--profile ${partly}: ${path.join(partly, "secure")} is on a read-only file system`,
    });
    expect(lost(kept, partly)).toEqual([]);
  }, 60000);

  it("full: exit 2 naming the free space, before anything is written, for the profile and for the log", async () => {
    const disk = path.join(folder, "full");
    mountTmpfs(disk, 2 * 1024 * 1024);
    // Written before the filler, while there is still room for it.
    const profile = profileWithData("full/profile");
    // Fill what is left.
    try {
      // The buffer is as large as the whole file system, which already holds the profile, so the
      // write uses up what is left and then fails.
      writeFileSync(path.join(disk, "filler"), Buffer.alloc(2 * 1024 * 1024));
    } catch (error) {
      // ENOSPC is the wanted outcome; another error means the disk was not filled and must not
      // pass as success.
      if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
    }
    // Taken after the filling, so the filler file is part of what must stay unchanged.
    const before = snapshot(disk);
    for (const [argv, message] of [
      [["--fresh", "--profile", profile], `--profile ${profile}: its disk has`],
      [["--profile", path.join(folder, "roomy"), "--log", path.join(disk, "run.log")], `--log ${path.join(disk, "run.log")}: its disk has`],
    ] as const) {
      figures.tried++;
      figures.badInputs++;
      const result = await runSimulator(["--headless", ...argv, "--exit-after", "0"], 20000);
      if (result.code !== 2) figures.wrongExitCodes++;
      expect({ argv, code: result.code }).toEqual({ argv, code: 2 });
      // The amount of free space differs between systems, so the line is checked in two pieces
      // around it.
      expect(firstLine(result.stderr)).toContain(message);
      expect(firstLine(result.stderr)).toContain("free some space");
    }
    expect(lost(before, disk)).toEqual([]);
  }, 60000);

  it("from a newer simulator: exit 2, and neither the marker nor the data is rewritten, with --fresh too", async () => {
    const profile = profileWithData("newer-run", "This folder holds the data of a simulated Vorlen device.\nprofile format: 3\n");
    const before = snapshot(profile);
    // Both runs use the same profile and the comparison follows the second, so damage done by
    // either shows.
    for (const fresh of [[], ["--fresh"]]) {
      figures.tried++;
      figures.badInputs++;
      const result = await runSimulator(["--headless", ...fresh, "--profile", profile, "--exit-after", "0"], 20000);
      if (result.code !== 2) figures.wrongExitCodes++;
      expect(result.code).toBe(2);
      expect(firstLine(result.stderr)).toBe(
        `--profile ${profile} holds a profile of a newer simulator (profile format 3; this one knows 1); run that simulator, or choose another folder`,
      );
    }
    expect(lost(before, profile)).toEqual([]);
    // `lost` adds to this total in each test, so a file lost in an earlier test of this module
    // fails here too.
    expect(figures.filesDeleted).toBe(0);
  }, 60000);
});

describe("a port another program is using", () => {
  it("--cdp-port: exit 2 naming it, rather than a run whose remote debugging goes nowhere", async () => {
    // Port 0 lets the system choose a free port, which stays taken until the finally block closes
    // the server.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      figures.tried++;
      figures.badInputs++;
      const result = await runSimulator(
        ["--headless", "--profile", path.join(folder, "port"), "--cdp-port", String(port), "--exit-after", "0"],
        20000,
      );
      if (result.code !== 2) figures.wrongExitCodes++;
      expect({ code: result.code, first: firstLine(result.stderr) }).toEqual({
        code: 2,
        first: `--cdp-port ${port} is in use by another program; choose another port`,
      });
      // The refusal has to come before the profile folder is created, so that a failed start
      // leaves nothing behind.
      expect(existsSync(path.join(folder, "port"))).toBe(false);
    } finally {
      taken.close();
    }
  });
});

describe("a profile another run is using", () => {
  it("is refused with exit 2 before --fresh empties anything, while the first run goes on", async () => {
    const profile = path.join(folder, "in-use");
    const log = path.join(folder, "in-use.log");
    // The first run must outlast both attempts below. Its --exit-after equals the test's own limit
    // of 60 s, so it also ends by itself if the kill is never reached.
    const first = new SimulatorChild([
      "--headless",
      "--quiet",
      "--profile",
      profile,
      "--log",
      log,
      "--sign-in",
      "demo",
      "--exit-after",
      "60000",
    ]);
    const tail = new LogTail(log);
    try {
      // Waiting for the sign-in gives the snapshot stored data to compare; taken too early it
      // could be empty, and nothing could then count as lost.
      await tail.find((t) => t.startsWith("CookieManager.set => refresh-token"), "the first run's sign-in", 30000);
      // The first run is still going and may write elsewhere in its profile, so only this folder
      // is compared.
      const before = snapshot(path.join(profile, "secure"));
      for (const fresh of [[], ["--fresh"]]) {
        figures.tried++;
        figures.badInputs++;
        const second = await runSimulator(["--headless", ...fresh, "--profile", profile, "--exit-after", "0"], 20000);
        if (second.code !== 2) figures.wrongExitCodes++;
        expect({ code: second.code, first: firstLine(second.stderr) }).toEqual({
          code: 2,
          first: `--profile ${profile} is in use by the simulator running as process ${first.pid}; end that one first, or choose another folder`,
        });
      }
      expect(lost(before, path.join(profile, "secure"))).toEqual([]);
      // exitCode is null while a process runs, so this shows that the refused runs did not end the
      // first one.
      expect(first.process.exitCode).toBeNull();
    } finally {
      tail.close();
      await first.kill();
    }
  }, 60000);
});

describe("a disk that fills up during a run", () => {
  it("ends with exit 1 and one line that names it, not a stack", async () => {
    const errors: string[] = [];
    // Collects what main prints and keeps it out of the test output; each call adds one element,
    // which lets the last check count the calls.
    const spy = vi.spyOn(console, "error").mockImplementation((text: unknown) => void errors.push(String(text)));
    try {
      figures.tried++;
      // main gives back the exit code, so it has to handle the runner's error itself; a rejection
      // would fail the test here.
      const code = await main(["--headless", "--profile", path.join(folder, "filling"), "--exit-after", "0"]);
      if (code !== 1) figures.wrongExitCodes++;
      expect(code).toBe(1);
    } finally {
      // Restored even when an assertion above fails, so that later errors are printed again.
      spy.mockRestore();
    }
    // Exactly one element, compared in full, so a stack or a second message fails. The file comes
    // from the mocked error and the profile from the command line.
    expect(errors).toEqual([
      `The simulator stopped: the disk is full (/full/profile/storage/key-value.sqlite). The profile ${path.join(folder, "filling")} keeps what was written before.`,
    ]);
  });
});
