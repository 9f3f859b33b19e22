import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";

/** Creates the folder (and its parents) and leaves it accessible to its owner only. */
export function ensureOwnerOnlyFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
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
 * overlap.
 */
export async function writeOwnerOnlyFile(file: string, content: string): Promise<void> {
  const folder = path.dirname(file);
  const temporary = temporaryFor(file);
  const handle = await open(temporary, "wx", 0o600);
  try {
    try {
      await handle.writeFile(content, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  removeLeftoverTemporaries(file);
  await syncFolder(folder);
}
