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
