#!/usr/bin/env node
// A stand-in for the GitHub CLI in tests. It answers `--version` and `auth status` with the real
// program's words (newer versions write the sign-in state to standard output, as this one does),
// `pr list`, `pr view` and `pr create` with the JSON and lines the real program prints, and the
// review-threads query of `api graphql`; it refuses every other command with the real program's exit
// code for an unknown command, so that a wrong argument fails a test instead of passing silently.
// By environment: FAKE_GH_LOGIN=<login> signs in to github.com as that account (absent: not signed in);
// FAKE_GH_FAILED=1 reports the account's token as invalid; FAKE_GH_LOG=<file> appends each call's
// arguments as one JSON line; FAKE_GH_STATE=<file> holds the pull requests, as
// {"prs": [{number, title, state, headRefName, baseRefName, ...gh's own fields}],
//  "threads": {"<number>": [{isResolved, isOutdated, path, line, body, author}]}}; a create adds one.
// `pr merge` needs one of --merge, --squash or --rebase, refuses a pull request that is not open and,
// with --match-head-commit, one whose head is another commit; it marks the pull request MERGED.
// FAKE_GH_RATE_LIMIT=1 answers every API call with GitHub's rate-limit refusal.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";

const args = process.argv.slice(2);
if (process.env.FAKE_GH_LOG) appendFileSync(process.env.FAKE_GH_LOG, `${JSON.stringify(args)}\n`);

const out = (text) => process.stdout.write(text);
const login = process.env.FAKE_GH_LOGIN;

if (args.length === 1 && args[0] === "--version") {
  out("gh version 2.63.2 (2024-12-05)\nhttps://github.com/cli/cli/releases/tag/v2.63.2\n");
  process.exit(0);
}
if (args[0] === "auth" && args[1] === "status" && args.length === 2) {
  if (!login) {
    out("You are not logged into any GitHub hosts. To log in, run: gh auth login\n");
    process.exit(1);
  }
  if (process.env.FAKE_GH_FAILED === "1") {
    out(
      `github.com\n  X Failed to log in to github.com account ${login} (default)\n  - Active account: true\n`,
    );
    out("  - The token in default is invalid.\n");
    process.exit(1);
  }
  out(`github.com\n  ✓ Logged in to github.com account ${login} (keyring)\n  - Active account: true\n`);
  out("  - Git operations protocol: https\n  - Token: gho_************************************\n");
  process.exit(0);
}

const fail = (text, code = 1) => {
  process.stderr.write(text);
  process.exit(code);
};
const option = (name) => {
  const joined = args.find((arg) => arg.startsWith(`${name}=`));
  if (joined !== undefined) return joined.slice(name.length + 1);
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
const stateFile = process.env.FAKE_GH_STATE;
const readState = () =>
  stateFile && existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, "utf8")) : { prs: [], threads: {} };
const apiCall =
  (args[0] === "pr" && ["list", "view", "create", "merge"].includes(args[1])) ||
  (args[0] === "api" && args[1] === "graphql");
if (apiCall) {
  if (!login || process.env.FAKE_GH_FAILED === "1") {
    fail(
      "To get started with GitHub CLI, please run:  gh auth login\nAlternatively, populate the GH_TOKEN environment variable with a GitHub API authentication token.\n",
      4,
    );
  }
  if (process.env.FAKE_GH_RATE_LIMIT === "1") fail("GraphQL: API rate limit exceeded for user ID 1.\n");
}
const repo = option("--repo") ?? option("-R");
const base = `https://github.com/${repo ?? "acme/widgets"}`;
const full = (pr) => ({
  number: pr.number,
  url: `${base}/pull/${pr.number}`,
  title: pr.title ?? "",
  state: pr.state ?? "OPEN",
  isDraft: pr.isDraft ?? false,
  mergeable: pr.mergeable ?? "MERGEABLE",
  mergeStateStatus: pr.mergeStateStatus ?? "CLEAN",
  reviewDecision: pr.reviewDecision ?? "",
  headRefName: pr.headRefName,
  baseRefName: pr.baseRefName ?? "main",
  headRefOid: pr.headRefOid ?? "0".repeat(40),
  isCrossRepository: pr.isCrossRepository ?? false,
  statusCheckRollup: pr.statusCheckRollup ?? [],
});
const pick = (record, fields) =>
  Object.fromEntries(fields.split(",").map((field) => [field, record[field] ?? null]));

