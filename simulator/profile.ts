/**
 * A profile folder: the marker that makes it a simulator profile, which the simulator may empty,
 * and the lock that a run holds on it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/** The file that marks a folder as a simulator profile. */
export const profileMarker = ".vorlen-profile";

/**
 * How this simulator lays out a profile's data; the marker records it. A profile of a later
 * format is left alone: this simulator would read it wrong and write over what it does not know.
 */
export const profileFormat = 1;

/** The marker's text for a profile of this simulator. */
export const markerText = `This folder holds the data of a simulated Vorlen device.\nprofile format: ${profileFormat}\n`;

/** The format a marker's text names; markers written before formats were recorded name none and are format 1. */
export function markerFormat(text: string): number {
  const match = /^profile format: (\d+)\s*$/m.exec(text);
  return match ? Number(match[1]) : 1;
}

/** Why a marker's text forbids this simulator to use its profile, to follow the folder's name; or null. */
export function newerProfile(markerText: string): string | null {
  const format = markerFormat(markerText);
  if (format <= profileFormat) return null;
  return ` holds a profile of a newer simulator (profile format ${format}; this one knows ${profileFormat}); run that simulator, or choose another folder`;
}

/** The file that says which process runs on a profile now; a run's end removes it, a killed run leaves it behind. */
export const profileLock = ".vorlen-profile.lock";

/** Where a profile keeps the version of the app installed on it. */
export const installedVersionFile = (profile: string) => path.join(profile, "installed-version");

/** The entries at a profile's top that are the simulator's own, not the device's data. */
export const profileOwnEntries = [profileMarker, profileLock, "installed-version"] as const;

/** The process id a lock's text names, or null. */
export function lockHolder(text: string): number | null {
  const match = /^(\d+)\s*$/.exec(text);
  return match ? Number(match[1]) : null;
}

/** Whether a process of that id runs (one of another user's counts). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Why a profile that a running simulator holds cannot be used, to follow the folder's name. */
export const inUse = (pid: number) => ` is in use by the simulator running as process ${pid}; end that one first, or choose another folder`;

/** What `profileTrouble` needs to know of the disk. */
export interface ProfileView {
  kind(target: string): "missing" | "folder" | "file";
  entries(folder: string): string[];
  read(file: string): string;
  runs(pid: number): boolean;
}

/**
 * Why an existing folder cannot be a run's profile, to follow the folder's name, or null: it holds
 * something else, a newer simulator's profile, or a running simulator holds it.
 */
export function profileTrouble(folder: string, view: ProfileView): string | null {
  const entries = view.entries(folder);
  if (!entries.length) return null;
  if (!entries.includes(profileMarker)) return " is not empty and is no simulator profile; choose another folder";
  const marker = path.join(folder, profileMarker);
  if (view.kind(marker) !== "file") return ` holds a ${profileMarker} that is no file; choose another folder`;
  const newer = newerProfile(view.read(marker));
  if (newer) return newer;
  const lock = path.join(folder, profileLock);
  const holder = view.kind(lock) === "file" ? lockHolder(view.read(lock)) : null;
  return holder !== null && holder !== process.pid && view.runs(holder) ? inUse(holder) : null;
}

/** The profiles that sessions of this process hold now. */
const heldHere = new Set<string>();

/**
 * Takes the profile for this run: refuses one that a running simulator holds, takes over the lock
 * of one whose run was killed. Answers with the call that gives it back.
 */
function lockProfile(dir: string): () => void {
  const lock = path.join(dir, profileLock);
  const mine = `${process.pid}\n`;
  for (;;) {
    try {
      writeFileSync(lock, mine, { flag: "wx" });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let holder: number | null = null;
    try {
      holder = lockHolder(readFileSync(lock, "utf8"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    const held = holder === process.pid ? heldHere.has(dir) : holder !== null && processRuns(holder);
    if (held) throw new Error(`${dir}${inUse(holder!)}`);
    rmSync(lock, { force: true });
  }
  heldHere.add(dir);
  return () => {
    heldHere.delete(dir);
    try {
      if (readFileSync(lock, "utf8") === mine) rmSync(lock, { force: true });
    } catch {
      // gone already
    }
  };
}

/**
 * Empties a profile folder, but only one that is empty or that the simulator made, and never one
 * of a newer simulator or one that another run holds; then marks it as a profile of this one.
 * Answers with the call that gives the profile back.
 */
export function prepareProfile(dir: string, fresh: boolean): () => void {
  const marker = path.join(dir, profileMarker);
  if (existsSync(dir)) {
    const entries = readdirSync(dir);
    if (entries.length && !entries.includes(profileMarker))
      throw new Error(`${dir} is not empty and is no simulator profile; choose another --profile`);
    const newer = entries.length ? newerProfile(readFileSync(marker, "utf8")) : null;
    if (newer) throw new Error(`${dir}${newer}`);
  }
  mkdirSync(dir, { recursive: true });
  if (!existsSync(marker) || readFileSync(marker, "utf8") !== markerText) writeFileSync(marker, markerText);
  const unlock = lockProfile(dir);
  try {
    if (fresh)
      for (const entry of readdirSync(dir))
        if (entry !== profileMarker && entry !== profileLock) rmSync(path.join(dir, entry), { recursive: true, force: true });
  } catch (error) {
    unlock();
    throw error;
  }
  return unlock;
}
