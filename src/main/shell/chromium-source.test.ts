/*
 * Checks which Chromium a start settles on, and when it installs one, against a fake machine held
 * in memory. The fake keeps one set of programs that both the search and the pretend installer
 * use, so a successful install is what lets the second search find something. Its two logs, of
 * commands run and lines said, fill while provideChromium works and are read afterwards. Either
 * ending becomes one string, so a table row can expect a path or a refusal in the same way. The
 * last two tables call debianLike and fixedChromiumPath directly, with no machine.
 */
import { describe, expect, test } from "vitest";
import {
  CHROMIUM_WORDS,
  debianLike,
  fixedChromiumPath,
  provideChromium,
  StartRefusal,
  type ChromiumMachine,
} from "./chromium-source.js";
import { DEFAULT_CHROMIUM } from "./find-chromium.js";

const FIXED = "/fixed/chromium";
const APT = "/usr/bin/apt-get";

/**
 * A machine with these programs, whose apt-get answers each call with the next exit code and, once it
 * answers 0 to an install, puts Chromium in the fixed place (unless `installsNothing`).
 */
function machine(input: {
  programs?: string[];
  chosen?: string;
  isRoot?: boolean;
  /**
   * Null means a machine without apt, while leaving it out gives APT; a plain `??` would merge the
   * two.
   */
  apt?: string | null;
  /**
   * One code is used up per run, updates included; once the list is empty, further runs answer 0.
   */
  aptCodes?: number[];
  installsNothing?: boolean;
}) {
  const programs = new Set(input.programs ?? []);
  // Copied because shift() empties the array, which belongs to the calling test.
  const codes = [...(input.aptCodes ?? [0])];
  const runs: string[] = [];
  const said: string[] = [];
  const fake: ChromiumMachine = {
    chosen: input.chosen,
    searchPath: "/opt/bin:relative",
    fixedPath: FIXED,
    isRoot: input.isRoot ?? false,
    apt: input.apt === undefined ? APT : input.apt,
    isExecutable: (file) => programs.has(file),
    run: async (program, args) => {
      runs.push([program, ...args].join(" "));
      const code = codes.shift() ?? 0;
      // An update that answers 0 adds nothing: with codes 100, 0, 0 Chromium appears only at the
      // third run.
      if (code === 0 && args[0] === "install" && !input.installsNothing) programs.add(FIXED);
      return code;
    },
    say: (line) => void said.push(line),
  };
  return { fake, runs, said };
}

/** The refusal's sentence, or the Chromium found. */
async function outcome(fake: ChromiumMachine): Promise<string> {
  try {
    return `found ${await provideChromium(fake)}`;
  } catch (error) {
    // Any other error is a failure of the code under test and must not pass as a refusal.
    if (!(error instanceof StartRefusal)) throw error;
    return `refused ${error.message}`;
  }
}

describe("finding Chromium", () => {
  // The refusal rows keep FIXED runnable, so falling back to it would show. "chrome" is itself in
  // the set, which leaves the absolute-path check as the only ground for refusing it.
  test.each([
    [
      "a chosen program that can run",
      { chosen: "/mine/chrome", programs: ["/mine/chrome", FIXED] },
      "found /mine/chrome",
    ],
    [
      "the search path before the fixed place",
      { programs: ["/opt/bin/chromium", FIXED] },
      "found /opt/bin/chromium",
    ],
    [
      "chromium-browser on the search path",
      { programs: ["/opt/bin/chromium-browser"] },
      "found /opt/bin/chromium-browser",
    ],
    ["a relative search entry is never taken", { programs: ["relative/chromium", FIXED] }, `found ${FIXED}`],
    [
      "a chosen path that names no program is refused, never replaced",
      { chosen: "/nowhere/chrome", programs: [FIXED] },
      `refused ${CHROMIUM_WORDS.chosenNotAProgram("/nowhere/chrome")}`,
    ],
    [
      "a relative chosen path is refused",
      { chosen: "chrome", programs: ["chrome", FIXED] },
      `refused ${CHROMIUM_WORDS.chosenNotAProgram("chrome")}`,
    ],
  ])("%s", async (_name, input, expected) => {
    const { fake, runs } = machine(input);
    expect(await outcome(fake)).toBe(expected);
    expect(runs).toEqual([]);
  });
});

