/*
 * Runs the app in watch mode over a temporary copy of the sources, saves files there and checks
 * how far each save reaches. A web-app page reloads the main web view, a site page restarts the
 * site and reloads the game page, and shell code restarts the app in place. One session serves all
 * tests, so the sign-in must survive from one to the next, and the last test reads what the one
 * before left. Log waits are set up before the save that causes them, so that a quick reload is
 * not missed.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseArgs } from "../simulator/cli";
import { openSession, type Session } from "../simulator/runner";
import { homePrefix, isHomeLoaded, mainPrefix, newProfile, nextLine } from "../simulator/testing/shell";
import { until } from "../simulator/testing/wait";
import { shellApp } from "../simulator/shellApp";

const repo = path.resolve(import.meta.dirname, "..");
// A folder laid out as the repository, with copies of what the test saves: the repository's own files stay as they are.
const root = mkdtempSync(path.join(tmpdir(), "vorlen-live-"));
const profile = newProfile("live-reload");
/**
 * Gives a path inside the copy. Saves must go through it, or they would change the repository's
 * own files.
 */
const at = (file: string) => path.join(root, file);
let s: Session;

/** The shell's entry in the copy: the repository's shell, and a module of the copy that a save changes. */
function saveMark(text: string): void {
  writeFileSync(at("src/mark.ts"), text);
}

beforeAll(async () => {
  // The copy leaves out the test files, which the web application does not need.
  cpSync(path.join(repo, "webapp"), at("webapp"), { recursive: true, filter: (from) => !from.endsWith(".test.ts") });
  cpSync(path.join(repo, "src", "bridge"), at("src/bridge"), { recursive: true });
  mkdirSync(at("devsite/pages/assets"), { recursive: true });
  // This is the one site file that a test saves, so the pages folder is not copied whole.
  cpSync(path.join(repo, "devsite/pages/assets/site.css"), at("devsite/pages/assets/site.css"));
  mkdirSync(at("simulator"));
  saveMark(`export const mark = "first";\n`);
  // The entry logs the mark and then hands over to the repository's real shell. As it runs at
  // every start of the app, the logged mark tells which version of the code is running.
  writeFileSync(
    at("simulator/shellApp.ts"),
    [
      `import shell from ${JSON.stringify(path.join(repo, "simulator/shellApp.ts"))};`,
      `import { mark } from "../src/mark";`,
      `export default async (platform: Parameters<typeof shell>[0], pages: Parameters<typeof shell>[1]) => {`,
      '  platform.log.write("info", "test shell: " + mark);',
      "  return shell(platform, pages);",
      "};",
    ].join("\n"),
  );
  const parsed = parseArgs(
    [
      "--headless",
      "--watch",
      "--fresh",
      "--quiet",
      "--profile",
      profile,
      "--log",
      path.join(profile, "developer.log"),
      "--sign-in",
      "demo",
    ],
    repo,
  );
  if (!parsed.ok) throw new Error(parsed.error);
  // The watcher gets the copy as its root, and the entry written above as the shell code to
  // rebuild.
  s = await openSession(parsed.options, shellApp, { watch: { root, shellEntry: at("simulator/shellApp.ts") } });
  // The tests measure reloads against a settled run, so the first load of the game page must be
  // over.
  await until(() => s.watch.lines().some(isHomeLoaded), "the game page, signed in", 30000);
}, 60000);

