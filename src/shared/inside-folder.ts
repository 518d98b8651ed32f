/*
 * Whether a path lies inside a folder, by whole names: "/a/bc" is not inside "/a/b", and a ".." that
 * climbs out is outside. Paths are the POSIX kind the app runs on; a relative one is never inside.
 */

/** A path with "." and ".." worked out, as the folder it names. */
export function normalPath(path: string): string {
  return `/${names(path).join("/")}`;
}

function names(path: string): string[] {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return parts;
}

export interface InsideOptions {
  /** Whether the folder itself counts as inside it. */
  readonly self: boolean;
  /**
   * How both paths are read. "lexical": as written, with "." and ".." worked out and no link followed
   * (for paths the caller has already made real, or a place not yet made). A function: each path is
   * first made real by it, links followed; a path it cannot make real (none back) is outside.
   */
  readonly paths: "lexical" | ((path: string) => string | null | undefined);
}

/**
 * The part of `target` below `folder`, its names joined by "/" ("" for the folder itself when that
 * counts), or null when `target` lies anywhere else.
 */
export function pathInside(folder: string, target: string, options: InsideOptions): string | null {
  const read = options.paths === "lexical" ? (at: string) => at : options.paths;
  const outer = read(folder);
  const inner = read(target);
  if (!outer?.startsWith("/") || !inner?.startsWith("/")) return null;
  const base = names(outer);
  const parts = names(inner);
  if (parts.length < base.length || base.some((name, index) => parts[index] !== name)) return null;
  if (parts.length === base.length && !options.self) return null;
  return parts.slice(base.length).join("/");
}

/** Whether `target` lies inside `folder`, read as `options` say. */
export const isInside = (folder: string, target: string, options: InsideOptions): boolean =>
  pathInside(folder, target, options) !== null;
