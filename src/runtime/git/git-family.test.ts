/*
 * Drives the git service through a harness with real repositories and worktrees on disk, covering
 * line comments, repository scripts, pull requests, kept files and the clone plan. A test builds
 * its own harness into the shared `h`, sends requests with `h.ask`, then checks the reply against
 * what the request left behind: files, git state, database rows, recorded events and what the
 * sessions were given. The helpers read `h` too, so they work only after it is assigned. Pull
 * request tests run a fake gh program whose answers come from a JSON state file that they rewrite
 * between requests.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { GH_MISSING_ERROR, GH_NOT_SIGNED_IN, GH_RATE_LIMIT } from "../../shared/git/gh-status.js";
import type {
  Changes,
  ClonePlan,
  DiffComment,
  Participation,
  RepoScripts,
  ScriptsSettings,
} from "../../shared/git/working-copy-records.js";
import { baseRequests } from "../../shared/protocol/base-requests.js";
import { gitPullRequests } from "../../shared/protocol/git-pull-requests.js";
import { gitRequests } from "../../shared/protocol/git-requests.js";
import { COMMENT_WORDS } from "./comments-service.js";
import type { GitContext } from "./git-context.js";
import { gitHarness, type GitHarness } from "./git-harness.fixture.js";
import { PR_REFRESH_DEFAULT_SECONDS, PR_WORDS } from "./pull-requests-service.js";
import { SCRIPT_WORDS } from "./scripts-service.js";

let h: GitHarness;
// The optional call matters when the first harness fails to build: `h` is still undefined then,
// despite its type.
afterEach(() => h?.close());

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds `test/fakes`.
 */
const FAKE_GH = path.resolve("test/fakes/gh.mjs");

/**
 * Inserts the chat straight into the database under the first project found, so the harness must
 * exist already. The row's 'idle' status does not decide whether a message is queued: the sending
 * test gets its queued reply through `h.sessions.busy` while this row stays unchanged.
 */
function chat(id: string): void {
  const project = h.db.prepare<[], { id: string }>("SELECT id FROM projects").get()?.id;
  h.db
    .prepare(
      `INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at)
       VALUES (?, ?, 'Worker', 'claude', 'sonnet', '/tmp', 'idle', 'now')`,
    )
    .run(id, project);
}

/**
 * Events of other kinds may carry no `ticketId`; the cast is unchecked, and a missing id compares
 * as undefined and drops out.
 */
const gitEvents = (ticketId: string) =>
  h.events.filter(
    (event) => event.channel === "git" && (event.payload as { ticketId?: string }).ticketId === ticketId,
  );

describe("the families served", () => {
  test("every operation of the git, pull and base families has a handler in the git service", async () => {
    h = await gitHarness();
    // The names are read off the request schemas, so an operation added to a family without a
    // handler fails here, and the comparison with an empty list prints its name.
    const ops = [...gitRequests, ...gitPullRequests, ...baseRequests].map((schema) => schema.shape.op.value);
    // Without this floor of 65, empty families would leave nothing missing and the test would pass
    // without checking anything.
    expect(ops.length).toBeGreaterThanOrEqual(52 + 2 + 6 + 5);
    const missing = ops.filter((op) => !(op in h.area.handlers));
    expect(missing).toEqual([]);
  });
});

