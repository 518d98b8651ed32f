import fs from "node:fs";
import path from "node:path";

/** A path's real one, links followed, or undefined when it cannot be read (gone, no access, a loop). */
export function realPath(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
  } catch {
    return undefined;
  }
}

/**
 * A path by the real path of as much of it as exists, the rest joined on as given: a link on the way
 * is followed, not read past. The path itself when nothing of it exists.
 */
export function realPathAsFarAsItExists(file: string): string {
  const rest: string[] = [];
  for (let at = file; ; at = path.dirname(at)) {
    const real = realPath(at);
    if (real !== undefined) return path.join(real, ...rest);
    if (path.dirname(at) === at) return file;
    rest.unshift(path.basename(at));
  }
}
