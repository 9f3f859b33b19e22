/*
 * Exercises the simulator's command line in two stages. parseArgs turns an argument list, a
 * working folder and an environment into either an options object or one error line, and
 * checkPaths then judges the paths in those options against a view of the disk. The path tests
 * feed parsed options into checkPaths together with an in-memory PathView built by disk(), so
 * folders, read-only areas, free space and running processes are plain data in each test. Refusals
 * are compared by their message text, so rewording an error in cli.ts means changing the
 * expectations here too.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkPaths, defaultProfileDir, minimumFreeBytes, optionNames, parseArgs, usage, type PathView } from "./cli";
import { markerText, profileLock, profileMarker } from "./profile";

/**
 * This folder need not exist: parseArgs joins relative paths to it as text, and looking at the
 * disk is left to checkPaths.
 */
const cwd = "/home/u/work";
/**
 * Passed explicitly so that process.env stays out of the results. Vitest sets VITEST in its own
 * process, which parseArgs would take as a scripted run, and a developer's XDG_DATA_HOME would
 * move the default profile.
 */
const env = { HOME: "/home/u" };

describe("command line", () => {
  it("takes every option, in both spellings, with paths from where the command was typed", () => {
    // Mixes "--name value" with "--name=value". The delay of 0 matters: it must come back as 0 and
    // not as absent, which holds because the parser compares with undefined instead of testing for
    // truth.
    const result = parseArgs(
      [
        "--device",
        "ipad",
        "--headless",
        "--profile=dev",
        "--fresh",
        "--quiet",
        "--log",
        "run.log",
        "--cdp-port",
        "9222",
        "--screenshot",
        "/tmp/s.png",
        "--exit-after=8000",
        "--wechat-delay",
        "0",
        "--timings",
      ],
      cwd,
      env,
    );
    // The whole object is compared, so a new option that is always set has to be added here and in
    // the defaults test below. The relative run.log lands under cwd, while /tmp/s.png is absolute
    // and stays as it is. timeLimit keeps its 60000 although no --exit-when was given, and watch
    // is false because --exit-after makes the run a scripted one.
    expect(result).toEqual({
      ok: true,
      options: {
        device: "ipad",
        headless: true,
        profile: path.join(cwd, "dev"),
        fresh: true,
        quiet: true,
        help: false,
        timings: true,
        log: path.join(cwd, "run.log"),
        wechatDelayMs: 0,
        cdpPort: 9222,
        screenshot: "/tmp/s.png",
        exitAfter: 8000,
        controls: {},
        landscape: false,
        actions: [],
        exitWhen: [],
        timeLimit: 60000,
        siteSettings: {},
        watch: false,
      },
    });
  });

  it("defaults to the Android phone and a per-user profile per device", () => {
    // Optional settings such as log or site are left off the result when not given; toEqual would
    // also accept them as undefined. watch is false here because this environment names no
    // display, not because live reload is off by default.
    expect(parseArgs([], cwd, env)).toEqual({
      ok: true,
      options: {
        device: "android-phone",
        headless: false,
        fresh: false,
        quiet: false,
        help: false,
        timings: false,
        profile: "/home/u/.local/share/vorlen-simulator/android-phone",
        controls: {},
        landscape: false,
        actions: [],
        exitWhen: [],
        timeLimit: 60000,
        siteSettings: {},
        watch: false,
      },
    });
    expect(defaultProfileDir("iphone", { XDG_DATA_HOME: "/data" })).toBe("/data/vorlen-simulator/iphone");
    // "data" is a relative XDG_DATA_HOME, so it is ignored and the folder falls back to HOME;
    // otherwise the profile would move with the working folder.
    expect(defaultProfileDir("ipad", { XDG_DATA_HOME: "data", HOME: "/home/u" })).toBe("/home/u/.local/share/vorlen-simulator/ipad");
  });

  it("keeps the run's recording for the uploads with --upload-recording, alone or beside a --record file", () => {
    const alone = parseArgs(["--upload-recording"], cwd, env);
    // When parsing fails, the expression is false instead of an object and the match fails. The
    // same "ok &&" pattern narrows the result type throughout these tests.
    expect(alone.ok && alone.options).toMatchObject({ uploadRecording: true });
    expect(alone.ok && alone.options).not.toHaveProperty("record");
    const both = parseArgs(["--record", "run.jsonl", "--upload-recording"], cwd, env);
    expect(both.ok && both.options).toMatchObject({ uploadRecording: true, record: path.join(cwd, "run.jsonl") });
  });

  // Each row pairs an argument list with a fragment of its message. Where a row breaks several
  // rules, the order of checks decides: "--exit-after -5 --exit-after 0" is reported as given
  // twice, because repeats are caught while the tokens are read, before numbers are looked at.
  // "--log --headless" counts as a missing value, since a value starting with "--" is accepted
  // only in the "=" spelling.
  it.each([
    [["--verbose"], "unknown option --verbose"],
    [["--device", "nokia"], "--device must be one of"],
    [["--device"], "--device needs a value"],
    [["--log", "--headless"], "--log needs a value"],
    [["--cdp-port", "0"], "--cdp-port must be"],
    [["--cdp-port", "70000"], "--cdp-port must be"],
    [["--exit-after", "-5"], "--exit-after must be"],
    [["--exit-after", "1.5"], "--exit-after must be"],
    [["--headless=yes"], "--headless takes no value"],
    [["--screenshot", "a.png"], "--screenshot needs --exit-after or --exit-when"],
    [["--exit-when"], "--exit-when needs a value"],
    [["--exit-when", "x", "--exit-after", "10"], "cannot be given together"],
    [["--time-limit", "100"], "--time-limit needs --exit-when"],
    [["--exit-when", "x", "--time-limit", "0"], "--time-limit must be"],
    [["--site", "localhost:3000"], "--site takes"],
    [["--site", "ftp://x.test"], "--site takes an http(s) address"],
    [["--site", "http://x.test/?a=1"], "without query"],
    [["--site", "http://x.test", "--token-life", "20d"], "with --site the other site decides"],
    [["--token-life", "20"], "--token-life takes a duration"],
    [["--refresh-life", "0d"], "--refresh-life takes a duration"],
    [["--latest-version", "v2"], "--latest-version takes a dotted version"],
    [["--offline=yes"], "--offline takes no value"],
    [["--flavor", "a b"], "--flavor must be"],
    [["--wechat", "yes"], "--wechat must be one of installed, missing"],
    [["--wechat-auth", "maybe"], "--wechat-auth must be one of code, cancel, refuse, never"],
    [["--wechat-delay", "soon"], "--wechat-delay must be a whole number"],
    [["--apple", "revoked"], "--apple must be one of authorized, cancelled, not-authorized"],
    [["--permission", "allow"], "--permission must be one of granted, denied, never_ask_again"],
    [["--apple-token", "tok"], "--apple-token must be one of signed, expired, forged, none"],
    [["--content-server", "down"], "--content-server must be one of serving, failing"],
    [["--partner-values", "SN1"], "--partner-values takes SN,ID"],
    [["--partner-values", "SN1,"], "--partner-values takes SN,ID"],
    [["--partner-values", "a,b,c"], "--partner-values takes SN,ID"],
    [["--push-token"], "--push-token needs a value"],
    [["--at", "crash"], "--at takes MS:ACTION"],
    [["--at", "-1:crash"], "--at takes MS:ACTION"],
    [["--at", "100:explode"], 'unknown action "explode"'],
    [["--at", "100:rotate=left"], "--at rotate takes no value"],
    [["--at", "100:notify"], "--at notify needs a path"],
    [["--profile", "a", "--fresh", "--profile=b"], '--profile is given twice ("a" and "b"); give it once'],
    [["--exit-after", "-5", "--exit-after", "0"], "--exit-after is given twice"],
    [["--sign-in", "nobody"], '--sign-in takes a demo account (demo, tester, teacher), not "nobody"'],
    [["--at", "100:sign-in=root"], '--at sign-in takes a demo account (demo, tester, teacher), not "root"'],
    [["--exit-after", "1", "--screenshot", "run.png", "--log", "run.png"], "--log, --screenshot and --record name the same file"],
    [["--log", "run.jsonl", "--record", "run.jsonl"], "--log, --screenshot and --record name the same file"],
    [["--upload-recording=yes"], "--upload-recording takes no value"],
  ])("refuses %j", (argv, error) => {
    const result = parseArgs(argv, cwd, env);
    expect(result.ok).toBe(false);
    // A successful parse is turned into the empty string, which contains none of the expected
    // fragments, so the row fails with a readable difference.
    expect(result.ok ? "" : result.error).toContain(error);
  });

  // The controls object is compared whole, so each row also proves that no other control was set
  // and the rest are left to their defaults. The word "none" becomes null for --flavor and
  // --partner-values, which differs from an absent key: null is a chosen setting.
  it.each([
    [["--offline"], { online: false }],
    [["--keyboard"], { keyboardConnected: true }],
    [["--flavor", "huawei"], { flavor: "huawei" }],
    [["--flavor=none"], { flavor: null }],
    [["--wechat", "missing"], { wechatInstalled: false }],
    [["--wechat", "installed"], { wechatInstalled: true }],
    [["--wechat-auth", "never"], { wechatAuth: "never" }],
    [["--wechat-code", "C0DE"], { wechatCode: "C0DE" }],
    [["--apple", "not-authorized"], { apple: "not-authorized" }],
    [
      ["--apple-name", "小明", "--apple-nickname", "ming", "--apple-token", "forged"],
      { appleGivenName: "小明", appleNickname: "ming", appleToken: "forged" },
    ],
    [["--push-token", "abc123"], { pushToken: "abc123" }],
    [["--permission", "never_ask_again"], { storagePermission: "never_ask_again" }],
    [["--partner-values", "SN1,ID2"], { partnerValues: { orvDeviceSn: "SN1", orvId: "ID2" } }],
    [["--partner-values", "none"], { partnerValues: null }],
    [["--content-server", "failing"], { contentServer: "failing" }],
  ])("sets the controls from %j", (argv, controls) => {
    const result = parseArgs(argv, cwd, env);
    expect(result.ok && result.options.controls).toEqual(controls);
  });

  // The list keeps the order typed, 2000 before 500 before 0, so code that uses it cannot assume
  // it is sorted by time. An action's argument begins after the first "=", so in
  // "500:notify=/game?x=1" the path keeps its own "=". A crash without text takes its description
  // from the default for that action.
  it("schedules actions in the order given, and may start turned", () => {
    const result = parseArgs(
      [
        "--landscape",
        "--at",
        "2000:crash",
        "--at=500:notify=/game?x=1",
        "--at",
        "0:script-error=boom",
        "--at",
        "10:kill-content",
        "--at",
        "20:focus",
        "--at",
        "30:rotate",
        "--at",
        "40:stop-server",
      ],
      cwd,
      env,
    );
    expect(result.ok && result.options.landscape).toBe(true);
    expect(result.ok && result.options.actions).toEqual([
      { at: 2000, action: { kind: "crash", description: "a simulated native crash" } },
      { at: 500, action: { kind: "notify", path: "/game?x=1" } },
      { at: 0, action: { kind: "script-error", message: "boom" } },
      { at: 10, action: { kind: "kill-content" } },
      { at: 20, action: { kind: "focus" } },
      { at: 30, action: { kind: "rotate" } },
      { at: 40, action: { kind: "stop-server" } },
    ]);
  });

  // --exit-when collects its values into a list, whichever spelling each one uses, whereas most
  // options are refused when repeated. Having one also satisfies the rule that --screenshot needs
  // something that ends the run.
  it("waits for every text given with --exit-when, within the time limit, and may take a screenshot then", () => {
    const result = parseArgs(
      ["--exit-when", "demo: run 1", "--exit-when=fetch answered 200", "--time-limit", "9000", "--screenshot", "s.png"],
      cwd,
      env,
    );
    expect(result.ok && [result.options.exitWhen, result.options.timeLimit, result.options.screenshot]).toEqual([
      ["demo: run 1", "fetch answered 200"],
      9000,
      path.join(cwd, "s.png"),
    ]);
  });

  // Trailing slashes are cut so that paths can be appended to the address: "/base//" becomes
  // "/base", and a bare "/" becomes nothing. Durations end up in milliseconds, so 90m is 90 *
  // 60,000 = 5,400,000.
  it.each([
    [
      ["--site", "https://play.vorlen.test/", "--sign-in", "tester"],
      { site: "https://play.vorlen.test", siteSettings: {}, signIn: "tester" },
    ],
    [["--site", "http://localhost:3000/base//"], { site: "http://localhost:3000/base", siteSettings: {} }],
    [
      ["--token-life", "20d", "--refresh-life", "90m", "--latest-version", "1.2.0", "--version-notes", "更快"],
      { siteSettings: { tokenLifeMs: 20 * 86_400_000, refreshLifeMs: 90 * 60_000, latestVersion: "1.2.0", versionNotes: "更快" } },
    ],
  ])("takes the site from %j", (argv, expected) => {
    const result = parseArgs(argv, cwd, env);
    // The undefined defaults let a row list just the keys it cares about, and they still require
    // the others to be unset: a stray site or signIn would fail the comparison.
    expect(result.ok && { site: result.options.site, siteSettings: result.options.siteSettings, signIn: result.options.signIn }).toEqual({
      site: undefined,
      signIn: undefined,
      ...expected,
    });
  });

  // Live reload is on by default only for a run with a display that nothing ends by itself. An
  // explicit --watch overrides all of that, as the last row shows with no display, --headless and
  // --exit-after together.
  it.each([
    [[], { DISPLAY: ":0" }, true],
    [[], {}, false],
    [["--headless"], { DISPLAY: ":0" }, false],
    [["--exit-after", "100"], { DISPLAY: ":0" }, false],
    [["--exit-when", "ready"], { DISPLAY: ":0" }, false],
    [[], { DISPLAY: ":0", VITEST: "true" }, false],
    [["--no-watch"], { DISPLAY: ":0" }, false],
    [["--watch", "--headless", "--exit-after", "100"], {}, true],
  ])("live reload with %j and %j: %s", (argv, extra, watch) => {
    // The row's variables are laid over the base environment, so DISPLAY and VITEST are present
    // just where a row names them.
    const result = parseArgs(argv, cwd, { ...env, ...extra });
    expect(result.ok && result.options.watch).toBe(watch);
  });

  it("refuses --watch with --no-watch", () => {
    expect(parseArgs(["--watch", "--no-watch"], cwd, env)).toEqual({ ok: false, error: "--watch and --no-watch cannot be given together" });
  });

  it("lists every option it takes in the usage", () => {
    // Matches lines with exactly two spaces before the dashes. Continuation lines of the help text
    // are indented further, so an option mentioned inside a description does not count as listed.
    // Changing the indentation of the usage text breaks this.
    const listed = [...usage.matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1]);
    // Without a lower bound, an empty optionNames would let the loop below pass without checking
    // anything.
    expect(optionNames.length).toBeGreaterThan(20);
    for (const name of optionNames) expect(listed).toContain(name);
  });
});

