/*
 * Checks what the tree actions ask, send and report, with a scripted git store and a scripted
 * dialog in place of the real ones. A test builds a `tree`, runs one action on its `ctx`, then
 * reads back the questions in `asked`, the requests through `sent` and the dialog errors in
 * `failures`. Discards go through the question, so `agree` decides whether a request follows;
 * staging asks nothing and leaves its failure in the store. The expected sentences are written out
 * in full, so a change to the wording in the actions has to be made here too.
 */
import { describe, expect, it } from "vitest";
import type { ChangedFile } from "../../shared/git/working-copy-records.js";
import type { ConfirmSpec } from "../kit/dialog-store.js";
import { changed, changesOf, fakeGit, participation } from "./git-store.fixture.js";
import { changeHunk, discardAll, discardFile, stageFiles, stageKey } from "./tree-actions.js";

/**
 * `isNew` looks at `changes.kind`, so the override there is what makes the actions treat this file
 * as new; `kind` alone would not.
 */
const fresh = (path: string): ChangedFile => ({
  ...changed(path),
  kind: "untracked",
  changes: { kind: "untracked", additions: 1, deletions: 0, binary: false },
});

/** The tree actions over a scripted runtime and a question the owner answers with `agree`. */
function tree(agree: boolean, handlers: Parameters<typeof fakeGit>[0] = {}, running = 0) {
  // `handlers` is spread last, so a test replaces just the operation it wants to fail and keeps
  // the quiet answers for the rest.
  const git = fakeGit({
    "participations.changes": () => changesOf([]),
    "participations.discard": () => ({}),
    "participations.stage": () => ({ paths: [] }),
    "participations.hunk": () => ({}),
    ...handlers,
  });
  const asked: ConfirmSpec[] = [];
  const failures: string[] = [];
  const dialogs = {
    // Plays the owner: a refusal returns false before `run` is touched, and an agreement awaits
    // `run`. A rejection from `run` turns into false with its message kept in `failures`, so the
    // tests can read the words a dialog would be handed.
    confirm: async (spec: ConfirmSpec) => {
      asked.push(spec);
      if (!agree) return false;
      try {
        await spec.run?.();
        return true;
      } catch (error) {
        failures.push((error as Error).message);
        return false;
      }
    },
  };
  return { ctx: { git: git.store, dialogs, running }, git, asked, failures };
}
const p = participation();
/**
 * Picks the inputs of one operation in the order they were requested, leaving out the reloads of
 * the changes that the actions also send.
 */
const sent = (t: ReturnType<typeof tree>, op: string) =>
  t.git.asked.filter(([name]) => name === op).map(([, input]) => input);