describe("line comments", () => {
  test("a comment is added, edited, resolved by its lines changing, reopened and removed", async () => {
    h = await gitHarness();
    const { ticket, wc } = await h.prepared();
    fs.writeFileSync(path.join(wc.worktreePath, "notes.txt"), "one\ntwo\nthree\n");
    // No side is given and the text is padded with spaces; the reply shows that the side falls
    // back to "new" and that the text is trimmed.
    const added = await h.ask<DiffComment>({
      op: "comments.add",
      participationId: wc.id,
      path: "notes.txt",
      lineFrom: 2,
      lineTo: 3,
      quoted: "two\nthree",
      text: "  Why three?  ",
    });
    expect(added).toMatchObject({
      side: "new",
      lineFrom: 2,
      lineTo: 3,
      text: "Why three?",
      resolvedAt: null,
    });
    expect(gitEvents(ticket.id).length).toBeGreaterThan(0);
    await h.ask({ op: "comments.update", id: added.id, text: "Why the third line?" });
    expect(await h.ask<DiffComment[]>({ op: "comments.list", participationId: wc.id })).toMatchObject([
      { id: added.id, text: "Why the third line?" },
    ]);
    fs.writeFileSync(path.join(wc.worktreePath, "notes.txt"), "one\ntwo\n3\n");
    expect(await h.ask<DiffComment[]>({ op: "comments.list", participationId: wc.id })).toEqual([]);
    const all = await h.ask<DiffComment[]>({
      op: "comments.list",
      participationId: wc.id,
      includeResolved: true,
    });
    expect(all).toMatchObject([{ id: added.id, resolvedHow: "changed" }]);
    // Reopening is accepted although the file still differs from the quoted text. The reply is
    // what is checked here, not a further listing.
    expect(await h.ask({ op: "comments.resolve", id: added.id, resolved: false })).toMatchObject({
      resolvedAt: null,
    });
    expect(await h.ask({ op: "comments.remove", id: added.id })).toEqual({ removed: true });
    await expect(h.ask({ op: "comments.update", id: added.id, text: "x" })).rejects.toThrow(
      COMMENT_WORDS.gone,
    );
  });

  test("sending marks the comments sent; a chat mid-turn gets them queued, and nothing unsent is refused", async () => {
    h = await gitHarness();
    const { wc } = await h.prepared();
    chat("chat_1");
    for (const line of [1, 2]) {
      await h.ask({
        op: "comments.add",
        participationId: wc.id,
        path: "README.md",
        lineFrom: line,
        text: `Look at ${line}`,
      });
    }
    h.sessions.busy.add("chat_1");
    const sent = await h.ask<{ sent: number; queued: boolean; text: string }>({
      op: "comments.send",
      participationId: wc.id,
      chatId: "chat_1",
    });
    expect(sent).toMatchObject({ sent: 2, queued: true, chatId: "chat_1" });
    expect(sent.text).toContain("README.md, line 1:\nLook at 1");
    // The session must receive the very text the reply returned, in one message for both comments
    // and not one message each.
    expect(h.sessions.sent).toEqual([{ chatId: "chat_1", text: sent.text, queued: true }]);
    const listed = await h.ask<DiffComment[]>({ op: "comments.list", participationId: wc.id });
    expect(listed.every((one) => one.sentAt !== null)).toBe(true);
    // Without `ids`, sending takes the comments not sent yet. Both have a `sentAt` by now, so
    // there is nothing left and the request is refused.
    await expect(h.ask({ op: "comments.send", participationId: wc.id, chatId: "chat_1" })).rejects.toThrow(
      COMMENT_WORDS.nothing,
    );
    h.sessions.busy.clear();
    // Naming a comment by id sends it again even though it was sent before, and with the chat no
    // longer busy it is not queued.
    expect(
      await h.ask({ op: "comments.send", participationId: wc.id, chatId: "chat_1", ids: [listed[0]?.id] }),
    ).toMatchObject({ sent: 1, queued: false });
  });
});

