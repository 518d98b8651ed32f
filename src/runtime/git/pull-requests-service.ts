import { GH_MISSING_ERROR, GH_NOT_SIGNED_IN, GH_RATE_LIMIT } from "../../shared/git/gh-status.js";
import { isRefName } from "../../shared/git/ref-name.js";
import { parseAddress } from "../../shared/git/remote-address.js";
import type { Participation, PrStatus } from "../../shared/git/working-copy-records.js";
import { ExecError } from "../../node/run-program.js";
import { OwnerError } from "../dispatcher.js";
import type { GitContext, ParticipationRow } from "./git-context.js";
import { recordEvent } from "../db/event-journal.js";
import { prChanges } from "./pr-events.js";
import { mainRemote } from "./repo-reads.js";

/** How long a reading of a pull request answers `participations.pr.refresh` before it is read again. */
export const PR_CACHE_MS = 60_000;
/** The runtime's timer when the owner chose no period. */
export const PR_REFRESH_DEFAULT_SECONDS = 120;

export const PR_WORDS = {
  notGithub: "This repository's remote is not on GitHub, so it has no pull requests.",
  noBranch: "This working copy is on no branch, so it has no pull request.",
  notPr: (ref: string) => `“${ref}” is not a pull request of this repository.`,
  otherBranch: (number: number, branch: string) =>
    `Pull request #${number} is not of this working copy's branch “${branch}”.`,
  noThreads: "This pull request has no unresolved review threads.",
  noPr: "This working copy has no pull request linked yet.",
  unreadable: "GitHub's answer could not be read.",
  headMoved: (number: number, expected: string, head: string) =>
    `Pull request #${number} has moved on to ${head.slice(0, 7)} since ${expected.slice(0, 7)} was read, so it was not merged.`,
  notOpen: (number: number, state: string) => `Pull request #${number} is ${state}, so it was not merged.`,
  fork: (number: number) =>
    `Pull request #${number} comes from a fork, and a worktree follows only branches on origin.`,
} as const;

/** Who the journal says made a pull request's changes. */
const PR_ACTOR = "github";

/** The fields of `gh pr view` and `gh pr list` that a reading takes. */
export const PR_FIELDS =
  "number,url,title,state,isDraft,mergeable,mergeStateStatus,reviewDecision,headRefName,baseRefName,headRefOid,statusCheckRollup";

const THREADS_QUERY = `query($owner: String!, $name: String!, $number: Int!) {
  repository(owner: $owner, name: $name) {
    pullRequest(number: $number) {
      reviewThreads(first: 100) {
        nodes { isResolved isOutdated path line comments(first: 1) { nodes { body author { login } } } }
      }
    }
  }
}`;

interface GhCheck {
  __typename?: string;
  name?: string;
  context?: string;
  status?: string;
  conclusion?: string;
  state?: string;
  detailsUrl?: string;
  targetUrl?: string;
  startedAt?: string;
  completedAt?: string;
}

interface GhPr {
  number: number;
  url: string;
  title: string;
  state: string;
  isDraft?: boolean;
  mergeable?: string;
  mergeStateStatus?: string;
  reviewDecision?: string;
  headRefName: string;
  baseRefName: string;
  headRefOid?: string;
  statusCheckRollup?: GhCheck[];
}

const FAILED = new Set(["FAILURE", "ERROR", "TIMED_OUT", "CANCELLED", "ACTION_REQUIRED", "STARTUP_FAILURE"]);

/** One check of GitHub's rollup as the windows read it: a check run or a commit status. */
export function checkOf(check: GhCheck): PrStatus["checks"][number] {
  const time = (text: string | undefined) => (text && !text.startsWith("0001-") ? text : null);
  const outcome = check.__typename === "StatusContext" ? check.state : check.conclusion;
  const finished =
    check.__typename === "StatusContext"
      ? check.state !== "PENDING" && check.state !== "EXPECTED"
      : check.status === "COMPLETED";
  let status: "pass" | "fail" | "pending" | "skipped" = "pending";
  if (finished && outcome !== undefined) {
    if (outcome === "SKIPPED") status = "skipped";
    else if (FAILED.has(outcome)) status = "fail";
    else status = "pass";
  }
  return {
    name: check.name ?? check.context ?? "check",
    status,
    detail: status === "pending" ? (check.status ?? check.state ?? "PENDING") : (outcome ?? null),
    url: check.detailsUrl ?? check.targetUrl ?? "",
    startedAt: time(check.startedAt),
    completedAt: time(check.completedAt),
  };
}

