/*
 * Checks how a chat's repositories are chosen, stored as rows and read back, and which folders its
 * program is given. The first two groups start chats through a whole session manager; the later
 * ones call the row classes and the two free functions on a bare database or on plain values.
 * `project` seeds the ticket, repositories and folders wherever a test needs real ones, and must
 * run before a chat names them. The harness and databases live in variables outside the tests, so
 * the afterEach hooks can dispose of them even when an assertion throws.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { Chat, ChatRepository } from "../../../shared/chat/chat-record.js";
import type { Db } from "../../db/database.js";
import { savedOutputFile } from "../../runtime-closed.js";
import { addedFolders, ChatRepositoryRows, chosenRepositories } from "./repositories.js";
import { ChatRows } from "./records.js";
import { insertChat, sessionTestDb } from "../db.fixture.js";
import { CHAT_START, sessionHarness, until } from "../harness.fixture.js";
import { SESSION_WORDS } from "../manager-words.js";

/**
 * Stays undefined in the groups that open a bare database instead, which is why the hook below
 * uses an optional call.
 */
let harness: ReturnType<typeof sessionHarness> | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * Passed in as the refusal text, so a test can check that the error carries the caller's own
 * sentence.
 */
const UNKNOWN = "That repository is not in this project.";

/** A ticket, two repositories (`app`, `docs`) with their checkouts, and the ticket's worktree of `app`. */
function project(db: Db, root: string) {
  // The database must already hold a project row; pluck returns its id bare instead of wrapped in
  // an object.
  const projectId = db.prepare("SELECT id FROM projects").pluck().get() as string;
  // The folders are made on disk because a worktree counts as ready only when its path is a
  // folder. The recursive option also creates the parent of `worktrees/app-fix`.
  const folder = (name: string) => {
    const made = path.join(root, name);
    fs.mkdirSync(made, { recursive: true });
    return made;
  };
  const checkouts = { app: folder("app"), docs: folder("docs") };
  const worktree = folder("worktrees/app-fix");
  // The ticket below names the status `st`, so the status goes in first.
  db.prepare(
    "INSERT INTO ticket_statuses (id, project_id, label, created_at) VALUES ('st', ?, 'Open', 't')",
  ).run(projectId);
  db.prepare(
    "INSERT INTO tickets (id, project_id, number, title, status_id, created_at, updated_at) VALUES ('t1', ?, 7, 'T', 'st', 't', 't')",
  ).run(projectId);
  const repository = db.prepare(
    "INSERT INTO repositories (id, project_id, name, path, position, created_at) VALUES (?, ?, ?, ?, ?, 't')",
  );
  // Position 0 makes app the project's first repository, which the chats of no ticket further down
  // rely on for their default folder.
  repository.run("r_app", projectId, "app", checkouts.app, 0);
  repository.run("r_docs", projectId, "docs", checkouts.docs, 1);
  const participation = db.prepare(
    "INSERT INTO participations (id, ticket_id, repository_id, branch, worktree_path, state, created_at) VALUES (?, 't1', ?, ?, ?, ?, ?)",
  );
  // Only app gets a worktree, so a chat of the ticket works on branch `fix` there but in the plain
  // checkout of docs. The last argument fills created_at; the ticket id is fixed in the SQL.
  participation.run("p_app", "r_app", "fix", worktree, "active", "t1");
  return { projectId, checkouts, worktree, participation };
}

/**
 * Reads the table directly instead of through `ChatRepositoryRows`, so the stored position and the
 * 0 or 1 of is_primary can be checked too.
 */
const rowsOf = (db: Db, chatId: string) =>
  db
    .prepare(
      `SELECT repository_id, repository_name, branch, worktree_path, is_primary, position
       FROM chat_repositories WHERE chat_id = ? ORDER BY position`,
    )
    .all(chatId);