describe("scripts", () => {
  // Shared by the tests below, which spread it and replace single entries; it must not be changed
  // in place. Its one run script is the default, so a run request without a name picks "web".
  const scripts = {
    setup: "echo set up > setup.out",
    run: [{ name: "web", command: "echo $VADUN_PORT > port.out", cwd: "", default: true }],
    archive: "",
    runMode: "nonconcurrent",
    autorun: false,
  };

  test("written scripts come back from the repository file; the port range keeps its order", async () => {
    h = await gitHarness();
    const written = await h.ask<RepoScripts>({ op: "scripts.write", repositoryId: h.repositoryId, scripts });
    expect(written).toMatchObject({
      source: "repo.json",
      file: path.join(h.checkout, ".vadun", "repo.json"),
    });
    expect(await h.ask({ op: "scripts.get", repositoryId: h.repositoryId })).toMatchObject(scripts);
    expect(
      await h.ask<ScriptsSettings>({ op: "scripts.settings.update", portFrom: 5000, portTo: 5010 }),
    ).toEqual({
      portFrom: 5000,
      portTo: 5010,
    });
    // An update may name one end of the range, which is then checked against the saved other end:
    // 6000 to 5010 runs backwards and is refused. The reading after it proves that the refused
    // update saved nothing.
    await expect(h.ask({ op: "scripts.settings.update", portFrom: 6000 })).rejects.toThrow(
      SCRIPT_WORDS.range,
    );
    expect(await h.ask({ op: "scripts.settings.get" })).toEqual({ portFrom: 5000, portTo: 5010 });
  });

  test("a new worktree is set up; a failed setup keeps its exit and output; run scripts get their port", async () => {
    h = await gitHarness();
    // The scripts have to be written before the worktree is prepared, because preparing it is what
    // runs the setup script.
    await h.ask({ op: "scripts.write", repositoryId: h.repositoryId, scripts });
    await h.ask({ op: "scripts.settings.update", portFrom: 5100, portTo: 5110 });
    const { ticket, wc } = await h.prepared();
    // The script writes to a relative path, so finding the file here shows that setup ran inside
    // the worktree and had finished by the time `prepared` returned.
    expect(fs.readFileSync(path.join(wc.worktreePath, "setup.out"), "utf8")).toBe("set up\n");
    const [ready] = await h.ask<Participation[]>({ op: "participations.list", ticketId: ticket.id });
    expect(ready).toMatchObject({ setupState: "ok", setupError: null });

    await h.ask({
      op: "scripts.write",
      repositoryId: h.repositoryId,
      scripts: { ...scripts, setup: "echo first; echo broken >&2; exit 3" },
    });
    // Setup runs on after the reply, which only says "running". The test therefore waits for
    // `setupSettled` before it reads the outcome; reading earlier could still find the run
    // unfinished.
    expect(await h.ask({ op: "participations.setup", participationId: wc.id })).toMatchObject({
      setupState: "running",
    });
    await h.area.setupSettled(wc.id);
    const [failed] = await h.ask<Participation[]>({ op: "participations.list", ticketId: ticket.id });
    expect(failed?.setupState).toBe("failed");
    // The first line carries the exit code, and the output follows with standard output and
    // standard error together: "first" came from one, "broken" from the other.
    expect(failed?.setupError?.split("\n")).toEqual(["Setup · exit 3", "first", "broken"]);

    // The failed setup does not keep scripts from running. No name is given, so the default "web"
    // starts, and its port is 5100, the first of the range 5100 to 5110.
    const running = await h.ask<Participation>({ op: "scripts.run", participationId: wc.id });
    expect(running.portBase).toBe(5100);
    expect(running.runs).toMatchObject([{ name: "web", terminalId: "term_1" }]);
    // The port reaches the script as an assignment on the `env` command line, so the recorded
    // command alone shows which port was given. The script's own command stays the last argument,
    // which a later test relies on.
    expect(h.sessions.terminals[0]).toMatchObject({
      cwd: wc.worktreePath,
      command: ["/usr/bin/env", "VADUN_PORT=5100", "/bin/sh", "-c", scripts.run[0]?.command],
    });
    await expect(h.ask({ op: "scripts.run", participationId: wc.id, name: "api" })).rejects.toThrow(
      SCRIPT_WORDS.unknownRun("api"),
    );
    expect(await h.ask({ op: "scripts.stop", participationId: wc.id })).toMatchObject({ runs: [] });
  });

  test("a setup that floods its output fails with the runner's words and keeps only its last lines", async () => {
    h = await gitHarness();
    // `yes` repeats a two-byte line, so 17,000,000 bytes make 8.5 million lines, enough to pass
    // the runner's output limit. `head` puts an end to it, so the script finishes even if nothing
    // cuts it off.
    await h.ask({
      op: "scripts.write",
      repositoryId: h.repositoryId,
      scripts: { ...scripts, setup: "yes | head -c 17000000" },
    });
    const { ticket } = await h.prepared();
    const [flooded] = await h.ask<Participation[]>({ op: "participations.list", ticketId: ticket.id });
    const lines = flooded?.setupError?.split("\n") ?? [];
    expect(flooded?.setupState).toBe("failed");
    expect(lines[0]).toBe("sh -c produced too much output");
    // One line for the runner's words plus at most 200 lines of output.
    expect(lines.length).toBeLessThanOrEqual(201);
  });

  test("a run script's port reads as answering once something listens on it, and no longer once it stops", async () => {
    h = await gitHarness();
    await h.ask({ op: "scripts.write", repositoryId: h.repositoryId, scripts });
    // Listening on port 0 lets the system pick a free port. The server is closed again so that the
    // number can be used below, and a range of that one port makes the script's port predictable.
    const free = net.createServer();
    await new Promise<void>((resolve) => free.listen(0, "127.0.0.1", resolve));
    const port = (free.address() as net.AddressInfo).port;
    await new Promise((resolve) => free.close(resolve));
    await h.ask({ op: "scripts.settings.update", portFrom: port, portTo: port });
    const { ticket, wc } = await h.prepared();
    const answers = async () =>
      (await h.ask<Participation[]>({ op: "participations.list", ticketId: ticket.id }))[0]?.portAnswers;
    // Counts the port events told so far; the checks below expect one per change of the answer, so
    // repeated probes with the same result must stay silent.
    const told = () =>
      h.events.filter((event) => (event.payload as { kind?: string }).kind === "port").length;

    expect(await h.ask<Participation>({ op: "scripts.run", participationId: wc.id })).toMatchObject({
      portBase: port,
      portAnswers: false,
    });
    // Connections are ended at once, since accepting one is all a probe needs. It also matters for
    // closing: `server.close` calls back only when no connection is left open.
    const server = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    // The recorded answer follows the port with some delay, so it is asked for again until it
    // turns, for at most 5 seconds.
    await vi.waitFor(async () => expect(await answers()).toBe(true), { timeout: 5000 });
    expect(told()).toBe(1);
    await new Promise((resolve) => server.close(resolve));
    await vi.waitFor(async () => expect(await answers()).toBe(false), { timeout: 5000 });
    expect(told()).toBe(2);
  });

  test("a worktree's own scripts run only as accepted: a file changed since is refused", async () => {
    h = await gitHarness();
    await h.ask({ op: "scripts.write", repositoryId: h.repositoryId, scripts });
    const { wc } = await h.prepared();
    const own = path.join(wc.worktreePath, ".vadun", "repo.json");
    fs.mkdirSync(path.dirname(own), { recursive: true });
    // The worktree gets its own file, equal to the repository's except for the run command. The
    // reading then lists just that one difference, with both commands side by side; the omitted
    // `cwd` and `default` do not show up as changes.
    fs.writeFileSync(
      own,
      JSON.stringify({ scripts: { ...scripts, run: [{ name: "web", command: "echo mine" }] } }),
    );
    const seen = await h.ask<RepoScripts>({
      op: "scripts.get",
      repositoryId: h.repositoryId,
      participationId: wc.id,
    });
    expect(seen.worktree?.changes).toEqual([
      { key: "run web", worktree: "echo mine", checkout: scripts.run[0]?.command },
    ]);
    const sha = seen.worktree?.sha256;
    // A trailing newline leaves the scripts the same but changes the file's hash. The acceptance
    // is bound to the exact contents that were read, so the earlier hash is refused and no
    // terminal is opened.
    fs.appendFileSync(own, "\n");
    await expect(
      h.ask({ op: "scripts.run", participationId: wc.id, acceptWorktreeScript: sha }),
    ).rejects.toThrow(SCRIPT_WORDS.changed);
    expect(h.sessions.terminals).toEqual([]);
    const again = await h.ask<RepoScripts>({
      op: "scripts.get",
      repositoryId: h.repositoryId,
      participationId: wc.id,
    });
    // Reading again gives the hash of the file as it now stands, and with that the worktree's
    // command runs instead of the repository's.
    await h.ask({ op: "scripts.run", participationId: wc.id, acceptWorktreeScript: again.worktree?.sha256 });
    expect(h.sessions.terminals[0]?.command.at(-1)).toBe("echo mine");
  });
});

