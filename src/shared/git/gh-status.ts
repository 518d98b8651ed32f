import { z } from "zod";

/*
 * The GitHub command-line program (`gh`) as this machine has it: whether it is installed and signed
 * in, and what the owner must do otherwise. Pull requests are reached only through it.
 */

export const GhStatus = z.object({
  installed: z.boolean(),
  path: z.string().nullable(),
  version: z.string().nullable(),
  signedIn: z.boolean(),
  login: z.string().nullable(),
  host: z.string().nullable(),
  checkedAt: z.string(),
});
export type GhStatus = z.infer<typeof GhStatus>;

/** How often the windows that show the GitHub CLI ask again while they stay open. */
export const GH_RECHECK_MS = 30_000;
const GH_DOWNLOAD = "https://cli.github.com";

export const GH_INSTALL_WORDS = `Install it from ${GH_DOWNLOAD}, then sign in; Vadun checks again on its own.`;
export const GH_SIGN_IN_WORDS = "Sign in with the GitHub CLI; Vadun checks again on its own.";
export const GH_USED_FOR_WORDS =
  "Used for pull requests: linking them to tickets and reading their state and checks.";
export const GH_MISSING_ERROR = `The GitHub CLI is not installed. ${GH_INSTALL_WORDS}`;
export const GH_NOT_SIGNED_IN = `The GitHub CLI is not signed in. ${GH_SIGN_IN_WORDS}`;
export const GH_RATE_LIMIT = "GitHub's rate limit is reached; Vadun reads again on its own.";
export const GITHUB_PLACE = "GitHub";

/** What keeps GitHub's answer from being read, as the windows tell it. */
export type GhProblem = "not-installed" | "not-signed-in" | "rate-limit";

/**
 * The problem an error text of a `gh` run names, or null. The sentences the runtime writes for a
 * missing program and a missing sign-in are recognised as well as gh's own words.
 */
export function githubProblem(error: string | null | undefined): GhProblem | null {
  const text = (error ?? "").toLowerCase();
  if (text === "") return null;
  if (["enoent", "command not found", "not installed"].some((words) => text.includes(words)))
    return "not-installed";
  if (text.includes("rate limit")) return "rate-limit";
  const signIn = ["auth login", "not logged in", "not signed in", "authentication", "http 401"];
  if ([...signIn, "bad credentials", "gh_token"].some((words) => text.includes(words)))
    return "not-signed-in";
  return null;
}

export function problemWords(problem: GhProblem): string {
  if (problem === "not-installed") return GH_MISSING_ERROR;
  if (problem === "not-signed-in") return GH_NOT_SIGNED_IN;
  return GH_RATE_LIMIT;
}

export function ghState(status: GhStatus | null | undefined): {
  state: "not-installed" | "not-signed-in" | "signed-in";
  label: string;
  hint: string | null;
} {
  if (!status?.installed) return { state: "not-installed", label: "not found", hint: GH_INSTALL_WORDS };
  if (!status.signedIn) return { state: "not-signed-in", label: "not signed in", hint: GH_SIGN_IN_WORDS };
  return { state: "signed-in", label: `signed in as ${status.login ?? "unknown"}`, hint: null };
}

/** Who `gh auth status` says is signed in. */
export function parseGhAuthStatus(text: string): {
  signedIn: boolean;
  login: string | null;
  host: string | null;
} {
  const accounts: { host: string; login: string; active: boolean }[] = [];
  for (const line of text.split("\n")) {
    if (line.includes("Failed to log in")) {
      accounts.push({ host: "", login: "", active: false });
      continue;
    }
    const logged = /Logged in to (\S+)(?: account| as) (\S+)/.exec(line);
    if (logged) {
      accounts.push({
        host: logged[1] ?? "",
        login: (logged[2] ?? "").replace(/^\(|\)$/g, ""),
        active: false,
      });
      continue;
    }
    const last = accounts.at(-1);
    if (/Active account:\s*true/.test(line) && last) last.active = true;
  }
  const active = accounts.find((account) => account.active);
  if (active && active.login === "") return { signedIn: false, login: null, host: null };
  const chosen = active ?? accounts.find((account) => account.login !== "");
  if (!chosen) return { signedIn: false, login: null, host: null };
  return { signedIn: true, login: chosen.login, host: chosen.host };
}

export interface GhProbeDeps {
  /** The application's search for outside programs. */
  readonly find: (name: string) => string | null | undefined;
  /** Runs the found program; a failure to run counts as a non-zero exit. */
  readonly execute: (
    path: string,
    args: readonly string[],
  ) => Promise<{ code: number; stdout: string; stderr: string }>;
  readonly now: () => Date;
}

/** Looks at `gh` on this machine: where it is, its version and who is signed in. */
export async function probeGh(deps: GhProbeDeps): Promise<GhStatus> {
  const checkedAt = deps.now().toISOString();
  const path = deps.find("gh") ?? null;
  if (path === null) {
    return {
      installed: false,
      path: null,
      version: null,
      signedIn: false,
      login: null,
      host: null,
      checkedAt,
    };
  }
  const failed = { code: -1, stdout: "", stderr: "" };
  const [version, auth] = await Promise.all([
    deps.execute(path, ["--version"]).catch(() => failed),
    deps.execute(path, ["auth", "status"]).catch(() => failed),
  ]);
  const number = version.code === 0 ? (/gh version (\S+)/.exec(version.stdout)?.[1] ?? null) : null;
  // `gh auth status` writes to the error stream in older versions and to the output in newer ones.
  const signIn = parseGhAuthStatus(`${auth.stdout}\n${auth.stderr}`);
  return { installed: true, path, version: number, ...signIn, checkedAt };
}

/** A pull request check's state as the checks section shows it. */
export function githubState(check: {
  status: string;
  detail: string | null;
}): "passed" | "failed" | "skipped" | "running" | "queued" {
  if (check.status === "pass") return "passed";
  if (check.status === "fail") return "failed";
  if (check.status === "skipped") return "skipped";
  if (check.status === "pending" && (check.detail === "IN_PROGRESS" || check.detail === "PENDING"))
    return "running";
  return "queued";
}
