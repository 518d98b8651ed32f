/*
 * Drives Base's checkout requests and the project's event ledger end to end, through real git
 * repositories that a harness sets up. A test builds its own harness into the shared `h`, sends
 * request objects with `h.ask` and compares the answers with what raw git commands or the files on
 * disk say. Upstream movement is produced by pushing from a second clone, so the checkout under
 * test learns of it only by fetching. The ledger tests create tickets to fill the event list, then
 * check its order, its ticket filter and its bounds.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { CheckoutStatus, CheckoutSyncResult } from "../../shared/git/working-copy-records.js";
import { BASE_WORDS } from "./base-service.js";
import { gitHarness, type GitHarness } from "./git-harness.fixture.js";

/**
 * Reassigned by every test and closed after it; the optional call covers a first test that fails
 * before its harness exists.
 */
let h: GitHarness;
afterEach(() => h?.close());

/**
 * Moves the remote's `main` on by one commit without touching the checkout under test. The random
 * suffix gives each clone a folder of its own under the shared root.
 */
function teammatePushes(file: string, text: string): void {
  const other = path.join(h.world.root, `mate-${Math.random().toString(36).slice(2)}`);
  h.world.raw(h.world.root, ["clone", "-q", h.remote, other]);
  h.world.commitFile(other, file, text);
  h.world.raw(other, ["push", "-q", "origin", "main"]);
}

describe("Base's checkouts", () => {
  test("each repository's main checkout reads with its branch, upstream and uncommitted files", async () => {
    h = await gitHarness();
    // One untracked file is enough for `dirtyCount` 1, while `ahead` and `behind` stay 0 because
    // nothing was committed.
    fs.writeFileSync(path.join(h.checkout, "scratch.md"), "x\n");
    const [status] = await h.ask<CheckoutStatus[]>({ op: "base.checkouts" });
    expect(status).toEqual({
      repositoryId: h.repositoryId,
      name: "Web App",
      path: h.checkout,
      defaultBranch: "main",
      exists: true,
      isRepo: true,
      branch: "main",
      head: h.world.raw(h.checkout, ["rev-parse", "HEAD"]).trim(),
      upstream: "origin/main",
      ahead: 0,
      behind: 0,
      dirtyCount: 1,
      hasRemote: true,
      error: null,
    });
  });

  test("a detached head and a branch without upstream read with nulls", async () => {
    h = await gitHarness();
    // Detaching stays on the same commit, so `head` is still a full hash while the branch, and
    // with it the upstream, is gone.
    h.world.raw(h.checkout, ["switch", "-q", "--detach"]);
    expect((await h.ask<CheckoutStatus[]>({ op: "base.checkouts" }))[0]).toMatchObject({
      branch: null,
      head: expect.stringMatching(/^[0-9a-f]{40}$/),
      upstream: null,
      ahead: null,
      behind: null,
    });
  });

  test("a missing folder is still listed, with the reason", async () => {
    h = await gitHarness();
    fs.rmSync(h.checkout, { recursive: true, force: true });
    expect((await h.ask<CheckoutStatus[]>({ op: "base.checkouts" }))[0]).toMatchObject({
      exists: false,
      isRepo: false,
      error: BASE_WORDS.missing,
    });
  });

  test("fetch moves only remote-tracking refs; pull fast-forwards", async () => {
    h = await gitHarness();
    // Kept so that the fetch can be shown to leave the checked-out commit alone.
    const before = h.world.raw(h.checkout, ["rev-parse", "HEAD"]).trim();
    teammatePushes("news.md", "news\n");
    const fetched = await h.ask<CheckoutSyncResult>({
      op: "base.checkout.sync",
      repositoryId: h.repositoryId,
      action: "fetch",
    });
    // Behind by 1 with the old head: `origin/main` moved, the branch did not.
    expect(fetched).toMatchObject({ ok: true, status: { behind: 1, head: before } });
    const pulled = await h.ask<CheckoutSyncResult>({
      op: "base.checkout.sync",
      repositoryId: h.repositoryId,
      action: "pull",
    });
    expect(pulled).toMatchObject({ ok: true, status: { behind: 0, ahead: 0 } });
    expect(fs.readFileSync(path.join(h.checkout, "news.md"), "utf8")).toBe("news\n");
  });

  test("a diverged checkout is left as it is and said so", async () => {
    h = await gitHarness();
    teammatePushes("theirs.md", "theirs\n");
    // Both commits grow from the same starting commit, so once the pull has fetched, the branch is
    // 1 ahead and 1 behind and cannot fast-forward.
    h.world.commitFile(h.checkout, "mine.md", "mine\n");
    const mine = h.world.raw(h.checkout, ["rev-parse", "HEAD"]).trim();
    const pulled = await h.ask<CheckoutSyncResult>({
      op: "base.checkout.sync",
      repositoryId: h.repositoryId,
      action: "pull",
    });
    expect(pulled).toMatchObject({
      ok: false,
      output: BASE_WORDS.diverged,
      status: { ahead: 1, behind: 1, head: mine },
    });
    expect(fs.existsSync(path.join(h.checkout, "theirs.md"))).toBe(false);
  });

  test("the checkout's changes list with counts and diff against HEAD; a path outside is refused", async () => {
    h = await gitHarness();
    // The second line is the only difference from the committed file, hence 1 addition and 0
    // deletions.
    fs.writeFileSync(path.join(h.checkout, "README.md"), "hello\nagain\n");
    expect(await h.ask({ op: "base.checkout.changes", repositoryId: h.repositoryId })).toEqual([
      { path: "README.md", kind: "modified", binary: false, additions: 1, deletions: 0, writtenBy: null },
    ]);
    const diff = await h.ask<{ text: string }>({
      op: "base.checkout.diff",
      repositoryId: h.repositoryId,
      path: "README.md",
    });
    expect(diff.text).toContain("+again\n");
    await expect(
      h.ask({ op: "base.checkout.diff", repositoryId: h.repositoryId, path: "../x" }),
    ).rejects.toThrow(/outside this worktree/);
  });
});

describe("the project's ledger", () => {
  test("pages newest first, without the tickets' events unless asked, between two keys", async () => {
    h = await gitHarness();
    for (const title of ["one", "two", "three"]) await h.ticket(title);
    const all = await h.ask<{ id: number; at: string; ticketId: string | null }[]>({
      op: "events.project",
      includeTickets: true,
    });
    expect(all.length).toBeGreaterThan(0);
    // The expected order is rebuilt here: later times first and, at an equal time, the higher id
    // first, so ids 5 and 7 of one moment come as 7, 5.
    const sorted = [...all].sort((a, b) => (a.at === b.at ? b.id - a.id : a.at < b.at ? 1 : -1));
    expect(all).toEqual(sorted);
    const own = await h.ask<{ ticketId: string | null }[]>({ op: "events.project" });
    expect(own.every((event) => event.ticketId === null)).toBe(true);
    expect(all.length).toBeGreaterThanOrEqual(3);
    const [newest, middle, oldest] = [all[0], all[1], all[2]];
    // Both bounds are exclusive: with the first and third events as keys, only the second is left.
    const between = await h.ask<{ id: number }[]>({
      op: "events.project",
      includeTickets: true,
      before: { at: newest?.at, id: newest?.id },
      after: { at: oldest?.at, id: oldest?.id },
    });
    expect(between.map((event) => event.id)).toEqual([middle?.id]);
  });
});
