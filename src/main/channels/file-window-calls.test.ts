/*
 * Drives the file-window calls through their registered handlers, with a fake shell, a real window
 * registry helper and real files in a temporary folder. Trash and default-app actions are gathered
 * in arrays instead of being carried out, so the tests can check what would have happened. Each
 * test builds its own setup, offers a file, opens its window from a main window, and then calls
 * `fileWindow` with that window's own id.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { FakeShell, type FakeWindow } from "../../../test/fakes/shell.js";
import { openInFor } from "../platform/open-in.js";
import type { Caller, ChannelHandler } from "../shell/shell.js";
import { installFileWindowCalls } from "./file-window-calls.js";
import { OfferedFiles } from "./offered-files.js";
import { testWindows } from "../../../test/helpers/windows.js";

let folder: string;
// Every test gets a fresh folder, so the fixed names such as `notes.md` cannot collide between
// tests.
beforeEach(() => (folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-fwcalls-"))));
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * `env` reaches `openInFor` alone, which lets a test choose how the code-files calls behave. The
 * returned `answered` is a function because the count changes after setup returns.
 */
function setup(env: NodeJS.ProcessEnv = {}) {
  const shell = new FakeShell();
  const windows = testWindows(shell);
  const handlers = new Map<string, ChannelHandler>();
  const offered = new OfferedFiles();
  const trashed: string[] = [];
  const opened: string[] = [];
  let answered = 0;
  installFileWindowCalls({
    road: {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      // Every call belongs to project `p1`; the input is passed on untouched, so its checks are
      // those of the handlers.
      envelope: (_caller, raw) => ({ token: "t", projectId: "p1", input: (raw as { input: unknown }).input }),
    },
    windows,
    offered,
    trash: { move: async (entry) => void trashed.push(entry) },
    apps: {
      open: async (file) => void opened.push(file),
      reveal: async () => undefined,
      openFolder: async () => undefined,
    },
    openIn: openInFor(env, false),
    openInAnswered: () => (answered += 1),
  });
  // Starting from a resolved promise turns a handler's synchronous throw into a rejection, so
  // `rejects` works for both kinds of failure.
  const call = (channel: string, windowId: number, input: unknown) =>
    Promise.resolve().then(() =>
      (handlers.get(`vadun:${channel}`) as ChannelHandler)(
        { windowId, frameUrl: "http://vadun.localhost/" } satisfies Caller,
        {
          token: "t",
          input,
        },
      ),
    );
  return { shell, windows, offered, trashed, opened, call, answered: () => answered };
}

test("a file window opens only on an offered file, once per real path, and serves its own file", async () => {
  const { windows, offered, call, shell } = setup();
  const main = await windows.create("p1", "main");
  const file = path.join(folder, "notes.md");
  fs.writeFileSync(file, "# Notes\n");
  fs.symlinkSync(file, path.join(folder, "link.md"));
  // The file exists and its path is well formed; it is refused because nothing has offered it yet.
  // The relative path on the next line fails earlier, at the shape of the input.
  await expect(call("openFileWindow", main.contentsId, file)).rejects.toThrow("no longer offered");
  await expect(call("openFileWindow", main.contentsId, "relative.md")).rejects.toThrow("Invalid file");
  // The link is what gets offered, and the second call names the file itself. Both must answer
  // `file-1`, because windows are matched by real path.
  offered.offer(path.join(folder, "link.md"));
  const first = (await call("openFileWindow", main.contentsId, path.join(folder, "link.md"))) as {
    windowKey: string;
  };
  const again = (await call("openFileWindow", main.contentsId, file)) as { windowKey: string };
  expect([first, again]).toEqual([{ windowKey: "file-1" }, { windowKey: "file-1" }]);
  const fileWindow = windows.all().find((entry) => entry.kind === "file")!;
  (shell.window(fileWindow.contentsId) as FakeWindow).finishLoad();
  // A main window has no file of its own, so even a well-formed read is refused.
  await expect(call("fileWindow", main.contentsId, { do: "read" })).rejects.toThrow(
    "This window does not show a file.",
  );
  const read = (await call("fileWindow", fileWindow.contentsId, { do: "read" })) as {
    content: string;
    mtimeMs: number;
  };
  expect(read.content).toBe("# Notes\n");
  expect(
    await call("fileWindow", fileWindow.contentsId, {
      do: "write",
      content: "# New\n",
      expectedMtimeMs: read.mtimeMs,
    }),
  ).toEqual({
    ok: true,
    mtimeMs: expect.any(Number),
  });
  const renamed = (await call("fileWindow", fileWindow.contentsId, { do: "rename", name: "renamed.md" })) as {
    path: string;
  };
  // Three things must agree after a rename: the answer, the window's entry and the disk. The
  // folder is resolved first because the temporary directory can itself be reached through a link,
  // as on macOS.
  expect([renamed.path, fileWindow.file, fs.readFileSync(renamed.path, "utf8")]).toEqual([
    path.join(fs.realpathSync(folder), "renamed.md"),
    path.join(fs.realpathSync(folder), "renamed.md"),
    "# New\n",
  ]);
  // A window cannot steer a read to another file: the extra `path` field makes the request fail
  // instead of being ignored.
  await expect(
    call("fileWindow", fileWindow.contentsId, { do: "read", path: "/etc/passwd" }),
  ).rejects.toThrow();
});

