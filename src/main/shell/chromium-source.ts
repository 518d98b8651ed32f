/*
 * Where the Chromium that the shell drives comes from on this machine: the one the owner chose, the
 * one on the search path or in Debian's place, or, on a Debian or Ubuntu machine where Vadun runs as
 * root, the chromium package that apt installs on the first start. Everything the step touches of the
 * machine arrives in `ChromiumMachine`, so that tests never run the real installer.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { executable } from "../../node/program-search.js";
import { DEFAULT_CHROMIUM, findChromium } from "./find-chromium.js";

/** The package and the command a person without root is told to run. */
export const CHROMIUM_PACKAGE = "chromium";
export const INSTALL_COMMAND = `sudo apt-get install ${CHROMIUM_PACKAGE}`;

export const CHROMIUM_WORDS = {
  chosenNotAProgram: (file: string) =>
    `VADUN_CHROMIUM names ${file}, which is not a program that can run; point it at Chromium or leave it unset`,
  missingOnApt: `Chromium is not installed; install it with \`${INSTALL_COMMAND}\`, then start Vadun again`,
  missingElsewhere:
    "Chromium is not installed; install it with this system's package manager, or set VADUN_CHROMIUM to its path, then start Vadun again",
  installing: `Chromium is not installed; installing the ${CHROMIUM_PACKAGE} package with apt-get…`,
  installed: (file: string) => `Chromium is installed at ${file}.`,
  installFailed: (code: number) =>
    `apt-get could not install Chromium (exit code ${code}); install it with \`apt-get install ${CHROMIUM_PACKAGE}\`, then start Vadun again`,
  installedNotFound: `apt-get installed the ${CHROMIUM_PACKAGE} package, but no Chromium can be found; set VADUN_CHROMIUM to its path`,
} as const;

/** A start that cannot go on, in a sentence for the person who started Vadun. */
export class StartRefusal extends Error {
  override readonly name = "StartRefusal";
}

/** What the step needs of the machine. */
export interface ChromiumMachine {
  /** `VADUN_CHROMIUM`, when set. */
  readonly chosen: string | undefined;
  readonly searchPath: string | undefined;
  /** The fixed place looked at after the search path. */
  readonly fixedPath: string;
  readonly isRoot: boolean;
  /** Whether this is a Debian or Ubuntu machine whose packages apt installs, with apt-get's path. */
  readonly apt: string | null;
  readonly isExecutable: (file: string) => boolean;
  /** Runs the installer with its progress shown to the person; resolves with its exit code. */
  readonly run: (program: string, args: readonly string[]) => Promise<number>;
  /** One line for the person who started Vadun. */
  readonly say: (line: string) => void;
}

/**
 * The Chromium to drive. A `VADUN_CHROMIUM` that names no program is refused, never replaced by
 * another browser; with none found, root on Debian or Ubuntu installs the package, anyone else is
 * told what to run. Fails with a `StartRefusal`.
 */
export async function provideChromium(machine: ChromiumMachine): Promise<string> {
  const { chosen } = machine;
  if (chosen) {
    if (path.isAbsolute(chosen) && machine.isExecutable(chosen)) return chosen;
    throw new StartRefusal(CHROMIUM_WORDS.chosenNotAProgram(chosen));
  }
  const find = () => findChromium(undefined, machine.searchPath, machine.fixedPath, machine.isExecutable);
  const found = find();
  if (found) return found;
  if (!machine.apt) throw new StartRefusal(CHROMIUM_WORDS.missingElsewhere);
  if (!machine.isRoot) throw new StartRefusal(CHROMIUM_WORDS.missingOnApt);

  machine.say(CHROMIUM_WORDS.installing);
  const install = ["install", "-y", CHROMIUM_PACKAGE];
  let code = await machine.run(machine.apt, install);
  // A fresh machine may never have read its package lists: read them once and try again.
  if (code !== 0 && (await machine.run(machine.apt, ["update"])) === 0)
    code = await machine.run(machine.apt, install);
  if (code !== 0) throw new StartRefusal(CHROMIUM_WORDS.installFailed(code));
  const installed = find();
  if (!installed) throw new StartRefusal(CHROMIUM_WORDS.installedNotFound);
  machine.say(CHROMIUM_WORDS.installed(installed));
  return installed;
}

/** Whether an os-release text names Debian or a system built on it (Ubuntu among them). */
export function debianLike(osRelease: string): boolean {
  const field = (name: string) =>
    new RegExp(`^${name}=["']?([^"'\\n]*)`, "m").exec(osRelease)?.[1]?.toLowerCase().split(/\s+/) ?? [];
  return [...field("ID"), ...field("ID_LIKE")].some((id) => id === "debian" || id === "ubuntu");
}

/** The fixed place of Chromium: Debian's, or in a source build the one a test puts in its place. */
export function fixedChromiumPath(env: NodeJS.ProcessEnv, packaged: boolean): string {
  const given = env["VADUN_CHROMIUM_FIXED_PATH"];
  return !packaged && given && path.isAbsolute(given) ? given : DEFAULT_CHROMIUM;
}

/** This machine, as the real start sees it; the installer's output goes straight to the terminal. */
export function systemChromiumMachine(input: {
  readonly env: NodeJS.ProcessEnv;
  readonly packaged: boolean;
  readonly say: (line: string) => void;
}): ChromiumMachine {
  const { env } = input;
  let osRelease = "";
  try {
    osRelease = fs.readFileSync("/etc/os-release", "utf8");
  } catch {
    // No os-release: not a system whose packages Vadun knows how to install.
  }
  // apt-get from the owner's search path, as a person typing the command would get it.
  const apt =
    process.platform === "linux" && debianLike(osRelease)
      ? ([...(env["PATH"] ?? "").split(path.delimiter), "/usr/bin"]
          .filter((folder) => path.isAbsolute(folder))
          .map((folder) => path.join(folder, "apt-get"))
          .find((file) => executable(file)) ?? null)
      : null;
  return {
    chosen: env["VADUN_CHROMIUM"] || undefined,
    searchPath: env["PATH"],
    fixedPath: fixedChromiumPath(env, input.packaged),
    isRoot: typeof process.getuid === "function" && process.getuid() === 0,
    apt,
    isExecutable: executable,
    run: (program, args) =>
      new Promise((resolve) => {
        const child = spawn(program, args, {
          stdio: ["ignore", "inherit", "inherit"],
          env: { ...env, DEBIAN_FRONTEND: "noninteractive" },
        });
        child.on("error", () => resolve(127));
        child.on("exit", (code, signal) => resolve(code ?? (signal ? 128 : 1)));
      }),
    say: input.say,
  };
}