describe("discarding asks first and never loses work unasked", () => {
  it("a cancelled question sends nothing", async () => {
    const t = tree(false);
    expect(await discardFile(t.ctx, p, changed("src/a.ts"))).toBe(false);
    expect(sent(t, "participations.discard")).toEqual([]);
  });

  // Each row holds the test name, the file, the request expected besides the participation id, and
  // the whole message.
  it.each<[string, ChangedFile, object, string]>([
    [
      "a tracked file",
      changed("src/a.ts"),
      { paths: ["src/a.ts"] },
      "src/a.ts goes back to how it was at the last commit. Nothing brings the changes back.",
    ],
    [
      "a file in part in the next commit",
      changed("src/a.ts", { next: true, changes: true }),
      { paths: ["src/a.ts"] },
      "The changes to src/a.ts that are not in the next commit are lost; what is in the next commit stays. Nothing brings them back.",
    ],
    [
      "a new file",
      fresh("notes.md"),
      { paths: [], trash: ["notes.md"] },
      "notes.md is new and not in Git yet, so discarding it removes it. You can put it back from the Trash in Finder.",
    ],
  ])("%s", async (_, file, request, message) => {
    const t = tree(true);
    await discardFile(t.ctx, p, file);
    // `running` is 0 here, so the message ends without the sentence about chats and terminals.
    expect(t.asked[0]).toMatchObject({ message, destructive: true, key: `discard:${p.id}:${file.path}` });
    // The comparison covers the whole request: an empty `trash` list sent for a tracked file would
    // fail the first two rows.
    expect(sent(t, "participations.discard")).toEqual([{ participationId: p.id, ...request }]);
  });

  it("discard all of one file asks the one file's question", async () => {
    const t = tree(true);
    await discardAll(t.ctx, p, [changed("src/a.ts")]);
    expect(t.asked[0]?.title).toBe("Discard the changes to a.ts?");
  });

  it("discard all of two tracked files and a new one says what happens to each, with running sessions", async () => {
    const t = tree(true, {}, 2);
    await discardAll(t.ctx, p, [changed("a.ts"), changed("b.ts"), fresh("c.md")]);
    expect(t.asked[0]?.title).toBe("Discard the changes to all 3 files?");
    // Two files without `next` and one new file give two phrases joined by "and"; the closing
    // sentence comes from `running` being 2.
    expect(t.asked[0]?.message).toBe(
      "2 files go back to how they were at the last commit and 1 new file goes to the Trash. What is in the next commit stays as it is. Nothing brings the discarded changes back. You can put the new files back from the Trash in Finder. 2 chats and terminals of this ticket still run and may change these files again.",
    );
    expect(sent(t, "participations.discard")).toEqual([
      { participationId: p.id, paths: ["a.ts", "b.ts"], trash: ["c.md"] },
    ]);
  });

  // The third column must be absent and the fourth present. Refusing is enough, because the
  // message is complete before the question opens.
  it.each([
    ["only new files", [fresh("a.md"), fresh("b.md")], "Nothing brings", "Trash in Finder"],
    ["only tracked files", [changed("a.ts"), changed("b.ts")], "Trash in Finder", "Nothing brings"],
  ])("discard all of %s", async (_, files, missing, present) => {
    const t = tree(false);
    await discardAll(t.ctx, p, files);
    expect(t.asked[0]?.message).not.toContain(missing);
    expect(t.asked[0]?.message).toContain(present);
  });

  it("lists twenty files and then how many more", async () => {
    const t = tree(false);
    await discardAll(
      t.ctx,
      p,
      Array.from({ length: 25 }, (_, i) => changed(`f${i}.ts`)),
    );
    const lines = t.asked[0]?.detail?.split("\n") ?? [];
    // Of 25 files, f0 to f19 fill indexes 0 to 19, and index 20 holds the line for the 5 left
    // over, which makes 21 lines.
    expect([lines.length, lines[19], lines[20]]).toEqual([21, "M  f19.ts", "and 5 more"]);
  });

  it("a refused discard keeps the question with the reason, and the changes are read again", async () => {
    const t = tree(true, {
      "participations.discard": () => {
        // The reason ends in a period on purpose: the expected sentence has just one before "Try
        // again", so the action must strip it.
        throw new Error("The file changed since the diff was read.");
      },
    });
    await discardFile(t.ctx, p, changed("src/a.ts"));
    expect(t.failures).toEqual([
      "Could not discard the changes to a.ts: The file changed since the diff was read. Try again.",
    ]);
    // The reload has to come after the failed request, since a refusal can mean that the list on
    // screen is out of date.
    expect(t.git.ops().at(-1)).toBe("participations.changes");
  });

  it("a hunk is discarded only after its question, named by its place and the diff's hash", async () => {
    const t = tree(true);
    const input = {
      path: "src/a.ts",
      part: "changes" as const,
      index: 1,
      head: "@@ -22,7 +22,7 @@ x",
      hash: "h1",
      action: "discard" as const,
      inPart: false,
    };
    await changeHunk(t.ctx, p, input);
    expect(t.asked[0]?.title).toBe("Discard this change to a.ts?");
    // `head` and `inPart` only shape the question, so they must not turn up in the request.
    expect(sent(t, "participations.hunk")).toEqual([
      { participationId: p.id, path: "src/a.ts", part: "changes", index: 1, action: "discard", hash: "h1" },
    ]);
  });
});

describe("including and leaving out", () => {
  it.each([
    [true, ["a.ts"], "Could not include a.ts in the commit: no index. Try again."],
    [false, ["a.ts", "b.ts"], "Could not leave 2 files out of the commit: no index. Try again."],
  ])("include %s of %j words its failure as the staging error", async (include, paths, words) => {
    const t = tree(true, {
      "participations.stage": () => {
        throw new Error("no index.");
      },
    });
    // A failed staging resolves to false instead of rejecting; the caller finds the reason under
    // `stageKey`.
    expect(await stageFiles(t.ctx, p, paths, include)).toBe(false);
    expect(t.git.store.errorFor(stageKey(p))).toBe(words);
  });
});