/** A pull request as `gh` prints it, read into the record the windows show. */
export function prStatusOf(pr: GhPr, threads: PrStatus["threads"], checkedAt: string): PrStatus {
  const checks = (pr.statusCheckRollup ?? []).map(checkOf);
  const state = pr.state.toLowerCase();
  return {
    number: pr.number,
    url: pr.url,
    title: pr.title,
    state: state === "merged" ? "merged" : state === "closed" ? "closed" : "open",
    isDraft: pr.isDraft ?? false,
    mergeable: pr.mergeable ?? "UNKNOWN",
    mergeState: pr.mergeStateStatus ?? "UNKNOWN",
    reviewDecision: (pr.reviewDecision ?? "").toLowerCase(),
    headRef: pr.headRefName,
    baseRef: pr.baseRefName,
    headSha: pr.headRefOid ?? null,
    checks,
    passed: checks.filter((check) => check.status === "pass").length,
    failed: checks.filter((check) => check.status === "fail").length,
    pending: checks.filter((check) => check.status === "pending").length,
    threads,
    checkedAt,
    error: null,
  };
}

/** The failure of a `gh` run in the words the windows classify. */
export function ghFailure(error: unknown): string {
  if (error instanceof ExecError && / is not installed or not on PATH$/.test(error.message))
    return GH_MISSING_ERROR;
  const text = error instanceof ExecError ? `${error.result.stderr}\n${error.result.stdout}` : String(error);
  if (/gh auth login|not logged in/i.test(text)) return GH_NOT_SIGNED_IN;
  if (/rate limit/i.test(text)) return GH_RATE_LIMIT;
  if (error instanceof OwnerError) return error.message;
  const line = text
    .split("\n")
    .map((one) => one.trim())
    .find((one) => one !== "");
  return line ?? (error instanceof Error ? error.message : String(error));
}

/** A pull request template filled with the ticket's facts. */
export function fillPrTemplate(
  template: string,
  facts: { number: number; title: string; slug: string; branch: string; repo: string },
): string {
  return template.replace(/\{(number|title|slug|branch|repo)\}/g, (_all, key: keyof typeof facts) =>
    String(facts[key]),
  );
}

/** Pull requests of working copies on GitHub, reached only through the GitHub CLI. */
export class PullRequestsService {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly branchPrs = new Map<string, { at: number; pr: PrStatus | null }>();