if (apiCall && args[0] === "pr" && !repo) {
  fail(
    "failed to determine base repo: none of the git remotes configured for this repository point to a known GitHub host\n",
  );
}
if (args[0] === "pr" && args[1] === "list") {
  const state = (option("--state") ?? "open").toUpperCase();
  const head = option("--head");
  const found = readState()
    .prs.map(full)
    .filter((pr) => (state === "ALL" || pr.state === state) && (!head || pr.headRefName === head))
    .slice(0, Number(option("--limit") ?? 30));
  out(`${JSON.stringify(found.map((pr) => pick(pr, option("--json") ?? "number")))}\n`);
  process.exit(0);
}
if (args[0] === "pr" && args[1] === "view") {
  const pr = readState().prs.find((one) => String(one.number) === args[2]);
  if (!pr)
    fail(
      `GraphQL: Could not resolve to a PullRequest with the number of ${args[2]}. (repository.pullRequest)\n`,
    );
  out(`${JSON.stringify(pick(full(pr), option("--json") ?? "number"))}\n`);
  process.exit(0);
}
if (args[0] === "pr" && args[1] === "create") {
  const state = readState();
  const head = option("--head");
  if (state.prs.some((pr) => pr.headRefName === head && (pr.state ?? "OPEN") === "OPEN")) {
    fail(
      `a pull request for branch "${head}" into branch "${option("--base")}" already exists:\n${base}/pull/1\n`,
    );
  }
  const number = state.prs.reduce((most, pr) => Math.max(most, pr.number), 0) + 1;
  state.prs.push({
    number,
    title: option("--title") ?? "",
    body: option("--body") ?? "",
    state: "OPEN",
    headRefName: head,
    baseRefName: option("--base") ?? "main",
  });
  writeFileSync(stateFile, JSON.stringify(state));
  process.stderr.write(`\nCreating pull request for ${head} into ${option("--base")} in ${repo}\n\n`);
  out(`${base}/pull/${number}\n`);
  process.exit(0);
}
if (args[0] === "pr" && args[1] === "merge") {
  const state = readState();
  const pr = state.prs.find((one) => String(one.number) === args[2]);
  if (!pr)
    fail(
      `GraphQL: Could not resolve to a PullRequest with the number of ${args[2]}. (repository.pullRequest)\n`,
    );
  const methods = ["--merge", "--squash", "--rebase"].filter((flag) => args.includes(flag));
  if (methods.length !== 1) fail("--merge, --rebase, or --squash required when not running interactively\n");
  const now = full(pr);
  if (now.state !== "OPEN")
    fail(`X Pull request ${repo}#${pr.number} was already ${now.state.toLowerCase()}\n`);
  const head = option("--match-head-commit");
  if (head !== undefined && head !== now.headRefOid)
    fail("GraphQL: Head branch was modified. Review and try the merge again. (mergePullRequest)\n");
  pr.state = "MERGED";
  pr.mergedWith = methods[0].slice(2);
  writeFileSync(stateFile, JSON.stringify(state));
  process.stderr.write(`✓ Merged pull request ${repo}#${pr.number} (${now.title})\n`);
  process.exit(0);
}
if (args[0] === "api" && args[1] === "graphql") {
  const fields = Object.fromEntries(
    args.flatMap((arg, at) =>
      args[at - 1] === "-F" || args[at - 1] === "-f" ? [arg.split(/=(.*)/s).slice(0, 2)] : [],
    ),
  );
  if (!String(fields.query ?? "").includes("reviewThreads"))
    fail("fake gh knows only the review-threads query\n");
  const threads = (readState().threads ?? {})[fields.number] ?? [];
  const nodes = threads.map((thread) => ({
    isResolved: thread.isResolved ?? false,
    isOutdated: thread.isOutdated ?? false,
    path: thread.path ?? null,
    line: thread.line ?? null,
    comments: {
      nodes: [{ body: thread.body ?? "", author: thread.author ? { login: thread.author } : null }],
    },
  }));
  out(`${JSON.stringify({ data: { repository: { pullRequest: { reviewThreads: { nodes } } } } })}\n`);
  process.exit(0);
}
process.stderr.write(`unknown command "${args.join(" ")}" for "gh"\n`);
process.exit(1);
