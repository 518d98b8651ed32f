/*
 * Runs ProjectFiles against real folders, links and pipes on disk and the harness's database, both
 * by direct calls and through a Dispatcher with filesArea registered. Before each test a new
 * temporary folder gets a project folder with one source file and, beside it, a file that belongs
 * to no root, so both sides of the border are at hand. Refusals are told apart by their sentence,
 * because several checks run in a fixed order and a test must show which one answered.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Request } from "../../shared/protocol/request.js";
import { Dispatcher, type RequestContext } from "../dispatcher.js";
import { ticketHarness, type TicketHarness } from "../tickets/ticket-harness.fixture.js";
import { filesArea, PROJECT_FILES_WORDS as WORDS, ProjectFiles } from "./project-files.js";

let harness: TicketHarness;
/**
 * Parent of the project folder. It is no root itself, so paths in it stand for the outside until a
 * test grants one of its files.
 */
let place: string;
let repo: string;
let files: ProjectFiles;
/**
 * An undefined origin is what grant takes for the main process; a context with any origin, such as
 * WINDOW, is refused there.
 */
const MAIN: RequestContext = { origin: undefined };
const WINDOW: RequestContext = { origin: { kind: "window", who: "w1", surface: "main" } };

beforeEach(async () => {
  harness = ticketHarness();
  // ProjectFiles answers real paths. Where the system's temporary folder lies behind a link, as on
  // macOS, expected paths built from an unresolved name would not match.
  place = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-files-")));
  repo = path.join(place, "app");
  fs.mkdirSync(path.join(repo, "src"), { recursive: true });
  fs.writeFileSync(path.join(repo, "src", "main.ts"), "export {};\n");
  fs.writeFileSync(path.join(place, "secret.txt"), "outside\n");
  // The folder of "gone" is never made, so roots lists it with exists false, while locate cannot
  // resolve it and refuses it as a root.
  await harness.ask({
    op: "project.create",
    name: "Vadun",
    repositories: [
      { name: "app", path: repo },
      { name: "gone", path: path.join(place, "gone") },
    ],
  });
  files = new ProjectFiles(harness.db);
});
afterEach(() => {
  harness.close();
  fs.rmSync(place, { recursive: true, force: true });
});

/**
 * pluck makes get answer the bare column value instead of a row object, so the id can be compared
 * directly.
 */
const repositoryId = (name: string) =>
  harness.db.prepare("SELECT id FROM repositories WHERE name = ?").pluck().get(name) as string;

describe("roots", () => {
  test("Base's roots are the repositories in their order, each saying whether its folder is there", () => {
    expect(files.roots(null)).toEqual([
      {
        path: repo,
        label: "app",
        kind: "repository",
        repositoryId: repositoryId("app"),
        ticketId: null,
        branch: null,
        exists: true,
      },
      expect.objectContaining({ label: "gone", exists: false }),
    ]);
  });

  // The query wants state 'active' and no removed_at. Row p2 fails both; its absent folder is not
  // the reason it is left out, since a missing folder would still be listed with exists false.
  test("a ticket's roots are its active working copies, not the removed ones", async () => {
    const ticket = (await harness.ask({ op: "tickets.create", title: "Fix" })) as { id: string };
    const copy = path.join(place, "fix");
    fs.mkdirSync(copy);
    // The rows go straight into the table, so the test sets state and removed_at itself.
    const insert = harness.db.prepare(
      `INSERT INTO participations (id, ticket_id, repository_id, branch, worktree_path, state, created_at, removed_at)
       VALUES (?, ?, ?, ?, ?, ?, 't', ?)`,
    );
    insert.run("p1", ticket.id, repositoryId("app"), "fix-1", copy, "active", null);
    insert.run("p2", ticket.id, repositoryId("app"), "old", path.join(place, "old"), "removed", "t");
    expect(files.roots(ticket.id)).toEqual([
      {
        path: copy,
        label: "app",
        kind: "worktree",
        repositoryId: repositoryId("app"),
        ticketId: ticket.id,
        branch: "fix-1",
        exists: true,
      },
    ]);
    // An unknown ticket matches no rows and gives an empty list, not an error.
    expect(files.roots("no-such-ticket")).toEqual([]);
  });
});

