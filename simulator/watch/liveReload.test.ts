/*
 * Feeds bursts of saved paths to the live reload and compares the steps it asks for, in order,
 * with the steps each burst should lead to. Every step is a stub that notes its name in one shared
 * list, so nothing is built, served or restarted. What the developer sees is checked through the
 * recorded banner calls, the captured log and the last result. The closing group tests the choice
 * of web views on its own, with plain data.
 */
import { describe, expect, it } from "vitest";
import { CapturedLog, VirtualClock } from "../../hosts/testing";
import { createDevLog } from "../../src/log";
import { LiveReload, reloadsFor, type ReloadSteps } from "./liveReload";

const problem = { file: "src/screens/home.ts", line: 3, column: 7, text: 'Expected ";" but found "x"' };

/** Steps that record what they were asked, in order; the shell's build fails while `shellBroken`. */
function setUp(options: { written?: string[]; pagesFail?: boolean; external?: boolean } = {}) {
  const done: string[] = [];
  const banner: (typeof problem | null)[] = [];
  // An object rather than an option, because the build step reads it at each call: a test can
  // break the shell and mend it between two saves.
  const state = { shellBroken: false };
  const steps: ReloadSteps = {
    async buildPages() {
      done.push("build pages");
      // The error carries file, line and column as fields of its own, as a BuildProblem does; the
      // log and banner checks rely on them.
      if (options.pagesFail) throw Object.assign(new Error("bad"), { ...problem, file: "webapp/src/login.ts" });
      // The inputs name a file outside the page folders, so that a later save of it can show that
      // the last build's inputs are remembered.
      return { written: options.written ?? [], inputs: ["src/lib/json.ts"] };
    },
    restageWebApp: () => void done.push("restage"),
    ...(options.external ? {} : { restartSite: async () => void done.push("restart site") }),
    reloadPages: (which) => {
      done.push(`reload ${which}`);
      // The keys of the web views reloaded, as the real step would report them.
      return which === "app" ? ["mainWebView"] : ["home"];
    },
    rebuildShell: async () => {
      done.push("rebuild shell");
      return state.shellBroken ? { ok: false, problem } : { ok: true, ms: 5 };
    },
    restartApp: async () => void done.push("restart app"),
    // Called with a problem to show it and with null to take it away, so the list holds both.
    showProblem: (shown) => void banner.push(shown),
  };
  const captured = new CapturedLog();
  const clock = new VirtualClock(1000);
  const live = new LiveReload(steps, createDevLog(captured), clock);
  return { live, done, banner, state, captured, clock };
}