describe("a chat's repositories", () => {
  test("a start writes them as rows, primary first, and the record reads them from there alone", async () => {
    harness = sessionHarness();
    const { db, manager, root } = harness;
    const { checkouts, worktree } = project(db, root);
    // docs is asked for first but app is marked primary, so the stored order must turn round: app
    // at position 0, docs at 1.
    const chat = await manager.start(
      {
        ...CHAT_START,
        ticketId: "t1",
        repositories: [{ repositoryId: "r_docs" }, { repositoryId: "r_app", primary: true }],
      },
      undefined,
    );
    // The ticket's ready worktree of app is the chat's folder; docs has none, so its checkout is given.
    expect(rowsOf(db, chat.id)).toEqual([
      {
        repository_id: "r_app",
        repository_name: "app",
        branch: "fix",
        worktree_path: worktree,
        is_primary: 1,
        position: 0,
      },
      {
        repository_id: "r_docs",
        repository_name: "docs",
        branch: null,
        worktree_path: checkouts.docs,
        is_primary: 0,
        position: 1,
      },
    ]);
    // The same two rows as the record shows them, with is_primary 1 and 0 turned into true and
    // false.
    const kept: ChatRepository[] = [
      { repositoryId: "r_app", name: "app", branch: "fix", worktreePath: worktree, primary: true },
      { repositoryId: "r_docs", name: "docs", branch: null, worktreePath: checkouts.docs, primary: false },
    ];
    expect({ cwd: chat.cwd, repositories: manager.chat(chat.id).repositories }).toEqual({
      cwd: worktree,
      repositories: kept,
    });
    // If the list also stayed in the JSON copy, there would be two sources that could disagree
    // after a change to the rows.
    const copy = db.prepare("SELECT record_json FROM chats WHERE id = ?").pluck().get(chat.id) as string;
    expect(JSON.parse(copy)).not.toHaveProperty("repositories");

    // The other repository is handed to the program as a further folder.
    expect(manager.folders(chat.id)).toEqual([checkouts.docs]);
    // The program writes its log on its own time after the start returns, so the entry is polled
    // for. It is picked by its working folder, the worktree.
    const argv = await until(
      () =>
        harness?.claudeLog().find((entry) => entry["event"] === "args" && entry["cwd"] === worktree)?.[
          "argv"
        ] as string[] | undefined,
    );
    expect(argv.join(" ")).toContain(`--add-dir ${checkouts.docs}`);
  });

  test("a read-only Codex chat over two repositories starts: its other folder is not passed as writable", async () => {
    harness = sessionHarness();
    const { db, manager, root } = harness;
    project(db, root);
    const chat = await manager.start(
      {
        ...CHAT_START,
        runner: "codex",
        mode: "terminal",
        permissions: "plan",
        ticketId: "t1",
        repositories: [{ repositoryId: "r_app", primary: true }, { repositoryId: "r_docs" }],
      },
      undefined,
    );
    const output = savedOutputFile(path.join(root, "project"), "chat", chat.id);
    // Waits for either outcome, so a refused folder fails at the assertion below with its text
    // instead of as a timeout. Null keeps the wait going while the file is absent or says neither.
    const said = await until(() => {
      const text = fs.existsSync(output) ? fs.readFileSync(output, "utf8") : "";
      return /codex: model |Error adding directories/.test(text) ? text : null;
    });
    expect(said).not.toContain("Error adding directories");
    expect(said).toContain("permissions on-request/read-only");
    expect(manager.info(chat.id).live).toBe(true);
  });

  test("a Claude Code chat in its terminal over two repositories reaches its first message with no dialog waiting", async () => {
    harness = sessionHarness();
    const { db, manager, root } = harness;
    const { checkouts } = project(db, root);
    const chat = await manager.start(
      {
        ...CHAT_START,
        mode: "terminal",
        ticketId: "t1",
        repositories: [{ repositoryId: "r_app", primary: true }, { repositoryId: "r_docs" }],
        initialPrompt: "hello",
      },
      undefined,
    );
    // Claude Code was never trusted in the other repository: an --add-dir of it would stop at its dialog.
    const screen = await until(() => {
      // Both the reply and the dialog end the wait, so a chat stuck at the dialog is reported by
      // the next assertion.
      const spool = manager.attach(chat.id).spool;
      return /echo: hello|Adding a new directory/.test(spool) ? spool : null;
    });
    expect(screen).not.toContain("Adding a new directory");
    expect(screen).toContain("echo: hello");
    const folders = harness.claudeLog().find((entry) => entry["event"] === "folders");
    // The docs checkout must arrive as granted with nothing added. The first test, which sets no
    // terminal mode, expects the same folder as an --add-dir argument instead.
    expect(folders).toMatchObject({ added: [], granted: [checkouts.docs], untrusted: [] });
  });

  test("a start that names both a folder and repositories is refused in a sentence and starts nothing", async () => {
    harness = sessionHarness();
    const { db, manager, root } = harness;
    const { checkouts } = project(db, root);
    // Run in the folder, the chat would be recorded in repositories it does not work in.
    await expect(
      manager.start(
        { ...CHAT_START, cwd: checkouts.docs, repositories: [{ repositoryId: "r_app" }] },
        undefined,
      ),
    ).rejects.toThrow(SESSION_WORDS.onePlace);
    // Closed chats are included, so a chat that was recorded and then closed on failure would be
    // noticed as well.
    expect(manager.list({ includeClosed: true })).toEqual([]);
    // Counts the whole table, since the refused start gives no chat id to look for.
    expect(db.prepare("SELECT COUNT(*) FROM chat_repositories").pluck().get()).toBe(0);
  });

  test("a renamed or removed repository leaves the chat's rows with its old name; the rows go with the chat", async () => {
    harness = sessionHarness();
    const { db, manager, root } = harness;
    const { checkouts } = project(db, root);
    // docs is not marked primary, yet it is expected as the primary below: when none is marked,
    // the first one asked for takes the role.
    const chat = await manager.start(
      { ...CHAT_START, repositories: [{ repositoryId: "r_docs" }] },
      undefined,
    );
    const before = manager.chat(chat.id).repositories;
    expect(before).toEqual([
      { repositoryId: "r_docs", name: "docs", branch: null, worktreePath: checkouts.docs, primary: true },
    ]);
    db.prepare("UPDATE repositories SET name = 'handbook' WHERE id = 'r_docs'").run();
    expect(manager.chat(chat.id).repositories).toEqual(before);
    // The delete goes through although a chat still names `r_docs`, because the chat's row holds
    // the id without a foreign key.
    db.prepare("DELETE FROM repositories WHERE id = 'r_docs'").run();
    expect(manager.chat(chat.id).repositories).toEqual(before);
    expect(manager.list({ includeClosed: true }).find((one) => one.id === chat.id)?.repositories).toEqual(
      before,
    );

    await manager.close(chat.id, undefined);
    // Just the chats row is deleted by hand, so the empty result shows that the database itself
    // takes the repository rows with it.
    db.prepare("DELETE FROM chats WHERE id = ?").run(chat.id);
    expect(rowsOf(db, chat.id)).toEqual([]);
  });

  test("a fork works in its parent's repositories", async () => {
    harness = sessionHarness();
    const { db, manager, root } = harness;
    project(db, root);
    const parent = await manager.start(
      { ...CHAT_START, repositories: [{ repositoryId: "r_app" }, { repositoryId: "r_docs" }] },
      undefined,
    );
    // The parent's session id may not be set yet when the start returns, so the fork waits for it.
    await until(() => manager.chat(parent.id).sessionId);
    // The options are empty, so the fork's repositories can come from nowhere but its parent.
    const fork = await manager.fork(parent.id, {}, undefined);
    expect(rowsOf(db, fork.id)).toEqual(rowsOf(db, parent.id));
    expect(manager.chat(fork.id).repositories).toEqual(manager.chat(parent.id).repositories);
  });
});