test("a held file asks first; trashing moves the file and closes its window", async () => {
  const { windows, offered, call, opened, trashed } = setup();
  const main = await windows.create("p1", "main");
  // Nothing makes this file executable, so it is not held for its permissions.
  const script = path.join(folder, "run.command");
  fs.writeFileSync(script, "echo\n");
  offered.offer(script);
  await call("openFileWindow", main.contentsId, script);
  const fileWindow = windows.all().find((entry) => entry.kind === "file")!;
  // The unconfirmed call answers with the name to ask about; the confirmed one below opens the
  // file and answers `null`.
  expect(await call("fileWindow", fileWindow.contentsId, { do: "openWithDefaultApp" })).toEqual({
    name: "run.command",
  });
  expect(
    await call("fileWindow", fileWindow.contentsId, { do: "openWithDefaultApp", confirmed: true }),
  ).toBeNull();
  expect(await call("fileWindow", fileWindow.contentsId, { do: "trash" })).toBeNull();
  // `opened` holds one path after two calls, which shows that the unconfirmed one opened nothing.
  // The paths are real ones because the window stores its file resolved.
  expect([opened, trashed, fileWindow.window.isDestroyed()]).toEqual([
    [fs.realpathSync(script)],
    [fs.realpathSync(script)],
    true,
  ]);
});

test("code files: status reads as offered when it cannot be read; make fails plainly in a source run", async () => {
  const { windows, call, answered } = setup();
  const main = await windows.create("p1", "main");
  // With an empty environment the status read fails, and the handler turns that failure into
  // "offered". A failing `make` does reach the caller, and must not count as an answer.
  expect(await call("codeFiles", main.contentsId, "status")).toBe("offered");
  await expect(call("codeFiles", main.contentsId, "make")).rejects.toThrow("only from the installed app");
  expect(answered()).toBe(0);
  // The variable points at a file in the temporary folder, so here `make` succeeds and reports one
  // answer through `openInAnswered`.
  const fake = setup({ VADUN_OPEN_WITH_FAKE: path.join(folder, "open-with.json") });
  const other = await fake.windows.create("p1", "main");
  expect(await fake.call("codeFiles", other.contentsId, "make")).toBe("default");
  expect(fake.answered()).toBe(1);
});

test("head answers the file's committed text from its repository, or null outside one", async () => {
  const { windows, offered, call } = setup();
  const main = await windows.create("p1", "main");
  // The name and email are given on the command line so that the commit works on a machine with no
  // git identity set up.
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=Vadun Test", "-c", "user.email=test@vadun.invalid", ...args], {
      cwd: folder,
    });
  const file = path.join(folder, "notes.md");
  git("init", "-q");
  fs.writeFileSync(file, "committed\n");
  git("add", "notes.md");
  git("commit", "-q", "-m", "notes");
  // Changing the file after the commit makes the disk and HEAD differ, so an answer read from disk
  // would fail the test.
  fs.writeFileSync(file, "changed\n");
  // This file lies inside the repository folder but is never added, so HEAD has no text for it.
  const loose = path.join(folder, "loose.md");
  fs.writeFileSync(loose, "new\n");
  offered.offer(file);
  offered.offer(loose);
  await call("openFileWindow", main.contentsId, file);
  await call("openFileWindow", main.contentsId, loose);
  // Relies on the registry listing the windows in the order they were opened: `notes.md`, then
  // `loose.md`.
  const [shown, fresh] = windows.all().filter((entry) => entry.kind === "file");
  expect(await call("fileWindow", shown!.contentsId, { do: "head" })).toEqual({ content: "committed\n" });
  expect(await call("fileWindow", fresh!.contentsId, { do: "head" })).toEqual({ content: null });
});
