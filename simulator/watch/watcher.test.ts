/*
 * Tests how saved paths are collected into bursts and how the watcher follows folders and gives up
 * on errors. Folders are real ones in a temporary directory, because the watcher looks at the
 * disk, while change events and errors are fired by hand through a fake watch function. Time is a
 * virtual clock, so a burst comes out only when a test advances it by the quiet time after the
 * last save.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { VirtualClock } from "../../hosts/testing";
import { Burst, ChangeWatcher, quietMs, type WatchFunction } from "./watcher";

describe("a burst of saves", () => {
  it("is handed over once, with each path once, after the quiet time that follows its last save", () => {
    const clock = new VirtualClock(0);
    const bursts: string[][] = [];
    const burst = new Burst(clock, (paths) => bursts.push(paths));
    // Each add restarts the timer 1 ms before it would fire, so nothing comes out although 50 ×
    // 119 ms pass. The index modulo 10 gives ten names, each added five times.
    for (let i = 0; i < 50; i++) {
      burst.add(`src/f${i % 10}.ts`);
      clock.advance(quietMs - 1);
    }
    expect(bursts).toEqual([]);
    // The last add is 119 ms old here; this millisecond completes the 120.
    clock.advance(1);
    expect(bursts).toHaveLength(1);
    expect(bursts[0]).toHaveLength(10);
    burst.add("src/a.ts");
    burst.cancel();
    clock.advance(quietMs);
    expect(bursts).toHaveLength(1);
  });
});

/** A folder tree on disk, watched through a stand-in for fs.watch that the test fires. */
function setUp(folders: string[], fail?: (folder: string) => NodeJS.ErrnoException | undefined) {
  const root = mkdtempSync(path.join(tmpdir(), "vorlen-watch-"));
  roots.push(root);
  for (const folder of folders) mkdirSync(path.join(root, folder), { recursive: true });
  const listeners = new Map<string, (event: string, name: string | null) => void>();
  const errors = new Map<string, (error: Error) => void>();
  const watch: WatchFunction = (folder, _options, listener) => {
    // Thrown before anything is registered, so the failing folder never gets a listener and
    // start() catches the error.
    const failure = fail?.(path.relative(root, folder));
    if (failure) throw failure;
    const relative = path.relative(root, folder);
    listeners.set(relative, listener);
    const handle = {
      // Closing removes the listener, so a later save in that folder does nothing. The error
      // handler stays, which lets a test fire an error after the close.
      close: () => void listeners.delete(relative),
      on: (_: string, onError: (error: Error) => void) => {
        errors.set(relative, onError);
        return handle;
      },
    };
    return handle as ReturnType<WatchFunction>;
  };
  const clock = new VirtualClock(0);
  const bursts: string[][] = [];
  const troubles: string[] = [];
  // With recursive off, every platform takes the folder-by-folder path, whatever the default for
  // the system is.
  const watcher = new ChangeWatcher({
    root,
    trees: ["src", "webapp"],
    folders: ["simulator"],
    clock,
    onChanges: (paths) => bursts.push(paths),
    onTrouble: (text) => troubles.push(text),
    recursive: false,
    watch,
  });
  const save = (folder: string, name: string) => listeners.get(folder)?.("rename", name);
  return { root, watcher, clock, bursts, troubles, save, errors };
}
/**
 * Declared after setUp, which is fine because setUp runs only inside tests, once the module has
 * been evaluated.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe("the file watcher", () => {
  it("watches each folder of the trees, follows new and removed folders, and skips temporary files", () => {
    const { root, watcher, clock, bursts, save } = setUp(["src/screens", "webapp/src", "simulator", "src/node_modules/x"]);
    expect(watcher.start()).toBe(true);
    expect(watcher.folders()).toEqual(["simulator", "src", "src/screens", "webapp", "webapp/src"]);
    save("src/screens", "home.ts");
    save("src/screens", ".home.ts.swp");
    save("simulator", "shellApp.ts");
    // Created before the event, since the watcher checks the disk to tell a folder from a file.
    // One event for "fresh" is enough to reach "deep" too.
    mkdirSync(path.join(root, "src", "fresh", "deep"), { recursive: true });
    save("src", "fresh");
    expect(watcher.folders()).toContain("src/fresh/deep");
    clock.advance(quietMs);
    // Paths come out sorted, not in the order saved; the new folder counts as a change itself, and
    // the swap file is left out.
    expect(bursts).toEqual([["simulator/shellApp.ts", "src/fresh", "src/screens/home.ts"]]);
    // Once the path is gone from disk, the same event drops its watcher and those of the folders
    // below it.
    rmSync(path.join(root, "src", "fresh"), { recursive: true });
    save("src", "fresh");
    expect(watcher.folders()).not.toContain("src/fresh/deep");
    watcher.close();
    expect(watcher.folders()).toEqual([]);
  });

  it.each([
    ["ENOSPC", "max_user_watches"],
    ["ERR_FEATURE_UNAVAILABLE_ON_PLATFORM", "does not report changes"],
  ])("says once why it cannot watch (%s), with the fix, and stops", (code, fix) => {
    // "src" itself is watched before its first subfolder throws; start() then closes it again, so
    // no folder is left and the second subfolder is never tried.
    const { watcher, troubles } = setUp(["src/a", "src/b"], (folder) =>
      folder.startsWith("src/") ? Object.assign(new Error("no"), { code }) : undefined,
    );
    expect(watcher.start()).toBe(false);
    expect(troubles).toHaveLength(1);
    expect(troubles[0]).toContain(fix);
    expect(troubles[0]).toContain("live reload is off for this run");
    expect(watcher.folders()).toEqual([]);
  });

  it("says a watcher's later error once and stops the others", () => {
    const { watcher, troubles, errors, clock, bursts, save } = setUp(["src", "webapp"]);
    watcher.start();
    const error = Object.assign(new Error("too many"), { code: "EMFILE" });
    errors.get("src")?.(error);
    // The first error has already stopped the watcher, so this one is passed over without a second
    // message.
    errors.get("webapp")?.(error);
    save("webapp", "index.html");
    clock.advance(quietMs);
    expect([troubles.length, bursts.length, watcher.folders()]).toEqual([1, 0, []]);
  });
});