/**
 * An array is a folder and holds the names of its entries; "file" is a file whose content reads as
 * empty; the object form is for files whose text matters, such as the profile marker and the lock.
 */
type Entry = string[] | "file" | { text: string };

/** A disk of folders (their entries listed) and files, from absolute paths; some read-only, with so much free space. */
function disk(entries: Record<string, Entry>, readOnly: string[] = [], free = 10 * minimumFreeBytes, running: number[] = []): PathView {
  return {
    // Existence depends on the path having its own key, not on being named in its parent's list.
    // The "storage" entry of /home/u/work/old is therefore listed by entries() but is "missing"
    // here, and the write check does not descend into it.
    kind: (p) => {
      const entry = entries[p];
      return entry === undefined ? "missing" : Array.isArray(entry) ? "folder" : "file";
    },
    // Throws for anything but a folder, much as the real disk would. checkPaths turns a throw into
    // a "cannot be checked" message, so a wrong call shows up in the compared text.
    entries: (p) => {
      const entry = entries[p];
      if (!Array.isArray(entry)) throw new Error(`no folder ${p}`);
      return entry;
    },
    read: (p) => {
      const entry = entries[p];
      if (entry === undefined || Array.isArray(entry)) throw new Error(`no file ${p}`);
      return entry === "file" ? "" : entry.text;
    },
    // The slash added to the root keeps "/ro" from covering a sibling such as "/road". A root may
    // also be a single file, which makes just that entry read-only.
    unwritable: (p) => (readOnly.some((root) => p === root || p.startsWith(`${root}/`)) ? "EROFS" : null),
    freeBytes: () => free,
    runs: (pid) => running.includes(pid),
  };
}