describe("pull requests through the GitHub CLI", () => {
  // Caught while the harness is built, so that a test can look at `prReadFailures`, which the
  // replies do not carry.
  let context: GitContext | undefined;
  // Builds a harness whose gh is the fake, with an empty state file and, when a login is given, a
  // signed-in user. The repository record is given a GitHub address before the worktree is
  // prepared, so pull request addresses can be matched against it; git itself still exchanges
  // branches with `h.remote`.
  async function withGh(login: string | undefined): Promise<{ wc: Participation; state: string }> {
    h = await gitHarness({ programs: { gh: FAKE_GH }, extend: (parts) => (context = parts.git) });
    const state = path.join(h.world.root, "gh-state.json");
    fs.writeFileSync(state, JSON.stringify({ prs: [], threads: {} }));
    h.world.env["FAKE_GH_STATE"] = state;
    if (login) h.world.env["FAKE_GH_LOGIN"] = login;
    await h.ask({
      op: "git.repositories.update",
      repositoryId: h.repositoryId,
      patch: { remote: "https://github.com/acme/widgets.git" },
    });
    const { wc } = await h.prepared();
    return { wc, state };
  }
  // Takes the switches of the fake out of the environment again. A new switch that a test sets has
  // to be added to this list.
  afterEach(() => {
    for (const key of ["FAKE_GH_STATE", "FAKE_GH_LOGIN", "FAKE_GH_RATE_LIMIT"]) delete h?.world.env[key];
  });

  test("a pull request is opened from the templates, read back with its checks and threads, and found again", async () => {
    const { wc, state } = await withGh("octocat");
    const opened = await h.ask<{ url: string; existing: boolean }>({
      op: "participations.pr",
      participationId: wc.id,
    });
    expect(opened).toEqual({ url: "https://github.com/acme/widgets/pull/1", existing: false });
    const file = JSON.parse(fs.readFileSync(state, "utf8")) as {
      prs: Record<string, unknown>[];
      threads: Record<string, unknown>;
    };
    expect(file.prs[0]).toMatchObject({
      title: "#1 Fix the login page",
      headRefName: wc.branch,
      baseRefName: "main",
    });
    // Gives the pull request one check for each outcome. A CheckRun is judged by its status and
    // conclusion, so the unfinished "lint" counts as pending; a StatusContext has just a state,
    // and FAILURE counts as failed. That makes the 1, 1 and 1 expected below.
    file.prs[0] = {
      ...file.prs[0],
      reviewDecision: "CHANGES_REQUESTED",
      statusCheckRollup: [
        {
          __typename: "CheckRun",
          name: "test",
          status: "COMPLETED",
          conclusion: "SUCCESS",
          detailsUrl: "https://ci/1",
        },
        {
          __typename: "CheckRun",
          name: "lint",
          status: "IN_PROGRESS",
          conclusion: "",
          startedAt: "2026-01-01T00:00:00Z",
        },
        { __typename: "StatusContext", context: "deploy", state: "FAILURE", targetUrl: "https://ci/3" },
      ],
    };
    // Threads are keyed by pull request number. The second one is resolved, so it must be missing
    // both from the reading and from what is sent to the chat.
    file.threads = {
      "1": [
        { path: "README.md", line: 2, body: "Say why.", author: "hubot" },
        { path: "a.txt", line: 1, body: "Done already.", isResolved: true },
      ],
    };
    fs.writeFileSync(state, JSON.stringify(file));
    const read = await h.ask<Participation>({
      op: "participations.pr.refresh",
      participationId: wc.id,
      force: true,
    });
    expect(read.prUrl).toBe(opened.url);
    expect(read.pr).toMatchObject({
      number: 1,
      state: "open",
      reviewDecision: "changes_requested",
      headRef: wc.branch,
      passed: 1,
      failed: 1,
      pending: 1,
      threads: [{ path: "README.md", line: 2, author: "hubot", outdated: false, body: "Say why." }],
      error: null,
    });
    expect(read.pr?.checks[1]).toMatchObject({ name: "lint", status: "pending", detail: "IN_PROGRESS" });
    // Asking to open a second time returns the pull request already there instead of creating
    // another.
    expect(await h.ask({ op: "participations.pr", participationId: wc.id })).toEqual({
      url: opened.url,
      existing: true,
    });

    chat("chat_1");
    expect(
      await h.ask({ op: "participations.pr.sendThreads", participationId: wc.id, chatId: "chat_1" }),
    ).toEqual({ sent: 1, queued: false });
    expect(h.sessions.sent[0]?.text).toContain("README.md, line 2 (hubot):\nSay why.");
    expect(await h.ask({ op: "participations.pr.refreshAll" })).toEqual({ refreshed: 1, errors: 0 });
  });

  test("a link takes a number or an address of this repository's branch, and refuses any other", async () => {
    const { wc, state } = await withGh("octocat");
    // None of the three may be taken up by itself: 9 has the right branch name but comes from a
    // fork, 7 is already merged, and 8 belongs to another branch. The refresh therefore finds
    // nothing.
    fs.writeFileSync(
      state,
      JSON.stringify({
        prs: [
          { number: 9, title: "A fork's", headRefName: wc.branch, isCrossRepository: true },
          { number: 7, title: "Ours", state: "MERGED", headRefName: wc.branch },
          { number: 8, title: "Theirs", headRefName: "someone-else" },
        ],
      }),
    );
    expect(
      await h.ask<Participation>({ op: "participations.pr.refresh", participationId: wc.id, force: true }),
    ).toMatchObject({ prUrl: null, pr: null });
    await expect(h.ask({ op: "participations.pr.link", participationId: wc.id, ref: "#9" })).rejects.toThrow(
      PR_WORDS.fork(9),
    );
    // Naming the merged pull request outright is accepted, although the refresh passed it over.
    const linked = await h.ask<Participation>({
      op: "participations.pr.link",
      participationId: wc.id,
      ref: "#7",
    });
    expect(linked.pr).toMatchObject({ number: 7, state: "merged" });
    await expect(
      h.ask({
        op: "participations.pr.link",
        participationId: wc.id,
        ref: "https://github.com/acme/widgets/pull/8",
      }),
    ).rejects.toThrow(PR_WORDS.otherBranch(8, wc.branch));
    // An address in another repository, a word that is no number and a number that does not exist
    // are all refused with the same words.
    for (const ref of ["https://github.com/other/repo/pull/7", "seven", "#99"]) {
      await expect(h.ask({ op: "participations.pr.link", participationId: wc.id, ref })).rejects.toThrow(
        PR_WORDS.notPr(ref),
      );
    }
  });

  test("a reading that fails keeps the last one with gh's words; a missing or signed-out gh says so", async () => {
    const { wc, state } = await withGh("octocat");
    fs.writeFileSync(state, JSON.stringify({ prs: [{ number: 3, title: "Ours", headRefName: wc.branch }] }));
    await h.ask({ op: "participations.pr.link", participationId: wc.id, ref: "3" });
    h.world.env["FAKE_GH_RATE_LIMIT"] = "1";
    // A failed refresh does not reject while an earlier reading exists: number and title stay, and
    // the failure is put in `error`. Refreshing all counts it as an error in the same way instead
    // of throwing.
    const limited = await h.ask<Participation>({
      op: "participations.pr.refresh",
      participationId: wc.id,
      force: true,
    });
    expect(limited.pr).toMatchObject({ number: 3, title: "Ours", error: GH_RATE_LIMIT });
    expect(await h.ask({ op: "participations.pr.refreshAll" })).toEqual({ refreshed: 0, errors: 1 });
    // A link that was never read well has no reading to keep the error in: the failure is kept aside.
    h.db.prepare("UPDATE participations SET pr_json = NULL WHERE id = ?").run(wc.id);
    await expect(
      h.ask({ op: "participations.pr.refresh", participationId: wc.id, force: true }),
    ).rejects.toThrow(GH_RATE_LIMIT);
    expect(context?.prReadFailures.get(wc.id)).toMatchObject({ number: 3, error: GH_RATE_LIMIT });
    // The ticket's checks, which show GitHub's, are told to read again.
    expect(h.events).toContainEqual({ channel: "checks", payload: { ticketId: wc.ticketId } });
    delete h.world.env["FAKE_GH_RATE_LIMIT"];
    // A reading that succeeds must also clear the failure kept aside, or the old error would
    // outlive its cause.
    await h.ask({ op: "participations.pr.refresh", participationId: wc.id, force: true });
    expect(context?.prReadFailures.has(wc.id)).toBe(false);
    delete h.world.env["FAKE_GH_LOGIN"];
    await expect(h.ask({ op: "participations.pr", participationId: wc.id })).rejects.toThrow(
      GH_NOT_SIGNED_IN,
    );
  });

  test("a pull request named by number or address is brought in on its branch, and switched to", async () => {
    const { wc, state } = await withGh("octocat");
    const seed = path.join(h.world.root, "seed");
    // Both branches start from main, so each holds its own file and not the other's. They are
    // pushed to the remote because the service has to fetch them from there.
    for (const branch of ["feature/login", "feature/menu"]) {
      h.world.raw(seed, ["switch", "-q", "-c", branch, "main"]);
      h.world.commitFile(seed, `${branch.replace("/", "-")}.md`, "work\n", `work on ${branch}`);
      h.world.raw(seed, ["push", "-q", h.remote, branch]);
    }
    fs.writeFileSync(
      state,
      JSON.stringify({
        prs: [
          { number: 12, title: "Login", headRefName: "feature/login" },
          { number: 13, title: "Menu", headRefName: "feature/menu" },
          { number: 14, title: "Fork", headRefName: "main", isCrossRepository: true },
        ],
      }),
    );
    const other = await h.ticket("Review the login");
    // The pull request decides the branch: the `branch` and `baseRef` sent along are overridden by
    // its head, feature/login, and the file in the worktree proves that the branch's commits
    // arrived.
    const brought = await h.ask<Participation>({
      op: "participations.prepare",
      ticketId: other.id,
      repositoryId: h.repositoryId,
      bringIn: "https://github.com/acme/widgets/pull/12",
      branch: "ignored-branch",
      baseRef: "ignored-base",
    });
    expect(brought).toMatchObject({ branch: "feature/login", baseRef: "origin/feature/login" });
    expect(brought.prUrl).toBe("https://github.com/acme/widgets/pull/12");
    expect(fs.existsSync(path.join(brought.worktreePath, "feature-login.md"))).toBe(true);

    const switched = await h.ask<Participation>({
      op: "participations.switchBranch",
      participationId: wc.id,
      to: "#13",
    });
    expect(switched).toMatchObject({
      branch: "feature/menu",
      prUrl: "https://github.com/acme/widgets/pull/13",
    });
    expect(switched.pr?.number).toBe(13);
    expect(h.world.raw(wc.worktreePath, ["branch", "--show-current"]).trim()).toBe("feature/menu");
    // A plain branch name is accepted as well as a pull request. Going back must drop the link to
    // number 13, since it belongs to the branch just left.
    const back = await h.ask<Participation>({
      op: "participations.switchBranch",
      participationId: wc.id,
      to: wc.branch,
    });
    expect(back).toMatchObject({ branch: wc.branch, prUrl: null, pr: null });
    await expect(
      h.ask({ op: "participations.switchBranch", participationId: wc.id, to: "#14" }),
    ).rejects.toThrow(PR_WORDS.fork(14));
    for (const to of ["#99", "https://github.com/other/repo/pull/13"]) {
      await expect(h.ask({ op: "participations.switchBranch", participationId: wc.id, to })).rejects.toThrow(
        PR_WORDS.notPr(to),
      );
    }
  });

  test("a folder on another branch than the record shows that branch's pull request", async () => {
    const { wc, state } = await withGh("octocat");
    fs.writeFileSync(state, JSON.stringify({ prs: [{ number: 21, title: "Side", headRefName: "side" }] }));
    const changes = () => h.ask<Changes>({ op: "participations.changes", participationId: wc.id });
    expect((await changes()).branchPr).toBeNull();
    // Switching with git directly bypasses the service, so the record still names the old branch.
    // The changes must report the branch the folder is really on and look up the pull request by
    // that name.
    h.world.raw(wc.worktreePath, ["switch", "-q", "-c", "side"]);
    expect(await changes()).toMatchObject({ branch: "side", branchPr: { number: 21, headRef: "side" } });
    h.world.raw(wc.worktreePath, ["switch", "-q", "-c", "lonely"]);
    expect(await changes()).toMatchObject({ branch: "lonely", branchPr: null });
  });

  test("the runtime's timers stop for good, also when a reading was under way as they stopped", async () => {
    h = await gitHarness();
    // Fake timers are installed once the harness is up, so its own setup still runs on real ones.
    vi.useFakeTimers();
    try {
      h.area.start();
      // Advances exactly one refresh interval so that a reading starts, then disposes before its
      // promises can settle. The async advance by 0 lets the pending steps run; if one of them set
      // a new timer after the stop, the count below would not be 0.
      vi.advanceTimersByTime(PR_REFRESH_DEFAULT_SECONDS * 1000);
      h.area.dispose();
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when a check fails, so that closing the harness and later tests do not run
      // on a frozen clock.
      vi.useRealTimers();
    }
  });

  test("without gh a pull request reads as not installed", async () => {
    h = await gitHarness({ programs: { gh: undefined } });
    await h.ask({
      op: "git.repositories.update",
      repositoryId: h.repositoryId,
      patch: { remote: "https://github.com/acme/widgets.git" },
    });
    const { wc } = await h.prepared();
    await expect(h.ask({ op: "participations.pr", participationId: wc.id })).rejects.toThrow(
      GH_MISSING_ERROR,
    );
  });
});