  constructor(
    private readonly context: GitContext,
    private readonly record: (id: string) => Participation,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Runs `gh` in the working copy's folder; a non-zero exit fails with gh's own words. */
  private gh(row: ParticipationRow, args: string[]): Promise<string> {
    return this.ghIn(row.state === "active" ? row.worktree_path : row.repository_path, args);
  }

  private async ghIn(folder: string, args: string[]): Promise<string> {
    const runner = this.context.deps.runner;
    const result = await runner.run("gh", args, {
      cwd: folder,
      timeoutMs: 30_000,
      maxBuffer: 8 * 1024 * 1024,
    });
    if (result.code !== 0) {
      throw new ExecError(`gh ${args[0] ?? ""} failed`, result, "gh");
    }
    return result.stdout;
  }

  /** The repository on GitHub as `gh --repo` takes it: host, owner and name. */
  private async repoOf(
    row: Pick<ParticipationRow, "repository_id">,
  ): Promise<{ slug: string; owner: string; name: string }> {
    const repository = this.context.repository(row.repository_id);
    let address = repository.remote;
    if (address === null) {
      const git = this.context.git(repository.path);
      const remote = await mainRemote(git);
      address = remote === null ? null : (await git.try(["remote", "get-url", remote])).stdout.trim();
    }
    const parsed = address ? parseAddress(address) : null;
    const parts = parsed?.ok ? parsed.value.path.replace(/\.git$/, "").split("/") : [];
    if (!parsed?.ok || parts.length !== 2 || !parts[0] || !parts[1]) throw new OwnerError(PR_WORDS.notGithub);
    const host = parsed.value.host.toLowerCase();
    const [owner, name] = parts as [string, string];
    return { slug: host === "github.com" ? `${owner}/${name}` : `${host}/${owner}/${name}`, owner, name };
  }

  private async view(row: ParticipationRow, number: number): Promise<PrStatus> {
    const repo = await this.repoOf(row);
    const pr = JSON.parse(
      await this.gh(row, ["pr", "view", String(number), "--repo", repo.slug, "--json", PR_FIELDS]),
    ) as GhPr;
    const graph = JSON.parse(
      await this.gh(row, [
        "api",
        "graphql",
        "-f",
        `query=${THREADS_QUERY}`,
        "-F",
        `owner=${repo.owner}`,
        "-F",
        `name=${repo.name}`,
        "-F",
        `number=${number}`,
      ]),
    ) as {
      data?: {
        repository?: {
          pullRequest?: {
            reviewThreads?: {
              nodes?: {
                isResolved: boolean;
                isOutdated: boolean;
                path: string | null;
                line: number | null;
                comments?: { nodes?: { body: string; author: { login: string } | null }[] };
              }[];
            };
          };
        };
      };
    };
    const nodes = graph.data?.repository?.pullRequest?.reviewThreads?.nodes ?? [];
    const threads = nodes
      .filter((node) => !node.isResolved)
      .map((node) => {
        const first = node.comments?.nodes?.[0];
        return {
          path: node.path ?? null,
          line: node.line ?? null,
          author: first?.author?.login ?? null,
          outdated: node.isOutdated,
          body: first?.body ?? "",
        };
      });
    return prStatusOf(pr, threads, new Date(this.clock()).toISOString());
  }

  /**
   * The newest pull request of a branch that the folder is on but the record does not name, read at
   * most once a minute; null when there is none or gh cannot say, since it only adds to what is shown.
   */
  async branchPr(row: ParticipationRow, branch: string): Promise<PrStatus | null> {
    const key = `${row.repository_id}\0${branch}`;
    const cached = this.branchPrs.get(key);
    if (cached !== undefined && this.clock() - cached.at < PR_CACHE_MS) return cached.pr;
    let pr: PrStatus | null = null;
    try {
      const found = await this.newestFor(row, branch, "all");
      if (found !== null) pr = await this.view(row, found.number);
    } catch {
      pr = null;
    }
    this.branchPrs.set(key, { at: this.clock(), pr });
    return pr;
  }

  /** The open pull request of a branch, or null. */
  private openFor(row: ParticipationRow, branch: string): Promise<{ number: number; url: string } | null> {
    return this.newestFor(row, branch, "open");
  }

  /** The newest pull request of this repository's branch in the given state, or null. */
  private async newestFor(
    row: ParticipationRow,
    branch: string,
    state: "open" | "all",
  ): Promise<{ number: number; url: string } | null> {
    const repo = await this.repoOf(row);
    const list = JSON.parse(
      await this.gh(row, [
        "pr",
        "list",
        "--repo",
        repo.slug,
        "--head",
        branch,
        "--state",
        state,
        "--json",
        "number,url,isCrossRepository",
        "--limit",
        "20",
      ]),
    ) as { number: number; url: string; isCrossRepository?: boolean }[];
    // gh matches the branch's name alone; a fork's pull request of a branch of the same name is not ours.
    const own = list.find((pr) => pr.isCrossRepository !== true);
    return own === undefined ? null : { number: own.number, url: own.url };
  }

  private save(row: ParticipationRow, url: string, pr: PrStatus | null): void {
    const before = row.pr_json === null ? null : (JSON.parse(row.pr_json) as PrStatus);
    const { db } = this.context;
    db.transaction(() => {
      db.prepare(
        "UPDATE participations SET pr_url = ?, pr_json = ?, pr_state = ?, pr_checked_at = ? WHERE id = ?",
      ).run(url, pr === null ? null : JSON.stringify(pr), pr?.state ?? null, pr?.checkedAt ?? null, row.id);
      // What changed since the last reading goes into the journal, where automations start from it.
      if (pr === null) return;
      for (const change of prChanges(before, pr)) {
        const payload = { ...change.payload, repository: row.repository_name };
        recordEvent(
          db,
          this.context.projectId(),
          row.ticket_id,
          change.kind,
          PR_ACTOR,
          payload,
          this.context.now(),
        );
      }
    })();
    if (pr !== null) this.context.prReadFailures.delete(row.id);
    this.prChanged(row.ticket_id);
  }

  /** A reading changed: the ticket's git views and its checks, which show GitHub's, read it again. */
  private prChanged(ticketId: string): void {
    this.context.changed(ticketId, "pr");
    this.context.deps.emit("checks", { ticketId });
  }

  /** Reads the linked pull request again; a failure keeps the last reading with gh's words in `error`. */
  private async read(row: ParticipationRow): Promise<void> {
    let url = row.pr_url;
    if (url === null) {
      if (!this.context.settings().prAutoLink || !row.branch) return;
      const open = await this.openFor(row, row.branch);
      if (open === null) return;
      url = open.url;
    }
    const last = row.pr_json === null ? null : (JSON.parse(row.pr_json) as PrStatus);
    const number = last?.number ?? numberIn(url);
    try {
      if (number === null) throw new OwnerError(PR_WORDS.notPr(url));
      this.save(row, url, await this.view(row, number));
    } catch (error) {
      if (last === null) {
        const words = ghFailure(error);
        if (number !== null) {
          const checkedAt = new Date(this.clock()).toISOString();
          this.context.prReadFailures.set(row.id, { number, checkedAt, error: words });
          this.prChanged(row.ticket_id);
        }
        throw new OwnerError(words);
      }
      this.save(row, url, {
        ...last,
        error: ghFailure(error),
        checkedAt: new Date(this.clock()).toISOString(),
      });
    }
  }

  open(
    participationId: string,
    title: string | undefined,
    body: string,
  ): Promise<{ url: string; existing: boolean }> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      if (!row.branch) throw new OwnerError(PR_WORDS.noBranch);
      try {
        const open = await this.openFor(row, row.branch);
        if (open !== null) {
          await this.linkRead(row, open.url, open.number);
          return { url: open.url, existing: true };
        }
        const repo = await this.repoOf(row);
        const settings = this.context.settings();
        const ticket = this.context.db
          .prepare<[string], { number: number; title: string }>(
            "SELECT number, title FROM tickets WHERE id = ?",
          )
          .get(row.ticket_id) ?? { number: 0, title: "" };
        const facts = { ...ticket, slug: row.slug, branch: row.branch, repo: row.repository_name };
        const base = (row.base_branch ?? row.default_branch).replace(/^origin\//, "");
        const out = await this.gh(row, [
          "pr",
          "create",
          "--repo",
          repo.slug,
          "--head",
          row.branch,
          "--base",
          row.follows_origin === 1 ? row.default_branch : base,
          // One argument each, so that a title or body beginning with a dash is never read as a flag.
          `--title=${title?.trim() || fillPrTemplate(settings.prTitleTemplate, facts)}`,
          `--body=${body || fillPrTemplate(settings.prBodyTemplate, facts)}`,
        ]);
        const url = out
          .split("\n")
          .map((line) => line.trim())
          .reverse()
          .find((line) => /^https?:\/\//.test(line));
        if (url === undefined) throw new OwnerError(PR_WORDS.unreadable);
        await this.linkRead(row, url, numberIn(url));
        return { url, existing: false };
      } catch (error) {
        throw new OwnerError(ghFailure(error));
      }
    });
  }

