/*
 * Checks which folders and repositories a chat or terminal is offered, using a seeded database and
 * real folders on disk. Before each test a project is built with three repositories and one
 * ticket, and the rows are made to disagree with the disk on purpose: one checkout is missing, and
 * one worktree folder exists though its record is removed. SessionOptions reads the rows afresh on
 * each call and looks at the disk as well, so a test can delete a folder after the setup and see
 * the answer change.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sessionTestDb } from "../db.fixture.js";
import { OPTION_WORDS, SessionOptions } from "./options.js";

let fixture: ReturnType<typeof sessionTestDb>;
let root: string;
let options: SessionOptions;

beforeEach(() => {
  fixture = sessionTestDb();
  root = fs.mkdtempSync(path.join(path.dirname(fixture.db.name), "folders-"));
  const { db, projectId } = fixture;
  // Makes the folder and returns its path, so a row that stores the result passes the check on
  // disk.
  const folder = (name: string) => {
    const made = path.join(root, name);
    fs.mkdirSync(made);
    return made;
  };
  const repository = db.prepare(
    "INSERT INTO repositories (id, project_id, name, path, position, created_at) VALUES (?, ?, ?, ?, ?, 't')",
  );
  repository.run("r_app", projectId, "app", folder("app"), 0);
  repository.run("r_api", projectId, "API", folder("api"), 1);
  // Only the path is stored and no folder is made, so this checkout is not offered.
  repository.run("r_gone", projectId, "gone", path.join(root, "not-here"), 2);
  db.prepare(
    "INSERT INTO ticket_statuses (id, project_id, label, created_at) VALUES ('st', ?, 'Open', 't')",
  ).run(projectId);
  // The label "api" is to match the repository named "API", as both are lowercased before they are
  // compared; "urgent" matches no repository.
  db.prepare(
    `INSERT INTO tickets (id, project_id, number, title, status_id, labels_json, created_at, updated_at)
     VALUES ('t1', ?, 12, 'T', 'st', '["api", "urgent"]', 't', 't')`,
  ).run(projectId);
  const participation = db.prepare(
    "INSERT INTO participations (id, ticket_id, repository_id, branch, worktree_path, state, created_at) VALUES (?, 't1', ?, ?, ?, ?, ?)",
  );
  participation.run("p1", "r_app", "t-12", folder("wt-app"), "active", "1");
  // The folder exists, so only the removed state can keep this worktree out of the answers.
  participation.run("p2", "r_api", "old", folder("wt-api-old"), "removed", "2");
  // The reverse of the API repository: the checkout is missing but the worktree is there, which
  // alone makes the repository usable.
  participation.run("p3", "r_gone", "t-12-gone", folder("wt-gone"), "active", "3");
  // The home folder is offered without a look at the disk, so this path need not exist.
  options = new SessionOptions(db, "/home/owner");
});

afterEach(() => {
  fixture.dispose();
  // With force, a folder that is already gone is no error.
  fs.rmSync(root, { recursive: true, force: true });
});

describe("where a chat or terminal can start", () => {
  test("Base offers each repository whose folder exists, then the home folder", () => {
    expect(options.cwdOptions(null)).toEqual([
      { path: path.join(root, "app"), label: "app", kind: "repository" },
      { path: path.join(root, "api"), label: "API", kind: "repository" },
      { path: "/home/owner", label: OPTION_WORDS.home, kind: "home" },
    ]);
  });

  test("a ticket offers its worktrees first, never a removed one", () => {
    // Both groups follow the repositories' position. "gone" appears as a worktree only, and "API"
    // as a repository only.
    expect(options.cwdOptions("t1").map((option) => [option.kind, option.label])).toEqual([
      ["worktree", "app (this ticket's worktree)"],
      ["worktree", "gone (this ticket's worktree)"],
      ["repository", "app"],
      ["repository", "API"],
      ["home", OPTION_WORDS.home],
    ]);
  });

  test("a ticket's repositories say which have a ready worktree, which can be used and which its labels name", () => {
    expect(options.repositoryOptions("t1")).toEqual([
      {
        repositoryId: "r_app",
        name: "app",
        checkout: path.join(root, "app"),
        available: true,
        ready: true,
        worktreePath: path.join(root, "wt-app"),
        branch: "t-12",
      },
      {
        repositoryId: "r_api",
        name: "API",
        checkout: path.join(root, "api"),
        available: true,
        ready: false,
        worktreePath: null,
        branch: null,
        labelled: true,
      },
      {
        repositoryId: "r_gone",
        name: "gone",
        checkout: path.join(root, "not-here"),
        available: true,
        ready: true,
        worktreePath: path.join(root, "wt-gone"),
        branch: "t-12-gone",
      },
    ]);
  });

  test("a repository with neither its folder nor a ready worktree cannot be used", () => {
    // The record stays active while its folder goes, so ready turns false; with the checkout
    // missing too, nothing is left to make the repository available.
    fs.rmSync(path.join(root, "wt-gone"), { recursive: true });
    expect(options.repositoryOptions("t1")[2]).toMatchObject({ available: false, ready: false });
  });

  test("a ticket that is not in the project is refused", () => {
    // Both methods read the ticket's labels first, and a ticket with no row is refused there,
    // before any option is built.
    expect(() => options.repositoryOptions("t_none")).toThrow(OPTION_WORDS.unknownTicket);
    expect(() => options.cwdOptions("t_none")).toThrow(OPTION_WORDS.unknownTicket);
  });
});
