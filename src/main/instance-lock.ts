import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** The data folder held by this copy of Vadun. */
export interface InstanceLock {
  /** Told each time a second copy on the same data folder starts, with the files it was asked to open. */
  onSecondInstance(listener: (files: string[]) => void): () => void;
  /** Lets the data folder go, so that a new copy can take it. */
  release(): void;
}

export type OwnResult = { readonly held: true; readonly lock: InstanceLock } | { readonly held: false };

export interface OwnOptions {
  /** How long to keep trying while another copy holds the folder (a relaunch waits for its parent). */
  readonly retryMs?: number;
  readonly pid?: number;
  /** Absolute paths of files this copy was asked to open; a holder hears them. */
  readonly files?: readonly string[];
}

const SHOW = "show";
const OPEN = "open ";
/** What a holder reads of one second copy: its files, each at most 4096 characters, at most 100 of them. */
const MAX_HEARD = 512 * 1024;
const MAX_FILES = 100;

/** The files of a second copy's message, or null when it is not one: "show", then one "open" line per file. */
export function heardFiles(message: string): string[] | null {
  const [first, ...rest] = message.split("\n");
  if (first !== SHOW || rest.pop() !== "") return null;
  const files: string[] = [];
  for (const line of rest) {
    if (!line.startsWith(OPEN) || files.length >= MAX_FILES) return null;
    let file: unknown;
    try {
      file = JSON.parse(line.slice(OPEN.length));
    } catch {
      return null;
    }
    if (typeof file !== "string" || !path.isAbsolute(file) || file.length > 4096 || file.includes("\0"))
      return null;
    files.push(file);
  }
  return files;
}

/** Socket paths are short on every system; a deep data folder keeps its socket in the temp folder. */
function socketPath(lockDir: string): string {
  const inside = path.join(lockDir, "socket");
  if (Buffer.byteLength(inside) <= 100) return inside;
  const name = createHash("sha256").update(lockDir).digest("hex").slice(0, 24);
  return path.join(os.tmpdir(), `vadun-${name}.sock`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function holderPid(file: string): number | undefined {
  try {
    const pid = Number.parseInt(fs.readFileSync(file, "utf8"), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Tells the copy that holds the folder to bring its window forward. Resolves with whether a copy
 * listened: a lock whose holder does not answer was left by a copy that is gone, even when its pid
 * has since been given to another process (after a restart of the machine, say).
 */
function tellHolder(socket: string, files: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let reached = false;
    const client = net.connect(socket);
    const done = () => {
      clearTimeout(timer);
      client.destroy();
      resolve(reached);
    };
    const timer = setTimeout(done, 2_000);
    client.on("connect", () => {
      reached = true;
      client.end([SHOW, ...files.map((file) => OPEN + JSON.stringify(file)), ""].join("\n"));
    });
    client.on("close", done);
    client.on("error", done);
  });
}

function tryTake(lockFile: string, pid: number): boolean {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = fs.openSync(lockFile, "wx", 0o600);
      fs.writeSync(fd, `${pid}\n`);
      fs.closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = holderPid(lockFile);
      if (holder !== undefined && alive(holder)) return false;
      // The copy that wrote it has gone without letting go: take the lock over.
      fs.rmSync(lockFile, { force: true });
    }
  }
  return false;
}

/**
 * Takes the data folder for this copy: the lock folder `.instance` inside the folder's real path
 * (links resolved, so every spelling of one folder meets the same lock), holding a lock file with
 * the holder's pid and a socket on which later copies ask the holder to show its window.
 */
export async function ownDataRoot(dataRoot: string, options: OwnOptions = {}): Promise<OwnResult> {
  const pid = options.pid ?? process.pid;
  fs.mkdirSync(dataRoot, { recursive: true });
  const lockDir = path.join(fs.realpathSync(dataRoot), ".instance");
  fs.mkdirSync(lockDir, { recursive: true, mode: 0o700 });
  const lockFile = path.join(lockDir, "lock");
  const socket = socketPath(lockDir);
  const deadline = Date.now() + (options.retryMs ?? 0);
  let tookOver = false;
  while (!tryTake(lockFile, pid)) {
    if (Date.now() >= deadline) {
      if ((await tellHolder(socket, options.files ?? [])) || tookOver) return { held: false };
      // Nobody listens behind the lock: take it over once.
      tookOver = true;
      fs.rmSync(lockFile, { force: true });
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  const listeners = new Set<(files: string[]) => void>();
  fs.rmSync(socket, { force: true });
  const server = net.createServer((connection) => {
    let heard = "";
    connection.on("data", (chunk) => {
      heard += chunk.toString("utf8");
      if (heard.length > MAX_HEARD) connection.destroy();
    });
    connection.on("end", () => {
      const files = heardFiles(heard);
      if (files) for (const listener of listeners) listener(files);
      connection.end();
    });
    connection.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => {
    server.once("error", () => resolve()); // without the socket a later copy still sees the lock
    server.listen(socket, () => {
      // Only the owner's own programs may ask this copy to open files.
      fs.chmodSync(socket, 0o600);
      resolve();
    });
  });
  server.unref();

  let released = false;
  return {
    held: true,
    lock: {
      onSecondInstance(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      release() {
        if (released) return;
        released = true;
        server.close();
        fs.rmSync(socket, { force: true });
        if (holderPid(lockFile) === pid) fs.rmSync(lockFile, { force: true });
      },
    },
  };
}