  private async linkRead(row: ParticipationRow, url: string, number: number | null): Promise<void> {
    this.save(row, url, null);
    if (number === null) return;
    try {
      this.save(row, url, await this.view(row, number));
    } catch {
      // The link stands; the next reading tells what failed.
    }
  }

  refresh(participationId: string, force: boolean): Promise<Participation> {
    return this.context.onQueue(`pr:${participationId}`, async () => {
      const row = this.context.participationRow(participationId);
      const last = row.pr_json === null ? null : (JSON.parse(row.pr_json) as PrStatus);
      const fresh = last !== null && this.clock() - Date.parse(last.checkedAt) < PR_CACHE_MS;
      if (!force && fresh) return this.record(row.id);
      await this.read(row);
      return this.record(row.id);
    });
  }

  link(participationId: string, ref: string): Promise<Participation> {
    return this.context.onQueue(`pr:${participationId}`, async () => {
      const row = this.context.participationRow(participationId);
      const text = ref.trim();
      // Read as a pull request of this repository first: a fork's, even of a branch of the same name, is not ours.
      const head = await this.pullRequestBranch(row.repository_id, text);
      if (head === null) throw new OwnerError(PR_WORDS.notPr(text));
      if (row.branch && head.branch !== row.branch)
        throw new OwnerError(PR_WORDS.otherBranch(head.number, row.branch));
      let pr: PrStatus;
      try {
        pr = await this.view(row, head.number);
      } catch (error) {
        throw new OwnerError(ghFailure(error));
      }
      this.save(row, pr.url, pr);
      return this.record(row.id);
    });
  }