describe("a chat that names no place", () => {
  // Each case gives a label, the ticket, the folder asked for, the folder expected and the
  // repositories expected. Folders are named by keys because their real paths exist only once the
  // harness runs.
  test.each([
    [
      "a ticket's chat",
      "t1",
      undefined,
      "docs worktree",
      [{ repositoryId: "r_docs", branch: "fix", primary: true }],
    ],
    ["a ticket's chat given a folder", "t1", "app checkout", "app checkout", []],
    ["a chat of no ticket", null, undefined, "app checkout", []],
  ] as const)("%s starts where a terminal of it would", async (_case, ticketId, cwd, want, repositories) => {
    harness = sessionHarness();
    const { db, manager, root } = harness;
    const { checkouts, worktree } = project(db, root);
    // The ticket's worktree is of the second repository, so the first one's checkout is not its place.
    db.prepare("UPDATE participations SET repository_id = 'r_docs'").run();
    const folders = { "docs worktree": worktree, "app checkout": checkouts.app };
    // The cwd key is left out altogether when the case has no folder, so the start sees a chat
    // that names no place.
    const chat = await manager.start(
      { ...CHAT_START, ticketId, ...(cwd === undefined ? {} : { cwd: folders[cwd] }) },
      undefined,
    );
    expect(chat.cwd).toBe(folders[want]);
    // Compares just the fields the case lists, so name and worktreePath are not checked here.
    expect(manager.chat(chat.id).repositories).toMatchObject(repositories);
    expect(manager.chat(chat.id).repositories).toHaveLength(repositories.length);
  });
});

