/*
 * Opens and trashes entries of a throwaway project folder through the bridge, then compares the
 * answers with the disk and with the list of places the main process recorded. Before each test a
 * new tree is built with a repository, a file beside it, and a link from inside to that file.
 * `projectWithRepository` starts the application on that tree and returns the function the tests
 * call.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, expect, test } from "vitest";
import { bridgeCall } from "../helpers/app-harness.js";
import { useRealApp } from "../helpers/real-app.js";

/*
 * The window's file channels in the real application: the main process asks the project's runtime to
 * place each entry inside one of the project's folders before it opens or trashes anything.
 */

const { start, pageOf } = useRealApp("main-files");

/**
 * Both are set anew before each test, since the tests trash entries and must not see each other's
 * changes.
 */
let place: string;
let repo: string;
beforeEach(() => {
  // The application's paths are compared with these as text, so any link in the temporary folder's
  // own path is resolved at the start.
  place = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-main-files-")));
  repo = path.join(place, "app");
  fs.mkdirSync(path.join(repo, "src"), { recursive: true });
  fs.writeFileSync(path.join(repo, "notes.md"), "# Notes\n");
  fs.writeFileSync(path.join(repo, "old.txt"), "old\n");
  fs.writeFileSync(path.join(repo, "run.sh"), "echo hi\n", { mode: 0o755 });
  // This file lies outside the repository but can be named from it in two ways: by `../secret.txt`
  // and through the link `out.txt`.
  fs.writeFileSync(path.join(place, "secret.txt"), "outside\n");
  fs.symlinkSync(path.join(place, "secret.txt"), path.join(repo, "out.txt"));
});
afterEach(() => fs.rmSync(place, { recursive: true, force: true }));

/** Calls a bridge method in the page; a failure comes back as its message. */
function bridge(page: Page) {
  return (method: string, input: unknown) => bridgeCall(page, method, input);
}

/**
 * Creates the project with `repo` as its one repository. The check on the answer stops a test here
 * if the project was not made, as the later refusals would then mean nothing.
 */
async function projectWithRepository(): Promise<(method: string, input: unknown) => Promise<unknown>> {
  const { shell } = await start();
  const page = await pageOf(shell());
  await page.getByRole("heading", { name: "Set up a project" }).waitFor();
  const call = bridge(page);
  expect(
    await call("request", {
      op: "project.create",
      name: "Demo",
      repositories: [{ name: "app", path: repo }],
    }),
  ).toMatchObject({ value: { name: "Demo" } });
  return call;
}

/**
 * The message may contain more than the given words, but under `toEqual` the answer may hold no
 * `value` beside the error.
 */
const failure = (message: string) => ({ error: expect.stringContaining(message) });
/**
 * Looked up on `globalThis` at each call and not when the file loads, so the hook need not exist
 * until the application has started.
 */
const placesShown = () =>
  (
    globalThis as unknown as { __vadunPlacesShown: () => Array<{ action: string; path: string }> }
  ).__vadunPlacesShown();

test("open with the default app places the entry in the project, holds what would run, and refuses the rest", async () => {
  const call = await projectWithRepository();
  expect(await call("openWithDefaultApp", { root: repo, path: "notes.md" })).toEqual({ value: null });
  // An answer with a name means the entry was held, not opened. The same request with `confirmed:
  // true` goes through and answers null, like the plain file above.
  expect(await call("openWithDefaultApp", { root: repo, path: "run.sh" })).toEqual({
    value: { name: "run.sh" },
  });
  expect(await call("openWithDefaultApp", { root: repo, path: "run.sh", confirmed: true })).toEqual({
    value: null,
  });
  expect(await call("openWithDefaultApp", { root: repo, path: "src" })).toEqual(
    failure("Only a file opens with the default app"),
  );
  expect(await call("openWithDefaultApp", { root: place, path: "secret.txt" })).toEqual(
    failure("That folder is not one of this project's folders."),
  );
  // Joined to the repository, this path leads to a file that exists, so the refusal is about
  // leaving the folder and not about a missing file.
  expect(await call("openWithDefaultApp", { root: repo, path: "../secret.txt" })).toEqual(
    failure("does not name a file or folder inside the project's folder"),
  );
  expect(await call("openWithDefaultApp", { root: repo, path: "out.txt" })).toEqual(
    failure("That is a link, not a file or folder of the project."),
  );
  // Seven calls were made and two places are recorded. `run.sh` appears once, which shows that the
  // held call opened nothing.
  expect(placesShown()).toEqual([
    { action: "open", path: path.join(repo, "notes.md") },
    { action: "open", path: path.join(repo, "run.sh") },
  ]);
});

test("trashing removes only the checked entry: a link goes, never its target", async () => {
  const call = await projectWithRepository();
  expect(await call("trashPath", { root: repo, path: "old.txt" })).toEqual({ value: null });
  expect(await call("trashPath", { root: repo, path: "out.txt" })).toEqual({ value: null });
  expect(await call("trashPath", { root: repo, path: "." })).toEqual(
    failure("A project folder itself cannot be moved to the Trash."),
  );
  // `existsSync` follows links, so a link with a lost target would also give false. Reading
  // `secret.txt` shows the target is still there, so the false for `out.txt` means the link itself
  // is gone.
  expect([
    fs.existsSync(path.join(repo, "old.txt")),
    fs.existsSync(path.join(repo, "out.txt")),
    fs.readFileSync(path.join(place, "secret.txt"), "utf8"),
    fs.existsSync(repo),
  ]).toEqual([false, false, "outside\n", true]);
  expect(placesShown()).toEqual([
    { action: "trash", path: path.join(repo, "old.txt") },
    { action: "trash", path: path.join(repo, "out.txt") },
  ]);
});

test("a window cannot ask for a file grant; the runtime answers the project's roots", async () => {
  const call = await projectWithRepository();
  expect(await call("request", { op: "files.grant", path: path.join(place, "secret.txt") })).toEqual(
    failure("Only Vadun itself opens a file from outside the project as a tab"),
  );
  // The list must hold exactly one root, so the folder around the repository is not answered as
  // one.
  expect(await call("request", { op: "files.roots" })).toEqual({
    value: [expect.objectContaining({ path: repo, label: "app", kind: "repository", exists: true })],
  });
});