describe("locate", () => {
  // Empty and "." parts are dropped before joining: "./src//main.ts" splits into ".", "src", ""
  // and "main.ts", leaving src/main.ts. The empty path leaves no parts, which locate accepts as
  // the root itself.
  test.each([
    ["", { kind: "dir", at: "" }],
    ["src", { kind: "dir", at: "src" }],
    ["src/main.ts", { kind: "file", at: "src/main.ts" }],
    ["./src//main.ts", { kind: "file", at: "src/main.ts" }],
  ])("%j is placed inside the root", (relative, expected) => {
    expect(files.locate(repo, relative)).toEqual({ path: path.join(repo, expected.at), kind: expected.kind });
  });

  test("a root named through a link is the same root", () => {
    fs.symlinkSync(repo, path.join(place, "alias"));
    // Roots are compared by real path and the answer is built from the real path too, so the alias
    // does not show up in it.
    expect(files.locate(path.join(place, "alias"), "src/main.ts").path).toBe(path.join(repo, "src/main.ts"));
  });

  // The calls are wrapped in functions because the table is built before beforeEach has set repo
  // and place. Any ".." part is refused from the text alone, before the entry is looked up on
  // disk; "src/../../secret.txt" fails without being resolved.
  test.each([
    ["a folder that is not a root", () => files.locate(place, "secret.txt"), WORDS.notARoot],
    ["a root that is not there", () => files.locate(path.join(place, "gone"), ""), WORDS.notARoot],
    ["a climb out with ..", () => files.locate(repo, "../secret.txt"), WORDS.badPath],
    ["a climb hidden in the middle", () => files.locate(repo, "src/../../secret.txt"), WORDS.badPath],
    ["an absolute path", () => files.locate(repo, path.join(place, "secret.txt")), WORDS.badPath],
    ["a NUL character", () => files.locate(repo, "src/main.ts\0"), WORDS.badPath],
    ["an entry that is not there", () => files.locate(repo, "src/none.ts"), WORDS.notThere],
  ])("%s is refused", (_name, run, sentence) => {
    expect(run).toThrow(sentence);
  });

  // The last step is checked with lstat, so in.ts is refused even though its target is inside the
  // root. For "up/secret.txt" lstat passes through the folder link and sees an ordinary file; it
  // is the real path, place/secret.txt, that falls outside.
  test("a link is not a plain entry, and a folder link cannot lead out of the root", () => {
    fs.symlinkSync(path.join(place, "secret.txt"), path.join(repo, "out.txt"));
    fs.symlinkSync(place, path.join(repo, "up"));
    fs.symlinkSync(path.join(repo, "src", "main.ts"), path.join(repo, "in.ts"));
    expect(() => files.locate(repo, "out.txt")).toThrow(WORDS.isLink);
    expect(() => files.locate(repo, "in.ts")).toThrow(WORDS.isLink);
    expect(() => files.locate(repo, "up/secret.txt")).toThrow(WORDS.outside);
  });

  test("a named pipe is neither a file nor a folder", () => {
    // Node's fs has no call that makes a named pipe, hence the command. locate reads the entry's
    // stat without opening it, so it cannot hang here.
    execFileSync("mkfifo", [path.join(repo, "pipe")]);
    expect(() => files.locate(repo, "pipe")).toThrow(WORDS.notPlain);
  });
});

describe("trash", () => {
  test("answers the entry's place and moves nothing", () => {
    expect(files.trash(repo, "src/main.ts")).toEqual({ path: path.join(repo, "src", "main.ts") });
    expect(fs.existsSync(path.join(repo, "src", "main.ts"))).toBe(true);
  });

  // Just the parent folder is resolved and the entry's own name is joined back on, so where the
  // link points plays no part. locate refuses the same entry.
  test("a link inside the tree is answered as itself, never as its target", () => {
    fs.symlinkSync(path.join(place, "secret.txt"), path.join(repo, "out.txt"));
    expect(files.trash(repo, "out.txt")).toEqual({ path: path.join(repo, "out.txt") });
  });

  // "." leaves no parts, which trash refuses, whereas locate accepts it.
  test.each([
    ["the root itself", ".", WORDS.theRoot],
    ["a climb out", "../secret.txt", WORDS.badPath],
    ["an entry that is not there", "none.ts", WORDS.notThere],
  ])("%s is refused", (_name, relative, sentence) => {
    expect(() => files.trash(repo, relative)).toThrow(sentence);
  });

  test("an entry behind a folder link that leads out is refused", () => {
    // The parent, repo/up, resolves to place, which is not within the repository.
    fs.symlinkSync(place, path.join(repo, "up"));
    expect(() => files.trash(repo, "up/secret.txt")).toThrow(WORDS.outside);
    expect(fs.existsSync(path.join(place, "secret.txt"))).toBe(true);
  });
});