  /**
   * The branch of a pull request of the repository, named by its number or its address; null when the
   * text names no pull request at all, so that callers take it as a branch name.
   */
  async pullRequestBranch(
    repositoryId: string,
    ref: string,
  ): Promise<{ branch: string; number: number; url: string } | null> {
    const text = ref.trim();
    if (!looksLikePr(text)) return null;
    const repo = await this.repoOf({ repository_id: repositoryId });
    const number = prNumberOf(text, repo);
    if (number === null) throw new OwnerError(PR_WORDS.notPr(text));
    let pr: { headRefName?: string; isCrossRepository?: boolean; url?: string };
    try {
      pr = JSON.parse(
        await this.ghIn(this.context.repository(repositoryId).path, [
          "pr",
          "view",
          String(number),
          "--repo",
          repo.slug,
          "--json",
          "number,url,headRefName,isCrossRepository",
        ]),
      ) as typeof pr;
    } catch (error) {
      const words = ghFailure(error);
      throw new OwnerError(
        /Could not resolve|no pull requests? found/i.test(words) ? PR_WORDS.notPr(text) : words,
      );
    }
    if (pr.isCrossRepository === true) throw new OwnerError(PR_WORDS.fork(number));
    if (typeof pr.headRefName !== "string" || !isRefName(pr.headRefName) || typeof pr.url !== "string")
      throw new OwnerError(PR_WORDS.unreadable);
    return { branch: pr.headRefName, number, url: pr.url };
  }

  /**
   * Merges the linked pull request by the method, only while its head is the commit the caller read:
   * GitHub itself refuses when the head moved in between, so a newer push is never merged unread.
   */
  merge(
    participationId: string,
    method: "merge" | "squash" | "rebase",
    expectedHead: string,
  ): Promise<{ url: string; merged: boolean; participation: Participation }> {
    return this.context.onQueue(`pr:${participationId}`, async () => {
      let row = this.context.participationRow(participationId);
      // A pull request of the branch that is not linked yet is linked first, as a reading would.
      if (row.pr_url === null) {
        await this.read(row);
        row = this.context.participationRow(participationId);
      }
      const last = row.pr_json === null ? null : (JSON.parse(row.pr_json) as PrStatus);
      const number = last?.number ?? (row.pr_url === null ? null : numberIn(row.pr_url));
      if (number === null || row.pr_url === null) throw new OwnerError(PR_WORDS.noPr);
      try {
        const before = await this.view(row, number);
        if (before.state !== "open") throw new OwnerError(PR_WORDS.notOpen(number, before.state));
        if (before.headSha !== null && before.headSha !== expectedHead)
          throw new OwnerError(PR_WORDS.headMoved(number, expectedHead, before.headSha));
        const repo = await this.repoOf(row);
        await this.gh(row, [
          "pr",
          "merge",
          String(number),
          "--repo",
          repo.slug,
          `--${method}`,
          "--match-head-commit",
          expectedHead,
        ]);
        const after = await this.view(row, number);
        this.save(row, after.url, after);
        return { url: after.url, merged: after.state === "merged", participation: this.record(row.id) };
      } catch (error) {
        throw new OwnerError(ghFailure(error));
      }
    });
  }

