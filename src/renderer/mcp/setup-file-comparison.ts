import type { SetupFileData } from "../../shared/protocol/setup-file-requests.js";

/*
 * What applying a repository's setup file changes against the one that applies now, grouped as the
 * owner reads it: checks, rig settings, setup scripts and secrets, only the parts the new file sets.
 */

export interface SetupFileChange {
  name: string;
  from: string;
  to: string;
}

export interface SetupFileGroupChange {
  name: string;
  changes: SetupFileChange[];
  note?: string;
}

export const COMPARISON_WORDS = {
  checks: "Checks",
  rig: "Rig",
  scripts: "Setup scripts",
  secrets: "Secrets",
  none: "None",
  notSet: "Not set",
  noCheck: "No check",
  off: " (off)",
  inFolder: " in ",
  alwaysInclude: "Always include in changed-files runs",
  inDocker: "Checks run in Docker, in the service ",
  secretsNote: "Names only. You give each value next.",
} as const;

type Check = NonNullable<SetupFileData["checks"]>[number];

/** One check as a line: its command, the folder it runs in, and whether it is off. */
function checkText(check: Check | undefined): string {
  if (!check) return COMPARISON_WORDS.noCheck;
  const where = check.cwd ? `${COMPARISON_WORDS.inFolder}${check.cwd}` : "";
  return (
    `${check.command ?? ""}${where}${check.off ? COMPARISON_WORDS.off : ""}`.trim() || COMPARISON_WORDS.none
  );
}

const listText = (list: readonly string[] | undefined, join: string): string =>
  list && list.length > 0 ? list.join(join) : COMPARISON_WORDS.none;

/** A part of the file as plain text: its JSON, two spaces deep, or None when it is absent. */
const valueText = (value: unknown): string =>
  value === undefined || value === null ? COMPARISON_WORDS.none : JSON.stringify(value, null, 2);

const dockerText = (docker: SetupFileData["checksInDocker"]): string =>
  docker ? `${COMPARISON_WORDS.inDocker}${docker.service}` : COMPARISON_WORDS.notSet;

export function setupFileComparison(
  data: SetupFileData,
  previous: SetupFileData = {},
): SetupFileGroupChange[] {
  const groups: SetupFileGroupChange[] = [];
  const checks: SetupFileChange[] = [];
  if (data.checks) {
    const old = previous.checks ?? [];
    const added = data.checks.filter((row) => row.command !== undefined);
    const turnedOff = new Set(
      data.checks.filter((row) => row.command === undefined && row.off).map((row) => row.name),
    );
    // Rows without a command only turn checks off: the old checks stay in effect, those turned off.
    const inEffect = (added.length > 0 ? added : old).map((check) =>
      turnedOff.has(check.name) ? { ...check, off: true } : check,
    );
    const names = [...new Set([...data.checks.map((row) => row.name), ...old.map((row) => row.name)])];
    for (const name of names) {
      checks.push({
        name,
        from: checkText(old.find((row) => row.name === name)),
        to: checkText(inEffect.find((row) => row.name === name)),
      });
    }
    if (names.length === 0) checks.push({ name: "", from: COMPARISON_WORDS.none, to: COMPARISON_WORDS.none });
  }
  if (data.alwaysInclude) {
    checks.push({
      name: COMPARISON_WORDS.alwaysInclude,
      from: listText(previous.alwaysInclude, "\n"),
      to: listText(data.alwaysInclude, "\n"),
    });
  }
  if (data.checksInDocker !== undefined) {
    checks.push({ name: "", from: dockerText(previous.checksInDocker), to: dockerText(data.checksInDocker) });
  }
  if (checks.length > 0) groups.push({ name: COMPARISON_WORDS.checks, changes: checks });
  if ("rig" in data) {
    groups.push({
      name: COMPARISON_WORDS.rig,
      changes: [{ name: "", from: valueText(previous.rig), to: valueText(data.rig) }],
    });
  }
  if (data.scripts) {
    groups.push({
      name: COMPARISON_WORDS.scripts,
      changes: [{ name: "", from: valueText(previous.scripts), to: valueText(data.scripts) }],
    });
  }
  if (data.secrets) {
    groups.push({
      name: COMPARISON_WORDS.secrets,
      changes: [{ name: "", from: listText(previous.secrets, ", "), to: listText(data.secrets, ", ") }],
      note: COMPARISON_WORDS.secretsNote,
    });
  }
  return groups;
}
