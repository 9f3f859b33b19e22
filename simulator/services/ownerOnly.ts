import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Creates the folder (and its parents) and leaves it accessible to its owner only. */
export function ensureOwnerOnlyFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}

function syncFolder(folder: string): void {
  const fd = openSync(folder, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The temporary copy of `file`, beside it and named after it, so that it goes with its folder. */
function temporaryFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
}

function isTemporaryOf(file: string, name: string): boolean {
  const base = `.${path.basename(file)}.`;
  return name.startsWith(base) && /^[0-9a-f]{12}\.tmp$/.test(name.slice(base.length));
}

/**
 * Removes the temporary copies of `file` that a process killed between writing and renaming left
 * behind: they may hold secrets that the file itself no longer does. Not for a file that is being
 * written at the same time.
 */
export function removeLeftoverTemporaries(file: string): void {
  const folder = path.dirname(file);
  for (const name of readdirSync(folder)) if (isTemporaryOf(file, name)) rmSync(path.join(folder, name), { force: true });
}

/**
 * Replaces `file` with `content` so that a reader sees either the old or the new text, never a
 * part, and the new text is on disk when this resolves. The file is readable by its owner only.
 * Leftover temporary copies of earlier interrupted writes go too, so writes of one file must not
 * overlap. The steps run one after another without waiting on the thread pool: a few small
 * synchronous writes take less time than the turns of a busy event loop between asynchronous ones.
 */
export async function writeOwnerOnlyFile(file: string, content: string): Promise<void> {
  const folder = path.dirname(file);
  const temporary = temporaryFor(file);
  const fd = openSync(temporary, "wx", 0o600);
  try {
    try {
      writeFileSync(fd, content, "utf8");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  removeLeftoverTemporaries(file);
  syncFolder(folder);
}