describe("when none is found", () => {
  test.each([
    ["without root on Debian, the command to run", { isRoot: false }, CHROMIUM_WORDS.missingOnApt],
    ["as root elsewhere, how to get one", { isRoot: true, apt: null }, CHROMIUM_WORDS.missingElsewhere],
    ["without root elsewhere, how to get one", { isRoot: false, apt: null }, CHROMIUM_WORDS.missingElsewhere],
  ])("%s, and nothing is installed", async (_name, input, sentence) => {
    const { fake, runs, said } = machine(input);
    expect(await outcome(fake)).toBe(`refused ${sentence}`);
    // The refusal has to come before the installing line is said, not just before apt-get runs.
    expect({ runs, said }).toEqual({ runs: [], said: [] });
  });

  test("the sentence without root names the exact command", () => {
    expect(CHROMIUM_WORDS.missingOnApt).toContain("`sudo apt-get install chromium`");
  });

  test("root on Debian installs the package, saying so, and drives what it installed", async () => {
    const { fake, runs, said } = machine({ isRoot: true });
    expect(await outcome(fake)).toBe(`found ${FIXED}`);
    expect(runs).toEqual([`${APT} install -y chromium`]);
    expect(said).toEqual([CHROMIUM_WORDS.installing, CHROMIUM_WORDS.installed(FIXED)]);
  });

  test("an install that fails on a machine that never read its package lists reads them and tries again", async () => {
    const { fake, runs } = machine({ isRoot: true, aptCodes: [100, 0, 0] });
    expect(await outcome(fake)).toBe(`found ${FIXED}`);
    expect(runs).toEqual([`${APT} install -y chromium`, `${APT} update`, `${APT} install -y chromium`]);
  });

  // In the second row the update's 1 prevents a retry, and the message keeps the first install's
  // 100 because the update's code is never stored.
  test.each([
    ["the second install fails", [100, 0, 100], CHROMIUM_WORDS.installFailed(100)],
    ["the lists cannot be read", [100, 1], CHROMIUM_WORDS.installFailed(100)],
  ])("%s: refused with apt's code", async (_name, aptCodes, sentence) => {
    const { fake } = machine({ isRoot: true, aptCodes });
    expect(await outcome(fake)).toBe(`refused ${sentence}`);
  });

  test("an install that leaves no Chromium to be found is refused, not taken as done", async () => {
    const { fake, said } = machine({ isRoot: true, installsNothing: true });
    expect(await outcome(fake)).toBe(`refused ${CHROMIUM_WORDS.installedNotFound}`);
    // The installed line waits for the second search to succeed, so exit code 0 alone does not
    // bring it out.
    expect(said).toEqual([CHROMIUM_WORDS.installing]);
  });
});

// Keys match only at the start of a line, so neither NAME= nor VERSION_ID= counts as ID=. Quotes
// are dropped and ID_LIKE is split at spaces: "ubuntu debian" gives two ids, and either is enough.
test.each([
  ['ID=debian\nVERSION_ID="12"', true],
  ["ID=ubuntu\nID_LIKE=debian", true],
  ['ID=linuxmint\nID_LIKE="ubuntu debian"', true],
  ['ID="pop"\nID_LIKE="ubuntu debian"', true],
  ['ID=fedora\nID_LIKE="rhel centos"', false],
  ["ID=arch", false],
  ["NAME=debian", false],
  ["", false],
])("os-release %j is Debian-like: %s", (text, expected) => {
  expect(debianLike(text)).toBe(expected);
});

// The second and fourth rows differ only in the packaged flag, which makes the variable ignored.
test.each([
  [{}, false, DEFAULT_CHROMIUM],
  [{ VADUN_CHROMIUM_FIXED_PATH: "/tmp/hidden/chromium" }, false, "/tmp/hidden/chromium"],
  [{ VADUN_CHROMIUM_FIXED_PATH: "relative/chromium" }, false, DEFAULT_CHROMIUM],
  [{ VADUN_CHROMIUM_FIXED_PATH: "/tmp/hidden/chromium" }, true, DEFAULT_CHROMIUM],
])("the fixed place for %j (packaged %s) is %s", (env, packaged, expected) => {
  expect(fixedChromiumPath(env, packaged)).toBe(expected);
});