  /** Reads every pull request of the project, linked or to be linked by itself; counts the failures. */
  async refreshAll(): Promise<{ refreshed: number; errors: number }> {
    let refreshed = 0;
    let errors = 0;
    const autoLink = this.context.settings().prAutoLink;
    const rows = this.context
      .participationRows("p.state IN ('active', 'archived')")
      .filter((row) => row.pr_url !== null || (autoLink && row.state === "active" && row.branch));
    for (const row of rows) {
      try {
        await this.context.onQueue(`pr:${row.id}`, () => this.read(this.context.participationRow(row.id)));
        const after = this.context.participationRow(row.id);
        if (after.pr_url === null) continue;
        const pr = after.pr_json === null ? null : (JSON.parse(after.pr_json) as PrStatus);
        if (pr?.error) errors += 1;
        else refreshed += 1;
      } catch {
        errors += 1;
      }
    }
    return { refreshed, errors };
  }

  /** Sends the pull request's unresolved review threads to a chat as one message. */
  async sendThreads(participationId: string, chatId: string): Promise<{ sent: number; queued: boolean }> {
    const participation = await this.refresh(participationId, true);
    if (participation.pr === null) throw new OwnerError(PR_WORDS.noPr);
    const threads = participation.pr.threads;
    if (threads.length === 0) throw new OwnerError(PR_WORDS.noThreads);
    const parts = threads.map((thread) => {
      const place =
        thread.path === null
          ? "The pull request"
          : thread.line === null
            ? thread.path
            : `${thread.path}, line ${thread.line}`;
      const who = thread.author === null ? "" : ` (${thread.author})`;
      const outdated = thread.outdated ? " [outdated]" : "";
      return `${place}${who}${outdated}:\n${thread.body}`;
    });
    const heading = `Unresolved review threads of pull request #${participation.pr.number} (${participation.pr.url}):`;
    const { queued } = this.context.sessions().send(chatId, [heading, ...parts].join("\n\n"));
    return { sent: threads.length, queued };
  }

  /** The runtime's own timer: every pull request is read each period the owner chose. */
  start(): void {
    this.stopped = false;
    const tick = () => {
      // A read that was under way when the timer stopped must not start it again.
      if (this.stopped) return;
      const seconds = this.context.settings().prRefreshIntervalSeconds ?? PR_REFRESH_DEFAULT_SECONDS;
      this.timer = setTimeout(() => {
        void this.refreshAll()
          .catch(() => undefined)
          .finally(tick);
      }, seconds * 1000);
      this.timer.unref?.();
    };
    tick();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Whether the text is meant as a pull request: a number, "#" and a number, or an address. */
export function looksLikePr(text: string): boolean {
  return /^(#?\d+|https?:\/\/)/.test(text.trim());
}

/** The number of a pull request of this repository named by number or address, else null. */
function prNumberOf(text: string, repo: { owner: string; name: string }): number | null {
  const address = /^https?:\/\/[^/]+\/([^/]+)\/([^/]+)\/pull\/(\d+)\/?$/.exec(text);
  const number = /^#?(\d+)$/.exec(text)?.[1] ?? address?.[3];
  if (
    number === undefined ||
    (address &&
      (address[1]?.toLowerCase() !== repo.owner.toLowerCase() ||
        address[2]?.toLowerCase() !== repo.name.toLowerCase()))
  )
    return null;
  return Number(number);
}

function numberIn(url: string): number | null {
  const found = /\/pull\/(\d+)/.exec(url)?.[1];
  return found === undefined ? null : Number(found);
}