afterAll(async () => {
  // The session ends before its folders are removed, since it still works in both of them.
  await s?.close();
  for (const dir of [root, profile]) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a test for log lines about one file, given by its path from the watched root.
 */
const reloadLine = (file: string) => (line: string) => line.includes(`live reload: ${file}`);
/**
 * Takes the number of lines noted before a save, and so leaves out whatever earlier tests logged.
 */
const linesSince = (count: number) => s.watch.lines().slice(count);
/**
 * A stored token alone is not enough: an open login view would mean that the app had sent the user
 * back to sign in.
 */
const signedIn = async () => Boolean(await s.sim.platform.secureStore.getItem("accessToken")) && !s.device.webView("login");

describe("live reload of a watching run", () => {
  it("rebuilds and restages a saved web-app page and reloads only the web views that show it, signed in throughout", async () => {
    const before = s.watch.lines().length;
    // A reloaded page reports ready again, which shows that it really ran and was not merely told
    // to reload.
    const mainAgain = nextLine(s, (line) => line.startsWith(mainPrefix) && line.includes('"type":"mainLocalAppReady"'));
    const done = nextLine(s, reloadLine("webapp/src/login.ts"));
    // Adds a line to the page's current text, so it still works and the new line can be found in
    // the built script.
    writeFileSync(at("webapp/src/login.ts"), `${readFileSync(at("webapp/src/login.ts"), "utf8")}\nconsole.info("saved once");\n`);
    expect(await done).toMatch(/the web application staged again; reloaded mainWebView \(\d+ ms\)/);
    await mainAgain;
    // The built script lies in two folders of the profile, and the save must reach both.
    for (const served of ["assets/desktop/app.js", "documents/desktop/app.js"])
      expect(readFileSync(path.join(profile, served), "utf8")).toContain("saved once");
    // The game page did not load again, so the reload stayed with the main web view.
    expect(linesSince(before).some(isHomeLoaded)).toBe(false);
    expect(await signedIn()).toBe(true);
  }, 30000);

  it("reloads the game page through its reload address when a site page is saved, after the site restarted on its address", async () => {
    // Noted before the site restarts. The game page's address must still begin with it afterwards,
    // which shows that the site came back at the same place.
    const base = s.site.base;
    const before = s.watch.lines().length;
    const loaded = nextLine(s, isHomeLoaded);
    const done = nextLine(s, reloadLine("devsite/pages/assets/site.css"));
    writeFileSync(at("devsite/pages/assets/site.css"), "body { color: #111; }\n");
    expect(await done).toContain("the site restarted; reloaded home");
    await loaded;
    expect(linesSince(before).some((line) => line.startsWith(homePrefix) && line.includes('"type":"reload"'))).toBe(true);
    // A site page concerns the game page only, so the main web view must not log anything.
    expect(linesSince(before).some((line) => line.startsWith(mainPrefix))).toBe(false);
    expect(s.device.webView("home")?.url).toMatch(new RegExp(`^${base}/chapter\\?count=\\d+$`));
    expect(await signedIn()).toBe(true);
  }, 30000);

  it("restarts the app in place with the new shell code, on the same profile and signed in", async () => {
    // The session's objects are held across the restart for comparison, as only the app should
    // start anew.
    const { sim, device } = s;
    const started = nextLine(s, (line) => line.includes("test shell: second"));
    const loaded = nextLine(s, isHomeLoaded);
    saveMark(`export const mark = "second";\n`);
    await started;
    await loaded;
    expect([s.sim, s.device]).toEqual([sim, device]);
    expect(await signedIn()).toBe(true);
  }, 30000);

  it("shows a save that does not build on the device page and in the log, keeps the app, and restarts at the next good save", async () => {
    const before = s.watch.lines().length;
    const failed = nextLine(s, (line) => line.includes("does not build: "));
    saveMark(`export const mark = "third"\nexport const broken = ;\n`);
    const line = await failed;
    // The problem is given relative to the repository, the working directory, although the file
    // lies in the copy outside it.
    const where = `${path.relative(repo, at("src/mark.ts"))}:2:`;
    expect(line).toContain(where);
    const banner = s.device.page.locator("[data-build-problem]");
    await until(async () => (await banner.count()) === 1, "the build problem on the device page", 5000);
    expect(await banner.innerText()).toContain(where);
    expect(s.cycle.state).toBe("running");
    // The entry logs its mark at every start, so the lack of such a line shows that the failed
    // build restarted nothing.
    expect(linesSince(before).some((l) => l.includes("test shell:"))).toBe(false);
    const started = nextLine(s, (l) => l.includes("test shell: fixed"));
    saveMark(`export const mark = "fixed";\n`);
    await started;
    // The good save must also take the problem off the device page.
    await until(async () => (await banner.count()) === 0, "the build problem gone", 5000);
  }, 30000);

  it("gives one reload for a burst of 50 saves, atomic ones and a deletion among them", async () => {
    const before = s.watch.lines().length;
    const first = nextLine(s, (line) => line.includes("live reload: webapp/"));
    // Odd rounds save style.css, even ones index.html, with unchanged text. Of the 50 rounds, the
    // 10 divisible by 5 write a temporary file and rename it, 6 others divisible by 7 delete the
    // file first, and 34 write in place.
    for (let i = 0; i < 50; i++) {
      const file = at(`webapp/${i % 2 ? "style.css" : "index.html"}`);
      const text = readFileSync(file, "utf8");
      if (i % 5 === 0) {
        writeFileSync(`${file}.tmp`, text);
        renameSync(`${file}.tmp`, file);
      } else if (i % 7 === 0) {
        rmSync(file);
        writeFileSync(file, text);
      } else writeFileSync(file, text);
    }
    // The burst's reload has to be over before the next save, or the two could merge into one.
    await first;
    // A later save of a file that an atomic save replaced is still seen, and after the burst's one reload only.
    const marker = nextLine(s, reloadLine("webapp/style.css"));
    writeFileSync(at("webapp/style.css"), `${readFileSync(at("webapp/style.css"), "utf8")}\n`);
    await marker;
    // Two lines in all: one for the 50 saves and one for the marker.
    expect(linesSince(before).filter((line) => line.includes("live reload: webapp/"))).toHaveLength(2);
  }, 30000);

  it("shows the last reload in the side panel, and its switch turns live reload off", async () => {
    const last = s.device.page.locator('[data-control="lastReload"] .value');
    // The file shown is the one that the burst test saved last, so this test depends on that one.
    await until(async () => /^webapp\/style\.css, \d+\.\d s ago$/.test(await last.innerText()), "the last reload in the panel", 5000);
    const off = nextLine(s, (line) => line === "live reload: off");
    // Clicks the real switch in the panel, so the path from the page to the watcher is covered
    // too.
    await s.device.page.locator('[data-control="liveReload"] input').click();
    await off;
    expect(await s.device.page.locator('[data-control="liveReload"] input').isChecked()).toBe(false);
  }, 20000);
});