describe("live reload", () => {
  it.each([
    [["webapp/style.css"], ["restage", "reload app"]],
    [["webapp/src/login.ts"], ["build pages", "restage", "reload app"]],
    [["devsite/pages/assets/site.css"], ["restart site", "reload site"]],
    [["devsite/api/auth.ts"], ["restart site", "reload site"]],
    [["src/screens/home.ts"], ["rebuild shell", "restart app"]],
    // The restarted app loads its pages anew: no web view is reloaded besides.
    [
      ["webapp/style.css", "src/app/rootScreen.ts"],
      ["restage", "rebuild shell", "restart app"],
    ],
    [["simulator/runner.ts", "README.md"], []],
  ])("%j: %j", async (paths, expected) => {
    const { live, done } = setUp();
    await live.changed(paths);
    expect(done).toEqual(expected);
  });

  it("serves what a rebuilt bundle changed: a site page's script restarts the site and reloads its pages", async () => {
    const { live, done } = setUp({ written: ["devsite/pages/assets/chapter.js"] });
    await live.changed(["src/bridge/pageBridge.ts"]);
    // The saved file belongs to the shell and feeds the page bundles too. The site restarts only
    // because the build reports chapter.js as written; no page reload follows, as the app restarts
    // at the end.
    expect(done).toEqual(["build pages", "restart site", "rebuild shell", "restart app"]);
    done.length = 0;
    await live.changed(["src/lib/json.ts"]); // read by the last build
    // Only the first step matters here: src/lib/json.ts is under none of the page source folders,
    // so the build can come only from the remembered inputs.
    expect(done[0]).toBe("build pages");
  });

  it("reloads only the site's pages when the site runs elsewhere", async () => {
    const { live, done } = setUp({ external: true });
    await live.changed(["devsite/pages/chapter.ts"]);
    // With no restartSite step given, the same kind of save that restarts the site elsewhere goes
    // straight to the reload.
    expect(done).toEqual(["reload site"]);
  });

  it("keeps the app on a save that does not build, shows the error, and restarts on the next good save", async () => {
    const { live, done, banner, state, captured } = setUp();
    state.shellBroken = true;
    await live.changed(["src/screens/home.ts"]);
    // The restart is missing: a failed build leaves the running app alone.
    expect(done).toEqual(["rebuild shell"]);
    expect(banner).toEqual([problem]);
    expect(live.last).toMatchObject({ what: "src/screens/home.ts", ok: false });
    // A page's save meanwhile is served, and tries the shell again: the app does not start on the broken build.
    await live.changed(["webapp/style.css"]);
    // The first entry is the earlier failed build. The shell is tried again although only a
    // stylesheet was saved, and since it fails again the web views are reloaded in place of an app
    // restart.
    expect(done.slice(1)).toEqual(["restage", "rebuild shell", "reload app"]);
    expect(banner).toEqual([problem, problem]);
    state.shellBroken = false;
    done.length = 0;
    await live.changed(["src/screens/home.ts"]);
    expect(done).toEqual(["rebuild shell", "restart app"]);
    // The good build clears the banner with null.
    expect(banner.at(-1)).toBeNull();
    expect(captured.texts("info").at(-1)).toMatch(/^live reload: src\/screens\/home\.ts: the app restarted/);
  });

  it("names a page script that does not build, serves nothing of the burst, and tries again at the next save", async () => {
    const { live, done, banner, captured } = setUp({ pagesFail: true });
    await live.changed(["webapp/src/login.ts"]);
    expect(done).toEqual(["build pages"]);
    expect(banner[0]).toMatchObject({ file: "webapp/src/login.ts", line: 3, column: 7 });
    expect(captured.has("live reload: the pages' scripts does not build: webapp/src/login.ts:3:7", "error")).toBe(true);
    await live.changed(["webapp/style.css", "src/a.ts"]);
    // The pages wait for a good build; the shell's save goes on.
    expect(done).toEqual(["build pages", "build pages", "rebuild shell", "restart app"]);
    // The result stays a failure although the app restarted, because the pages' part of the burst
    // failed.
    expect(live.last).toMatchObject({ ok: false });
  });

  it("carries out bursts one after another; while switched off, saves are let go", async () => {
    const { live, done, captured } = setUp();
    const first = live.changed(["src/a.ts"]);
    // Started without waiting for the first, so the order below shows that the second burst's
    // steps begin only after the first burst's last one.
    const second = live.changed(["webapp/index.html", "webapp/style.css"]);
    await Promise.all([first, second]);
    expect(done).toEqual(["rebuild shell", "restart app", "restage", "reload app"]);
    // Two paths in the burst: the first is named and the other one counted.
    expect(live.last?.what).toBe("webapp/index.html and 1 more");
    live.setEnabled(false);
    await live.changed(["src/a.ts"]);
    // Still the four steps from before switching off.
    expect(done).toHaveLength(4);
    expect(captured.has("live reload: off", "info")).toBe(true);
    live.stop("the watcher stopped");
    live.setEnabled(true);
    // Stopping is final: switching on afterwards has no effect.
    expect(live.enabled).toBe(false);
  });
});

describe("the web views a reload reaches", () => {
  it("takes those on the origins, the game page through its reload message when it shows the game", () => {
    const webViews = [
      { key: "mainWebView", url: "http://127.0.0.1:5000/" },
      { key: "home", url: "http://site.test:3000/chapter?count=2" },
      { key: "diagnostic-site-webview", url: "http://site.test:3000/" },
      { key: "login", url: "about:blank" },
    ];
    // Two views drop out by origin: mainWebView is on another host and port, and about:blank has
    // no origin that could match. The diagnostic view is on the site but does not have the game's
    // key, so it gets a plain reload.
    expect(reloadsFor(webViews, new Set(["http://site.test:3000"]), "home")).toEqual([
      { key: "home", how: "game-reload" },
      { key: "diagnostic-site-webview", how: "reload" },
    ]);
    // The key alone is not enough: on the callback path the home view does not show the game, so
    // it is reloaded plainly.
    expect(
      reloadsFor([{ key: "home", url: "http://site.test:3000/bind/callback?code=1" }], new Set(["http://site.test:3000"]), "home"),
    ).toEqual([{ key: "home", how: "reload" }]);
    expect(reloadsFor(webViews, new Set(["http://127.0.0.1:5000"]), "home")).toEqual([{ key: "mainWebView", how: "reload" }]);
  });
});
