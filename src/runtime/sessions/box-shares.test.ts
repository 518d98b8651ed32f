import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { boxFolderIn } from "../../node/box/assets/box-paths.js";
import { mountRegistry } from "../../node/box/shares/mount-registry.js";
import { insertChat, insertTicket, sessionTestDb } from "./db.fixture.js";
import { projectBoxShares } from "./box-shares.js";

let root: string;
let data: ReturnType<typeof sessionTestDb>;
let dataRoot: string;
let repo: string;
let other: string;
let worktrees: string;

const git = (folder: string): void => void fs.mkdirSync(path.join(folder, ".git"), { recursive: true });

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-box-shares-")));
  data = sessionTestDb();
  dataRoot = path.join(root, "data");
  repo = path.join(root, "code", "app");
  other = path.join(root, "code", "lib");
  worktrees = path.join(root, "worktrees");
  for (const folder of [dataRoot, repo, other, path.join(worktrees, "app", "12-fix")])
    fs.mkdirSync(folder, { recursive: true });
  git(repo);
  git(other);
  const add = data.db.prepare(
    "INSERT INTO repositories (id, project_id, name, path, position, created_at) VALUES (?, ?, ?, ?, ?, 't')",
  );
  add.run("r1", data.projectId, "app", repo, 0);
  add.run("r2", data.projectId, "lib", other, 1);
  insertTicket(data.db, data.projectId);
  data.db
    .prepare(
      "INSERT INTO participations (id, ticket_id, repository_id, worktree_path, state, created_at) VALUES ('w1', 't1', 'r1', ?, 'active', 't')",
    )
    .run(path.join(worktrees, "app", "12-fix"));
});

afterEach(() => {
  data.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

const sharesFor = () =>
  projectBoxShares({
    db: data.db,
    dataRoot,
    rootTemplate: () => `${worktrees}/{repo}/{number}-{slug}`,
    home: path.join(root, "home"),
  });

describe("the project's folders in the Box's mount registry", () => {
  test("a launch in a worktree registers the worktree root writable and every .git read-only, no checkout whole", () => {
    const merged = sharesFor()(path.join(worktrees, "app", "12-fix"));
    expect(merged).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ hostPath: worktrees, readOnly: false }),
        expect.objectContaining({ hostPath: path.join(repo, ".git"), readOnly: true }),
        expect.objectContaining({ hostPath: path.join(other, ".git"), readOnly: true }),
      ]),
    );
    expect(merged.some((share) => share.hostPath === repo || share.hostPath === other)).toBe(false);
    // What a Box start mounts is what was registered.
    expect(mountRegistry(boxFolderIn(dataRoot)).union()).toEqual(merged);
  });

  test("a checkout is shared whole only while a session of the Box uses it", () => {
    const shares = sharesFor();
    expect(shares(repo).find((share) => share.hostPath === repo)).toMatchObject({ readOnly: false });
    // Another launch keeps the checkout a running Box session uses, and adds none it does not.
    insertChat(data.db, data.projectId, { id: "chat_a", cwd: path.join(repo, "src"), status: "running" });
    data.db.prepare("UPDATE chats SET sandboxed_launch = 1").run();
    const later = shares(path.join(worktrees, "app", "12-fix"));
    expect(later.some((share) => share.hostPath === repo)).toBe(true);
    expect(later.some((share) => share.hostPath === other)).toBe(false);
    data.db.prepare("UPDATE chats SET status = 'exited'").run();
    expect(shares(worktrees).some((share) => share.hostPath === repo)).toBe(false);
  });

  test("a project never shares the data folder that holds every project", () => {
    const inData = path.join(dataRoot, "repo");
    fs.mkdirSync(inData);
    git(inData);
    data.db.prepare("UPDATE repositories SET path = ? WHERE id = 'r2'").run(inData);
    const merged = sharesFor()(inData);
    expect(merged.some((share) => share.hostPath.startsWith(dataRoot))).toBe(false);
  });
});