describe("chats kept by an earlier version", () => {
  let data: ReturnType<typeof sessionTestDb> | undefined;
  afterEach(() => {
    data?.dispose();
    data = undefined;
  });

  // `scope` stands for the rest of a record: it has to survive when the repositories are taken
  // out.
  const storedCopy = (repositories: unknown) => JSON.stringify({ scope: "project", repositories });
  // These paths need not exist, since moving a stored list checks the types of its fields and
  // never looks at the disk.
  const APP = { repositoryId: "r_app", name: "app", branch: "fix", worktreePath: "/w/app", primary: true };
  const DOCS = {
    repositoryId: "r_docs",
    name: "docs",
    branch: null,
    worktreePath: "/w/docs",
    primary: false,
  };

  test("move the repositories of their JSON copy into rows once, quietly", () => {
    data = sessionTestDb();
    const { db, projectId } = data;
    const copy = db.prepare("UPDATE chats SET record_json = ? WHERE id = ?");
    insertChat(db, projectId, { id: "old" });
    // The entry without a repositoryId is dropped, and the primary goes first: docs, bad entry,
    // app in the copy become app at position 0 and docs at 1.
    copy.run(storedCopy([DOCS, { name: "no id" }, APP]), "old");
    // The later start times fix the order of the chats for the comparison by started_at below.
    insertChat(db, projectId, { id: "both", startedAt: "2026-01-03T09:00:00.000Z" });
    copy.run(storedCopy([DOCS]), "both");
    // The branch is not given, so it is null; that is how the assertion tells this row from the
    // `fix` of `APP`.
    db.prepare(
      "INSERT INTO chat_repositories (chat_id, repository_id, repository_name, worktree_path, is_primary) VALUES ('both', 'r_app', 'app', '/w/app', 1)",
    ).run();
    insertChat(db, projectId, { id: "unreadable", startedAt: "2026-01-04T09:00:00.000Z" });
    // This cut-off text contains the word the query searches for but is not valid JSON, so it must
    // be passed over and left exactly as it is.
    copy.run('{"repositories": [', "unreadable");
    const changes = () => db.prepare("SELECT n FROM data_changes").pluck().get();
    // Taken after the set-up and just before the move, so any difference at the end would come
    // from the move itself.
    const counted = changes();

    // Constructing `ChatRows` is what sets off the move; the constructor of `ChatRepositoryRows`
    // only keeps the database.
    new ChatRows(db);
    const rows = new ChatRepositoryRows(db);
    expect(rows.of("old")).toEqual([APP, DOCS]);
    // Rows written already win over an older copy of the same chat.
    expect(rows.of("both")).toEqual([{ ...APP, branch: null }]);
    // The copy of `both` is stripped too, although its list was not used, so it is not considered
    // again at the next start.
    const copies = db.prepare("SELECT id, record_json FROM chats ORDER BY started_at").all();
    expect(copies).toEqual([
      { id: "old", record_json: JSON.stringify({ scope: "project" }) },
      { id: "both", record_json: JSON.stringify({ scope: "project" }) },
      { id: "unreadable", record_json: '{"repositories": [' },
    ]);
    expect(changes()).toBe(counted);

    // A second start finds nothing left to move.
    db.prepare("DELETE FROM chat_repositories WHERE chat_id = 'old'").run();
    // With the rows gone, a list still left in the copy would be moved again and bring them back.
    new ChatRows(db);
    expect(rows.of("old")).toEqual([]);
  });
});

