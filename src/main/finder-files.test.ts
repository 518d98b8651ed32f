/*
 * Checks where files handed over by the desktop end up, using real folders for the paths and a
 * fake runtime for the answers. `setup` records opened tabs and windows in `done`, requests in
 * `asked` and failures in `logged`, so a test compares these lists after calling `ready` and
 * `open`. Files opened before `ready` are held back, which is why most tests call it first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import type { Request } from "../shared/protocol/request.js";
import { FinderFiles } from "./finder-files.js";

let folder: string;
beforeEach(() => {
  // The temporary folder may itself lie behind a link, as on macOS. Files are placed by real path,
  // so the expected paths must be real too.
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-finder-")));
  for (const at of ["a/app/src", "b", "loose"]) fs.mkdirSync(path.join(folder, at), { recursive: true });
  fs.writeFileSync(path.join(folder, "a/app/src/main.ts"), "");
  fs.writeFileSync(path.join(folder, "loose/notes.md"), "");
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const root = (at: string, exists = true) => ({
  path: at,
  label: path.basename(at),
  kind: "repository",
  repositoryId: "r",
  ticketId: null,
  branch: null,
  exists,
});

/** Projects by id with their Base roots; a project of null roots has no project record yet. */
function setup(projects: Record<string, string[] | null>, started: string[] = Object.keys(projects)) {
  // The first key of `projects` acts as the active project, and `started` sets the order in which
  // the others are tried.
  const done: unknown[] = [];
  const asked: Array<[string, Request]> = [];
  const logged: string[] = [];
  const files = new FinderFiles({
    activeProject: () => Object.keys(projects)[0] as string,
    startedProjects: () => started,
    ask: async (projectId, request) => {
      asked.push([projectId, request]);
      const roots = projects[projectId];
      if (request.op === "project.get") return roots === null ? null : { name: projectId };
      if (request.op === "files.roots") return (roots ?? []).map((at) => root(path.join(folder, at)));
      if (request.op === "files.grant") {
        if (request.path.includes("denied")) throw new Error("not granted");
        return { root: path.dirname(request.path), path: path.basename(request.path) };
      }
      // `FinderFiles` catches this error and passes it to `log`, so an unplanned request shows up
      // as a missing entry in `done`.
      throw new Error(`unexpected ${request.op}`);
    },
    openInMain: async (...args) => void done.push(["tab", ...args]),
    openFileWindow: async (...args) => void done.push(["window", ...args]),
    log: (kind, error) => void logged.push(`${kind}: ${(error as Error).message}`),
  });
  return { files, done, asked, logged };
}

test("files wait for the first ready runtime, then open in the order received; later ones open at once", async () => {
  const { files, done } = setup({ p1: ["a/app"] });
  await files.open(path.join(folder, "a/app/src/main.ts"));
  await files.open(path.join(folder, "loose/notes.md"));
  expect(done).toEqual([]);
  await files.ready();
  await files.open(path.join(folder, "a/app/src/main.ts"));
  // `notes.md` lies outside `a/app`, so its root is the one the fake grant returns: the file's own
  // folder.
  expect(done).toEqual([
    ["tab", "p1", path.join(folder, "a/app"), "src/main.ts"],
    ["tab", "p1", path.join(folder, "loose"), "notes.md"],
    ["tab", "p1", path.join(folder, "a/app"), "src/main.ts"],
  ]);
});

test("a file under two projects' roots opens in the active project when it holds it, else by the longest root of the first started one", async () => {
  const file = path.join(folder, "a/app/src/main.ts");
  // `p2` has the longer matching root, yet `p1` wins because the active project is tried first;
  // lengths are compared only within one project.
  const active = setup({ p1: ["a"], p2: ["a/app"] });
  await active.files.ready();
  await active.files.open(file);
  expect(active.done).toEqual([["tab", "p1", path.join(folder, "a"), "app/src/main.ts"]]);

  // The active `p1` doesn't hold the file. `p3` comes before `p2` in start order, and of its two
  // matching roots the longer `a/app` is used, giving "src/main.ts".
  const other = setup({ p1: ["b"], p2: ["a"], p3: ["a", "a/app"] }, ["p3", "p2"]);
  await other.files.ready();
  await other.files.open(file);
  expect(other.done).toEqual([["tab", "p3", path.join(folder, "a/app"), "src/main.ts"]]);
});

test("a file reached through a link is placed by its real path", async () => {
  fs.symlinkSync(path.join(folder, "a/app/src/main.ts"), path.join(folder, "link.ts"));
  const { files, done } = setup({ p1: ["a/app"] });
  await files.ready();
  await files.open(path.join(folder, "link.ts"));
  expect(done).toEqual([["tab", "p1", path.join(folder, "a/app"), "src/main.ts"]]);
});

test("with no project yet the file opens in a file window of the active project", async () => {
  const { files, done, asked } = setup({ p1: null });
  await files.ready();
  await files.open(path.join(folder, "loose/notes.md"));
  expect(done).toEqual([["window", "p1", path.join(folder, "loose/notes.md")]]);
  // The null project record ends the search at once: neither roots nor a grant are requested.
  expect(asked.map(([, request]) => request.op)).toEqual(["project.get"]);
});

test("a failure is only logged under open file", async () => {
  fs.writeFileSync(path.join(folder, "denied.md"), "");
  const { files, done, logged } = setup({ p1: ["a/app"] });
  await files.ready();
  // The refused grant doesn't reject this promise; `open` resolves and the error reaches the log
  // alone.
  await files.open(path.join(folder, "denied.md"));
  expect([done, logged]).toEqual([[], ["open file: not granted"]]);
});
