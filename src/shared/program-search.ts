/**
 * The search for an outside program by name, shared by the main process and every runtime. The
 * file system is reached through `isExecutable`, which each process supplies.
 */

import { isInside } from "./inside-folder.js";

/** Programs never taken from a repository's own tool folder: a repository must not replace them. */
export const SYSTEM_PROGRAMS: ReadonlySet<string> = new Set(["git", "gh", "docker", "rg", "ssh", "curl"]);

export interface ProgramSearchOptions {
  /** The current `PATH`, read on every search. */
  readonly pathVariable: () => string | undefined;
  readonly home: string;
  /** `VADUN_FIXED_PATHS` is `off`: only /usr/bin and /bin stay of the fixed folders. */
  readonly fixedPathsOff: () => boolean;
  /** Whether this process may execute the path and it is, links followed, a regular file. */
  readonly isExecutable: (path: string) => boolean;
}

function join(folder: string, name: string): string {
  return folder.endsWith("/") ? `${folder}${name}` : `${folder}/${name}`;
}

export class ProgramSearch {
  private toolsDir: string | undefined;
  private readonly extraDirs: string[] = [];

  constructor(private readonly options: ProgramSearchOptions) {}

  setToolsDir(folder: string): void {
    this.toolsDir = folder;
  }

  getToolsDir(): string | undefined {
    return this.toolsDir;
  }

  addSearchDir(folder: string): void {
    if (folder !== "" && !this.extraDirs.includes(folder)) this.extraDirs.push(folder);
  }

  /** The fixed folders, in order. */
  fixedDirs(): string[] {
    const off = this.options.fixedPathsOff();
    const home = this.options.home;
    return [
      ...(off ? [] : ["/opt/homebrew/bin", "/usr/local/bin"]),
      "/usr/bin",
      "/bin",
      ...(off ? [] : [join(home, "go/bin"), join(home, ".cargo/bin"), join(home, ".local/bin")]),
    ];
  }

  /** The folders searched, built anew on every call. */
  searchPath(): string[] {
    const toolsBin = this.toolsDir === undefined ? undefined : join(this.toolsDir, "bin");
    const list: string[] = toolsBin ? [toolsBin] : [];
    for (const entry of (this.options.pathVariable() ?? "").split(":")) {
      // A relative entry would search wherever the process happens to stand.
      if (entry === "" || entry === toolsBin || !entry.startsWith("/")) continue;
      list.push(entry);
    }
    for (const folder of [...this.extraDirs, ...this.fixedDirs()])
      if (!list.includes(folder)) list.push(folder);
    return list;
  }

  /** The full path of the program, or undefined; with a repository, its own tools come first. */
  findBinary(name: string, root?: string): string | undefined {
    if (name === "" || name.includes("/") || name === "." || name === "..") return undefined;
    if (root && !SYSTEM_PROGRAMS.has(name)) {
      const local = join(root, `node_modules/.bin/${name}`);
      if (this.options.isExecutable(local)) return local;
    }
    for (const folder of this.searchPath()) {
      const candidate = join(folder, name);
      if (this.options.isExecutable(candidate)) return candidate;
    }
    return undefined;
  }

  /** `vadun` for a program of the application's own tools folder, else `path`. */
  sourceOf(path: string): "vadun" | "path" {
    if (this.toolsDir === undefined) return "path";
    return isInside(join(this.toolsDir, "bin"), path, { self: false, paths: "lexical" }) ? "vadun" : "path";
  }
}
