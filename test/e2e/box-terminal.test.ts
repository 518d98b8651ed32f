/*
 * Follows one terminal from its start to its exit through the window's request bridge, then reads
 * back what it printed. The test creates the working folder, starts the app with its own HOME and
 * guest folder, creates a project and sets the Box up, and only then starts, polls and attaches to
 * the terminal. Requests go through `answer`, which turns an error reply into a thrown error, so a
 * refused step ends the test where it happens.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import type { ShellWindow } from "../../src/main/shell/shell.js";
import { worktreeShare } from "../../src/node/box/shares/project-shares.js";
import { DEFAULT_WORKTREE_ROOT_TEMPLATE } from "../../src/shared/git/naming-templates.js";
import { spotlightTemplate } from "../../src/shared/git/spotlight.js";
import { appWindow, bridgeCall, useAppHarness } from "../helpers/app-harness.js";
import { waitFor } from "../helpers/build-entry.js";

/*
 * A terminal asked for the Vadun Box over the whole request road, with the fake driver's made-up guest:
 * the runtime shares the project's worktree root, brings the set-up Box up and runs the terminal's
 * command through the made-up ssh.
 */

const harness = useAppHarness("box-terminal", { renderer: "pages" });

async function answer<T>(window: ShellWindow, request: unknown): Promise<T> {
  const reply = (await bridgeCall(window, "request", request)) as { value?: T; error?: string };
  if (reply.error !== undefined) throw new Error(reply.error);
  return reply.value as T;
}

test("a terminal asked for the Box runs in the made-up guest, in a folder the project shares", async () => {
  const home = harness.folder();
  const guest = path.join(home, "made-up-guest");
  // The share is worked out from the same home the app gets as HOME, so `cwd` below lies inside a
  // folder the Box shares.
  const root = worktreeShare(spotlightTemplate(DEFAULT_WORKTREE_ROOT_TEMPLATE, true), home)!.hostPath;
  const cwd = path.join(root, "app", "1-try");
  fs.mkdirSync(cwd, { recursive: true });
  const { shell } = await harness.start({
    env: {
      HOME: home,
      SHELL: "/bin/bash",
      VADUN_LOGIN_ENV: "off",
      VADUN_FIXED_PATHS: "off",
      VADUN_BOX_DRIVER: "fake",
      VADUN_BOX_FAKE_GUEST: guest,
    },
  });
  const window = await appWindow(shell());
  await answer(window, { op: "project.create", name: "Boxed" });
  expect(await answer(window, { op: "engine.box.action", action: "setup" })).toMatchObject({ done: true });

  const terminal = await answer<{ id: string; sandboxedLaunch: boolean; command: string }>(window, {
    op: "terminals.start",
    cwd,
    runs: "box",
    command: ["/bin/sh", "-c", 'echo "in the guest at $(pwd) home=$HOME"'],
    cols: 100,
    rows: 24,
  });
  expect(terminal).toMatchObject({ sandboxedLaunch: true });
  expect(terminal.command).toContain("(Vadun Box)");
  // The start request replies before the command is known to have ended. Attaching only after
  // "exited" means the spool is read once the output is complete.
  await waitFor(async () => {
    const list = await answer<{ id: string; status: string }[]>(window, { op: "terminals.list" });
    return list.find((one) => one.id === terminal.id)?.status === "exited";
  }, "the terminal's end");
  const output = await answer<{ spool: string }>(window, { op: "terminals.attach", terminalId: terminal.id });
  // The two values together show where the command ran: the folder has the same path as on the
  // host, while HOME lies under the guest folder instead of `home`. The shell fills in both, as
  // the command is a plain string to TypeScript.
  expect(output.spool).toContain(`in the guest at ${cwd} home=${path.join(guest, "home")}`);
});