describe("checking the paths before anything is made", () => {
  // The profile folders stand for the cases told apart: old has a marker without a format line,
  // current has today's marker text, newer declares format 2, and photos has content but no
  // marker.
  const machine = disk({
    "/": ["home", "etc"],
    "/home": ["u"],
    "/home/u": ["work", "notes.txt"],
    "/home/u/notes.txt": "file",
    "/home/u/work": ["empty", "old", "current", "newer", "photos", "run.log", "shots"],
    "/home/u/work/empty": [],
    "/home/u/work/old": [profileMarker, "storage"],
    [`/home/u/work/old/${profileMarker}`]: { text: "This folder holds the data of a simulated Vorlen device.\n" },
    "/home/u/work/current": [profileMarker],
    [`/home/u/work/current/${profileMarker}`]: { text: markerText },
    "/home/u/work/newer": [profileMarker, "storage"],
    [`/home/u/work/newer/${profileMarker}`]: { text: "This folder holds the data of a simulated Vorlen device.\nprofile format: 2\n" },
    "/home/u/work/photos": ["cat.jpg"],
    "/home/u/work/run.log": "file",
    "/home/u/work/shots": [],
  });
  const check = (argv: string[]) => {
    const parsed = parseArgs(argv, cwd, env);
    // An argument list that does not parse throws here, so a typing mistake in a row cannot pass
    // for a verdict about a path.
    if (!parsed.ok) throw new Error(parsed.error);
    return checkPaths(parsed.options, machine);
  };

  // Paths that do not exist yet are fine as long as the nearest existing ancestor is a folder. The
  // last row uses the default profile: the search climbs from
  // /home/u/.local/share/vorlen-simulator/android-phone through four missing levels to /home/u.
  // The log at old/run.log is allowed because it lies at the profile's top and has none of the
  // simulator's own names.
  it.each([
    [["--profile", "empty"]],
    [["--profile", "old"]],
    [["--profile", "new/deeper"]],
    [["--profile", "empty", "--log", "run.log"]],
    [["--profile", "empty", "--log", "logs/today/run.log"]],
    [["--profile", "empty", "--exit-after", "1", "--screenshot", "shots/s.png"]],
    [["--profile", "current"]],
    [["--profile", "current", "--exit-after", "1", "--screenshot", "shot.JPG"]],
    [["--profile", "old", "--log", "old/run.log"]],
    [[]],
  ])("takes %j", (argv) => {
    expect(check(argv)).toBeNull();
  });

  // The order of checks shows in the messages: being a folder comes first, then lying in the
  // profile's data, then the picture's ending. old/secure/s.png ends correctly, yet it is refused
  // because anything below the profile's top level counts as its data, even where the subfolder
  // does not exist. --fresh does not lift the refusal of a newer profile.
  it.each([
    [["--profile", "photos"], "--profile /home/u/work/photos is not empty and is no simulator profile; choose another folder"],
    [["--profile", "run.log"], "--profile /home/u/work/run.log is a file, not a folder"],
    [["--profile", "../notes.txt/p"], "--profile /home/u/notes.txt/p: /home/u/notes.txt is a file, not a folder"],
    [["--profile", "empty", "--log", "shots"], "--log /home/u/work/shots is a folder; give a file"],
    [["--profile", "empty", "--record", "shots"], "--record /home/u/work/shots is a folder; give a file"],
    [["--profile", "empty", "--log", "/"], "--log / is a folder; give a file"],
    [["--profile", "empty", "--log", "run.log/x.log"], "--log /home/u/work/run.log/x.log: /home/u/work/run.log is a file, not a folder"],
    [["--profile", "empty", "--exit-after", "1", "--screenshot", "shots"], "--screenshot /home/u/work/shots is a folder; give a file"],
    [
      ["--profile", "empty", "--exit-after", "1", "--screenshot", "/home/u/notes.txt/s.png"],
      "--screenshot /home/u/notes.txt/s.png: /home/u/notes.txt is a file, not a folder",
    ],
    [
      ["--profile", "newer"],
      "--profile /home/u/work/newer holds a profile of a newer simulator (profile format 2; this one knows 1); run that simulator, or choose another folder",
    ],
    [["--profile", "newer", "--fresh"], "--profile /home/u/work/newer holds a profile of a newer simulator"],
    [
      ["--profile", "old", "--log", "old/storage/key-value.sqlite"],
      "--log /home/u/work/old/storage/key-value.sqlite lies among the data of the profile /home/u/work/old",
    ],
    [["--profile", "old", "--log", `old/${profileMarker}`], `--log /home/u/work/old/${profileMarker} lies among the data of the profile`],
    [
      ["--profile", "empty", "--exit-after", "1", "--screenshot", "shot.txt"],
      "--screenshot /home/u/work/shot.txt: a screenshot is a PNG or JPEG picture; give a file name that ends in .png, .jpg or .jpeg",
    ],
    [
      ["--profile", "empty", "--exit-after", "1", "--screenshot", "shot"],
      "--screenshot /home/u/work/shot: a screenshot is a PNG or JPEG picture",
    ],
    [
      ["--profile", "old", "--exit-after", "1", "--screenshot", "old/secure/s.png"],
      "--screenshot /home/u/work/old/secure/s.png lies among the data of the profile",
    ],
  ])("refuses %j", (argv, error) => {
    expect(check(argv)).toContain(error);
  });

  // The message names the entry that blocks the write. For /ro/p, which does not exist, that is
  // the ancestor /ro; for /ro itself the path is not repeated. An existing profile is searched two
  // levels down, just far enough to find storage/key-value.sqlite when that file alone is
  // read-only.
  it.each([
    [["--profile", "/ro/p"], ["/ro"], "--profile /ro/p: /ro is on a read-only file system"],
    [["--profile", "/ro"], ["/ro"], "--profile /ro is on a read-only file system"],
    [["--profile", "/ro/p"], [], null],
    [["--profile", "/w/p", "--log", "/ro/run.log"], ["/ro"], "--log /ro/run.log: /ro is on a read-only file system"],
    [
      ["--profile", "/w/p"],
      ["/w/p/storage/key-value.sqlite"],
      "--profile /w/p: /w/p/storage/key-value.sqlite is on a read-only file system",
    ],
    [["--profile", "/w/p"], ["/w/p/secure"], "--profile /w/p: /w/p/secure is on a read-only file system"],
  ])("refuses a folder that cannot be written: %j with %j read-only", (argv, readOnly, error) => {
    const view = disk(
      {
        "/": ["ro", "w"],
        "/ro": [],
        "/w": ["p"],
        "/w/p": [profileMarker, "secure", "storage"],
        [`/w/p/${profileMarker}`]: { text: markerText },
        "/w/p/secure": [],
        "/w/p/storage": ["key-value.sqlite"],
        "/w/p/storage/key-value.sqlite": "file",
      },
      readOnly,
    );
    const parsed = parseArgs(argv, cwd, env);
    // A failed parse would give false, which equals neither null nor a message, so it cannot be
    // mistaken for an accepted path.
    expect(parsed.ok && checkPaths(parsed.options, view)).toBe(error);
  });

  it("refuses a profile whose disk is (nearly) full, and names how much it needs", () => {
    const parsed = parseArgs(["--profile", "/full/p"], cwd, env);
    // /full/p does not exist, so the space is asked of /full, the folder it would be made in. 1024
    // * 1024 bytes print as 1.0 MB against the 50.0 MB needed.
    const full = disk({ "/": ["full"], "/full": [] }, [], 1024 * 1024);
    expect(parsed.ok && checkPaths(parsed.options, full)).toBe(
      "--profile /full/p: its disk has 1.0 MB free, and a run needs at least 50.0 MB; free some space or choose another folder",
    );
    // Exactly the minimum is enough, since the comparison refuses only less than what is needed.
    expect(parsed.ok && checkPaths(parsed.options, disk({ "/": ["full"], "/full": [] }, [], minimumFreeBytes))).toBeNull();
  });

  // A lock counts only while the process it names is running. Process 999 is not in the running
  // list, so the lock left by a killed run does not block the profile, and neither does text that
  // is no process id.
  it.each([
    ["4242\n", "--profile /p is in use by the simulator running as process 4242; end that one first, or choose another folder"],
    ["999\n", null],
    ["not a pid", null],
  ])("with the lock %j of a run (4242 runs, 999 was killed): %s", (lock, error) => {
    // Passing undefined for the free space selects the default of ten times the minimum, so the
    // lock alone decides the outcome.
    const view = disk(
      {
        "/": ["p"],
        "/p": [profileMarker, profileLock],
        [`/p/${profileMarker}`]: { text: markerText },
        [`/p/${profileLock}`]: { text: lock },
      },
      [],
      undefined,
      [4242],
    );
    // --fresh is given on purpose: asking for an empty profile must not get past the lock of a run
    // that is still using it.
    const parsed = parseArgs(["--profile", "/p", "--fresh"], cwd, env);
    expect(parsed.ok && checkPaths(parsed.options, view)).toBe(error);
  });

  it("names a path that cannot be looked at", () => {
    const parsed = parseArgs(["--profile", "/locked/p"], cwd, env);
    // kind comes after the spread so that it replaces the one from disk(). A throw from the view
    // has to come back as a line naming the option and the path, not escape from checkPaths.
    const view: PathView = {
      ...disk({}),
      kind: () => {
        throw new Error("EACCES: permission denied, stat '/locked/p'");
      },
    };
    expect(parsed.ok && checkPaths(parsed.options, view)).toBe(
      "--profile /locked/p cannot be checked: EACCES: permission denied, stat '/locked/p'",
    );
  });
});