describe("kept files", () => {
  test("a chat's file is kept with the ticket's files and leaves the worktree; undo puts it back", async () => {
    h = await gitHarness();
    const { ticket, wc } = await h.prepared();
    fs.writeFileSync(path.join(wc.worktreePath, "report.md"), "# Findings\n");
    // The reply's `undo` value is passed back unread below; it holds what is needed to put the
    // file back in the worktree and take it off the ticket.
    const kept = await h.ask<{ kept: number; ticket: { id: string; number: number }; undo: unknown }>({
      op: "keptFiles.keep",
      root: wc.worktreePath,
      paths: ["report.md"],
    });
    expect(kept).toMatchObject({ kept: 1, ticket: { id: ticket.id, number: ticket.number } });
    expect(fs.existsSync(path.join(wc.worktreePath, "report.md"))).toBe(false);
    const changes = await h.ask<Changes>({ op: "participations.changes", participationId: wc.id });
    expect(changes.files).toEqual([]);
    expect(await h.ask({ op: "ticketing.files.list", ticketId: ticket.id })).toMatchObject([
      { name: "report.md" },
    ]);
    expect(await h.ask({ op: "keptFiles.undo", undo: kept.undo })).toEqual({ undone: 1 });
    expect(fs.readFileSync(path.join(wc.worktreePath, "report.md"), "utf8")).toBe("# Findings\n");
    expect(await h.ask({ op: "ticketing.files.list", ticketId: ticket.id })).toEqual([]);
    // The main checkout belongs to the project but is not a worktree, so keeping files from it is
    // refused.
    await expect(h.ask({ op: "keptFiles.keep", root: h.checkout, paths: ["README.md"] })).rejects.toThrow(
      "That folder is not a worktree of this project.",
    );
  });
});

