import { lstat, realpath } from "node:fs/promises";
import path from "node:path";

/** Whether `target` is `folder` itself or lies below it (both absolute and resolved). */
export function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === "" || (!path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${path.sep}`));
}

/** An absolute path, or a clear error naming what wanted it. */
export function requireAbsolute(what: string, target: string): string {
  if (typeof target !== "string" || !path.isAbsolute(target)) throw new Error(`${what} needs an absolute path, not "${String(target)}"`);
  if (target.includes("\0")) throw new Error(`${what}: the path holds a NUL character`);
  return path.resolve(target);
}

/**
 * Where `target` (absolute and resolved) really lies: the real path of its deepest existing
 * ancestor, with the missing rest appended. Null when an existing entry on the way cannot be
 * resolved, such as a link to nowhere, which a write would follow wherever it points.
 */
export async function realLocation(target: string): Promise<string | null> {
  const missing: string[] = [];
  for (let at = target; ; at = path.dirname(at)) {
    try {
      return path.join(await realpath(at), ...missing);
    } catch (error) {
      const code = await lstat(at).then(
        () => "exists",
        (e: NodeJS.ErrnoException) => e.code,
      );
      if (code === "exists") return null;
      if ((code !== "ENOENT" && code !== "ENOTDIR") || at === path.dirname(at)) throw error;
      missing.unshift(path.basename(at));
    }
  }
}