describe("chosenRepositories", () => {
  let data: ReturnType<typeof sessionTestDb> | undefined;
  afterEach(() => {
    data?.dispose();
    data = undefined;
  });

  test.each([
    ["a ready worktree of the ticket", "t1", "active", true, { branch: "fix", worktree: true }],
    ["a removed worktree", "t1", "removed", true, { branch: null, worktree: false }],
    ["a worktree whose folder is gone", "t1", "active", false, { branch: null, worktree: false }],
    ["a chat of no ticket", null, "active", true, { branch: null, worktree: false }],
  ] as const)("%s decides where the repository is worked in", (_case, ticketId, state, onDisk, want) => {
    data = sessionTestDb();
    // mkdtempSync adds a random suffix, so each case gets a folder of its own beside the database
    // file.
    const root = fs.mkdtempSync(path.join(path.dirname(data.db.name), "repos-"));
    const { checkouts, worktree } = project(data.db, root);
    data.db.prepare("UPDATE participations SET state = ?").run(state);
    // The participation still says active here, so only the check of the folder on disk can send
    // the chat to the checkout.
    if (!onDisk) fs.rmSync(worktree, { recursive: true });
    // app is asked for twice and kept once; as the first one asked for, it is also the primary.
    expect(
      chosenRepositories(data.db, ticketId, [{ repositoryId: "r_app" }, { repositoryId: "r_app" }], UNKNOWN),
    ).toEqual([
      {
        repositoryId: "r_app",
        name: "app",
        branch: want.branch,
        worktreePath: want.worktree ? worktree : checkouts.app,
        primary: true,
      },
    ]);
  });

  test("an unknown repository is refused, and none asked is none kept", () => {
    data = sessionTestDb();
    // `project` was not called, so no repository `r_x` exists. The call is wrapped in a function
    // because the error must be thrown inside the expectation.
    expect(() => chosenRepositories(data!.db, null, [{ repositoryId: "r_x" }], UNKNOWN)).toThrow(UNKNOWN);
    expect(chosenRepositories(data.db, null, undefined, UNKNOWN)).toEqual([]);
  });
});

describe("addedFolders", () => {
  // The path doubles as id and name, since `addedFolders` reads only worktreePath and primary.
  const repository = (worktreePath: string, primary: boolean): ChatRepository => ({
    repositoryId: worktreePath,
    name: worktreePath,
    branch: null,
    worktreePath,
    primary,
  });

  // In the second case the primary `/a` is dropped, leaving `/b`; adding `/x` and `/b` gives `/b`,
  // `/x` with the repeat gone. In the third, `/a` comes from the owner's list and is removed for
  // being the chat's cwd.
  test.each([
    ["no repositories", [], ["/x"], ["/x"]],
    [
      "the others, then the owner's, each once",
      [repository("/a", true), repository("/b", false)],
      ["/x", "/b"],
      ["/b", "/x"],
    ],
    ["never the chat's own folder", [repository("/b", false)], ["/a"], ["/b"]],
  ] as const)("%s", (_case, repositories, more, want) => {
    const chat = { cwd: "/a", repositories } as unknown as Chat;
    expect(addedFolders(chat, more)).toEqual(want);
  });
});