describe("the clone plan of a setup file", () => {
  test("each repository lands in a folder and says what would happen there; nothing is written", async () => {
    h = await gitHarness({ programs: { gh: undefined } });
    const parent = path.join(h.world.root, "code");
    fs.mkdirSync(path.join(parent, "docs"), { recursive: true });
    fs.writeFileSync(path.join(parent, "docs", "notes.txt"), "mine\n");
    // A clone already sits in "api" with an https origin, while the plan names the same repository
    // by its ssh address. The two forms have to be recognised as one repository for the row to
    // read "here".
    h.world.raw(h.world.root, ["clone", "-q", h.remote, path.join(parent, "api")]);
    h.world.raw(path.join(parent, "api"), ["remote", "set-url", "origin", "https://github.com/acme/api.git"]);
    const plan = await h.ask<ClonePlan>({
      op: "git.repositories.clone.plan",
      projectName: "Demo",
      parent,
      repositories: [
        { name: "web", address: "https://github.com/acme/web.git" },
        { name: "api", address: "git@github.com:acme/api.git" },
        { name: "docs", address: "https://github.com/acme/docs.git" },
        { name: "wiki", address: "ext::sh -c evil" },
        { name: "other", address: "https://github.com/acme/other.git", folder: path.join(parent, "api") },
      ],
    });
    expect(plan.parent).toBe(parent);
    expect(plan.gh).toBe("missing");
    // "docs" holds a file that is no clone, so it is "notEmpty". The `ext::` address is refused
    // because git would run it as a command, and "other" because it points at the folder of "api".
    // A refused row does not stop the plan for the rest.
    expect(plan.rows.map((row) => [row.name, row.state])).toEqual([
      ["web", "clone"],
      ["api", "here"],
      ["docs", "notEmpty"],
      ["wiki", "refused"],
      ["other", "refused"],
    ]);
    expect(plan.rows[0]?.folder).toBe(path.join(parent, "web"));
    expect(fs.existsSync(path.join(parent, "web"))).toBe(false);
  });
});