describe("grant", () => {
  test("an outside file is granted alone: its folder becomes reachable for that one name", () => {
    const outside = path.join(place, "notes.md");
    fs.writeFileSync(outside, "# Notes\n");
    // The request's place is a label kept with the grant, unrelated to the variable of that name
    // holding the temporary folder.
    const granted = files.grant({ path: outside, readOnly: true, place: "Attachment of #4" }, MAIN);
    expect(granted).toEqual({ root: place, path: "notes.md" });
    expect(files.grantOf(place, "notes.md")).toEqual({ readOnly: true, place: "Attachment of #4" });
    expect(files.locate(place, "notes.md")).toEqual({ path: outside, kind: "file" });
    // In a granted folder the path must be exactly one part that was granted. "secret.txt" is not
    // such a name and "" has no parts, so even the folder itself stays unreachable.
    expect(() => files.locate(place, "secret.txt")).toThrow(WORDS.notARoot);
    expect(() => files.locate(place, "")).toThrow(WORDS.notARoot);
  });

  // Without readOnly the tree root holding the file answers. With it that search is skipped and
  // the file is granted under its direct folder, so the root becomes repo/src and the path
  // main.ts.
  test("a file inside a root is answered by that root unless it must stay read-only", () => {
    const inside = path.join(repo, "src", "main.ts");
    expect(files.grant({ path: inside }, MAIN)).toEqual({ root: repo, path: "src/main.ts" });
    expect(files.grant({ path: inside, readOnly: true }, MAIN)).toEqual({
      root: path.join(repo, "src"),
      path: "main.ts",
    });
  });

  test.each([
    ["a folder", (): string => repo, WORDS.grantNotFile],
    ["a missing file", (): string => path.join(place, "none.md"), WORDS.notThere],
    ["a relative path", (): string => "notes.md", WORDS.badPath],
  ])("%s is refused", (_name, at, sentence) => {
    expect(() => files.grant({ path: at() }, MAIN)).toThrow(sentence);
  });

  // The same request is sent with both contexts, so the origin alone decides. The grant adds no
  // root: the two listed afterwards are the repositories, including the one whose folder is
  // missing.
  test("only the main process may ask, through the dispatcher as well", async () => {
    const dispatcher = new Dispatcher();
    dispatcher.register(filesArea({ db: harness.db }));
    const request = Request.parse({ op: "files.grant", path: path.join(place, "secret.txt") });
    await expect(dispatcher.dispatch(request, WINDOW)).rejects.toThrow(WORDS.grantFromWindow);
    await expect(dispatcher.dispatch(request, MAIN)).resolves.toEqual({ root: place, path: "secret.txt" });
    const roots = await dispatcher.dispatch(Request.parse({ op: "files.roots" }), MAIN);
    expect(roots).toHaveLength(2);
  });
});

describe("read", () => {
  test("a file of a root answers its text, time, size and language", () => {
    const stat = fs.statSync(path.join(repo, "src", "main.ts"));
    expect(files.read(repo, "src/main.ts")).toEqual({
      root: repo,
      path: "src/main.ts",
      content: "export {};\n",
      mtimeMs: stat.mtimeMs,
      size: 11,
      language: "TypeScript",
    });
  });

  // Once notes.md is swapped for a link to secret.txt, the target still lies within the granted
  // folder, so the outside check passes. The refusal comes from comparing the real path with the
  // granted entry.
  test("a granted file carries its place and stays read-only; its neighbours stay out of reach", () => {
    fs.writeFileSync(path.join(place, "notes.md"), "# Notes\n");
    const granted = files.grant(
      { path: path.join(place, "notes.md"), readOnly: true, place: "Attachment of #4" },
      MAIN,
    );
    expect(files.read(granted.root, granted.path)).toMatchObject({
      content: "# Notes\n",
      language: "Markdown",
      place: "Attachment of #4",
      readOnly: true,
    });
    expect(() => files.read(place, "secret.txt")).toThrow(WORDS.notARoot);
    fs.rmSync(path.join(place, "notes.md"));
    fs.symlinkSync(path.join(place, "secret.txt"), path.join(place, "notes.md"));
    expect(() => files.read(granted.root, granted.path)).toThrow(WORDS.isLink);
  });

  // Here the granted folder is also a tree root, and knownRoot answers the tree first, so all
  // names stay reachable. read must therefore look up the grant by folder and name to keep
  // readOnly on README.md alone.
  test("a read-only grant of a file right in a project folder stays read-only; the folder's other files do not", () => {
    fs.writeFileSync(path.join(repo, "README.md"), "# App\n");
    const granted = files.grant({ path: path.join(repo, "README.md"), readOnly: true }, MAIN);
    expect(granted).toEqual({ root: repo, path: "README.md" });
    expect(files.read(granted.root, granted.path)).toMatchObject({ content: "# App\n", readOnly: true });
    expect(files.read(repo, "src/main.ts")).not.toHaveProperty("readOnly");
  });

  // The limit is inclusive: 2 * 1024 * 1024 is 2097152 bytes. One more still rounds to "2.0 MB" in
  // the message.
  test("a file of exactly 2 MB opens and one byte more is refused with its size", () => {
    const at = path.join(repo, "big.txt");
    fs.writeFileSync(at, Buffer.alloc(2 * 1024 * 1024, 97));
    expect(files.read(repo, "big.txt").size).toBe(2 * 1024 * 1024);
    fs.appendFileSync(at, "a");
    expect(() => files.read(repo, "big.txt")).toThrow("big.txt is 2.0 MB; Vadun opens files up to 2 MB");
  });

  // Opening a pipe that has no writer would normally wait for one. read opens without blocking,
  // then finds from the descriptor that it is no regular file.
  test("a named pipe is refused without blocking", () => {
    execFileSync("mkfifo", [path.join(repo, "pipe.md")]);
    expect(() => files.read(repo, "pipe.md")).toThrow("pipe.md is not a file");
  });

  // read resolves a link before judging it, so out.txt is refused as outside where locate would
  // call it a link. The folder "src" does open, and is refused by the stat that follows.
  test.each([
    [
      "a binary file",
      "bin.dat",
      () => fs.writeFileSync(path.join(repo, "bin.dat"), Buffer.from([1, 0, 2])),
      "bin.dat is not a text file",
    ],
    [
      "a link out of the root",
      "out.txt",
      () => fs.symlinkSync(path.join(place, "secret.txt"), path.join(repo, "out.txt")),
      WORDS.outside,
    ],
    ["a path with ..", "../secret.txt", () => undefined, WORDS.badPath],
    [
      "git's own folder",
      ".git/config",
      () => {
        // The file really exists, so the refusal comes from the ".git" part of the path and not
        // from a missing entry.
        fs.mkdirSync(path.join(repo, ".git"));
        fs.writeFileSync(path.join(repo, ".git", "config"), "[core]\n");
      },
      WORDS.gitInternals,
    ],
    ["a missing file", "none.ts", () => undefined, WORDS.notThere],
    ["a folder", "src", () => undefined, "src is not a file"],
    ["the root itself", ".", () => undefined, WORDS.readTheRoot],
    ["the root itself, unnamed", "", () => undefined, WORDS.readTheRoot],
  ])("%s is refused", (_name, relative, prepare, sentence) => {
    prepare();
    expect(() => files.read(repo, relative)).toThrow(sentence);
  });

  test("windows may ask through the dispatcher; a root that is not the project's is refused", async () => {
    const dispatcher = new Dispatcher();
    dispatcher.register(filesArea({ db: harness.db }));
    const ask = (root: string) =>
      dispatcher.dispatch(Request.parse({ op: "files.read", root, path: "src/main.ts" }), WINDOW);
    await expect(ask(repo)).resolves.toMatchObject({ content: "export {};\n" });
    await expect(ask(place)).rejects.toThrow(WORDS.notARoot);
  });
});

describe("find", () => {
  // Positions index into the whole relative path: "src/" takes 0 to 3, so "mai" matches at 4, 5
  // and 6. A file's own path is refused as well, since find needs a root.
  test("a project tree's file names are found; a folder outside the project is refused", async () => {
    const dispatcher = new Dispatcher();
    dispatcher.register(filesArea({ db: harness.db }));
    const ask = (root: string, query: string) =>
      dispatcher.dispatch(Request.parse({ op: "files.find", root, query, limit: 12 }), WINDOW);
    await expect(ask(repo, "mai")).resolves.toMatchObject({
      matches: [{ path: "src/main.ts", positions: [4, 5, 6] }],
      total: 1,
      truncated: false,
    });
    await expect(ask(place, "")).rejects.toThrow(WORDS.notARoot);
    await expect(ask(path.join(repo, "src", "main.ts"), "")).rejects.toThrow(WORDS.notARoot);
  });

  // lib/only.ts is not on disk, so finding it proves that the names came from the listing, where
  // each name ends with a NUL.
  test("git's listing is asked for the root's real path and its answer is scored", async () => {
    const asked: string[] = [];
    const scoped = new ProjectFiles(harness.db, (root) => {
      asked.push(root);
      return Promise.resolve("lib/only.ts\0");
    });
    expect((await scoped.find(repo, "only", 5)).matches.map((one) => one.path)).toEqual(["lib/only.ts"]);
    expect(asked).toEqual([repo]);
  });
});
