/*
 * Drives account sign-in, sign-out and removal against a temporary folder, a test database and
 * fake agent programs run as real child processes. The setup before each test builds one accounts
 * service and one sign-in service over module-level state, which the helpers and tests then share.
 * A typical test opens a sign-in, writes an email to the child's stdin, polls the accounts view
 * until its state leaves "running", then checks the view and what is on disk. Later groups put the
 * removal rules and the account actions on top of accounts made this way.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { AccountsView, AgentRunner } from "../../../shared/sessions/accounts.js";
import type { Chat } from "../../../shared/chat/chat-record.js";
import { AccountActions, programSigner } from "./actions.js";
import { InstalledAccountProgram } from "./program.js";
import { ACCOUNTS_FOLDER, AccountsService } from "./service.js";
import { AccountSignIns, type SignInTerminals } from "./sign-in.js";
import { sessionTestDb } from "../db.fixture.js";
import { UsageReader } from "./usage-reader.js";
import { until } from "../harness.fixture.js";

let data: ReturnType<typeof sessionTestDb>;
let root: string;
let env: NodeJS.ProcessEnv;
let accounts: AccountsService;
let signIns: AccountSignIns;
/**
 * Keyed by terminal id. Entries stay after their process ends, because both the next id and the
 * liveness check read them.
 */
let children: Map<string, ChildProcess>;
let closedTabs: string[];
let published: AccountsView[];
/**
 * One counter behind the ids of both the main sign-in service and the held one, so two services in
 * a test cannot hand out the same id.
 */
let count: number;

/** Terminal tabs as real child processes of the command, whose input the test types. */
function terminals(): SignInTerminals {
  return {
    start: async (input) => {
      // Ids follow the map's size, so the first tab of a test is "term_1" and the next "term_2"
      // even when the first has already ended. Tests name these ids directly.
      const id = `term_${children.size + 1}`;
      const [file, ...args] = input.command;
      // Only stdin is a pipe, since tests type but never read; with the output ignored, a child
      // cannot stall on a full pipe that nobody drains.
      const child = spawn(file as string, args, { cwd: input.cwd, env, stdio: ["pipe", "ignore", "ignore"] });
      children.set(id, child);
      return { id };
    },
    isLive: (id) => {
      const child = children.get(id);
      // Both codes are needed: a child ended by SIGTERM keeps `exitCode` null and sets only
      // `signalCode`. An unknown id counts as not live.
      return child !== undefined && child.exitCode === null && child.signalCode === null;
    },
    stop: async (id) => {
      // Resolves once the signal is sent, not once the process is gone, so a caller may still see
      // the tab live for a moment.
      children.get(id)?.kill("SIGTERM");
    },
    close: async (id) => {
      // Only records the id and leaves the process alone; a child still running is killed after
      // the test.
      closedTabs.push(id);
    },
  };
}

/**
 * The newline completes the line for the child. An id with no child writes nothing and raises no
 * error, so a wrong id shows up later as a wait that never ends.
 */
const type = (terminalId: string, line: string) => children.get(terminalId)?.stdin?.write(`${line}\n`);
const signInOf = (runner: AgentRunner) => accounts.view(runner).signIn;
/**
 * Functions rather than plain strings, because `root` has no value until the setup before each
 * test runs.
 */
const homes = { claude: () => path.join(root, "mac-claude"), codex: () => path.join(root, "mac-codex") };

function macAccount(runner: AgentRunner, state: Record<string, unknown>): void {
  // The setup does not create these homes, so a test that skips this helper runs with no agent
  // home for this Mac unless it makes one.
  fs.mkdirSync(homes[runner](), { recursive: true });
  fs.writeFileSync(path.join(homes[runner](), "fake-account.json"), JSON.stringify(state));
}

/** Starts a sign-in, types the address into its tab, and waits for its end. */
async function signIn(
  runner: AgentRunner,
  email: string,
  accountId: string | null = null,
): Promise<AccountsView> {
  const started = await signIns.add(runner, accountId);
  // Checked before typing, so a sign-in that failed to open is reported here with its state
  // instead of as a timeout below.
  expect(started.signIn).toMatchObject({ state: "running", terminalId: expect.any(String), accountId });
  type(started.signIn.terminalId ?? "", email);
  // Any state other than "running" ends the wait, including "ended", "shared" or "duplicate", so
  // each caller must check which one it got.
  await until(() => signInOf(runner).state !== "running");
  return accounts.view(runner);
}

beforeEach(() => {
  data = sessionTestDb();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-sign-in-"));
  const bin = path.join(root, "bin");
  fs.mkdirSync(bin);
  // The path resolves against the working directory, so the tests have to be run from the folder
  // that holds `test/fakes`.
  fs.symlinkSync(path.resolve("test/fakes/claude.mjs"), path.join(bin, "claude"));
  fs.symlinkSync(path.resolve("test/fakes/codex.mjs"), path.join(bin, "codex"));
  // The fakes' folder comes first in `PATH`, ahead of any installed claude or codex; the running
  // Node's folder follows. The home and config variables all point under `root`, which keeps the
  // tests off the developer's own sign-ins.
  env = {
    PATH: `${bin}${path.delimiter}${path.dirname(process.execPath)}${path.delimiter}/usr/bin:/bin`,
    HOME: root,
    VADUN_FIXED_PATHS: "off",
    CLAUDE_CONFIG_DIR: homes.claude(),
    CODEX_HOME: homes.codex(),
  };
  children = new Map();
  closedTabs = [];
  published = [];
  count = 0;
  accounts = new AccountsService({
    db: data.db,
    // Keeps just the view of each event, in order, so a test can compare the whole sequence of
    // published states.
    emit: (_channel, payload) => published.push((payload as { view: AccountsView }).view),
    now: () => "2026-12-30T12:00:00.000Z",
    accountsFolder: path.join(root, ACCOUNTS_FOLDER),
  });
  signIns = new AccountSignIns({
    accounts,
    program: new InstalledAccountProgram({ env, home: root }),
    terminals: terminals(),
    folder: path.join(root, ACCOUNTS_FOLDER),
    codexHome: homes.codex(),
    newId: (prefix) => `${prefix}_${++count}`,
    // Repeats every 20 ms so that tests notice a finished child quickly; the returned function is
    // what stops the timer.
    every: (run) => {
      const timer = setInterval(run, 20);
      return () => clearInterval(timer);
    },
  });
});

afterEach(() => {
  // Disposed first, while the database and folder still exist, and before the kills below end
  // children it may be watching.
  signIns.dispose();
  for (const child of children.values()) child.kill("SIGKILL");
  data.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("adding an account", () => {
  test("a Codex sign-in in its own folder, with this Mac's configuration copied, adds the account", async () => {
    fs.mkdirSync(homes.codex(), { recursive: true });
    fs.writeFileSync(path.join(homes.codex(), "config.toml"), 'model = "gpt-6-sol"\n');
    const view = await signIn("codex", "b@example.com");
    // The list holds this Mac's own entry from the start, flagged `mac`, so the entry without the
    // flag is the new one.
    const added = view.accounts.find((account) => !account.mac);
    expect(view.signIn).toMatchObject({ state: "done", email: "b@example.com", accountId: added?.id });
    expect(added).toMatchObject({ email: "b@example.com", plan: "Pro", usage: [], signedOut: false });
    const folder = accounts.configDir(added?.id ?? "") ?? "";
    expect(path.dirname(folder)).toBe(path.join(root, ACCOUNTS_FOLDER));
    expect(fs.readFileSync(path.join(folder, "config.toml"), "utf8")).toBe('model = "gpt-6-sol"\n');
    // The owner's own sign-in is left as it was.
    expect(fs.existsSync(path.join(homes.codex(), "fake-account.json"))).toBe(false);
    // Compares the full list, so an extra or missing event fails the test even when the final
    // state is right.
    expect(published.map((one) => one.signIn.state)).toEqual(["running", "done"]);
  });

  test("a sign-in that ends before the owner signed in adds nothing and leaves no folder", async () => {
    // An empty email sends a bare newline, which ends the fake without an account.
    const view = await signIn("codex", "");
    expect(view.signIn.state).toBe("ended");
    expect(view.accounts).toHaveLength(1);
    expect(fs.readdirSync(path.join(root, ACCOUNTS_FOLDER))).toEqual([]);
  });

  test("Cancel stops the sign-in and closes its tab; nothing is added", async () => {
    // Nothing is typed, so the child is still waiting for its input when the cancel arrives.
    const started = await signIns.add("codex", null);
    const view = await signIns.cancel("codex");
    expect(view.signIn.state).toBe("cancelled");
    expect(closedTabs).toEqual([started.signIn.terminalId]);
    expect(view.accounts).toHaveLength(1);
    expect(fs.readdirSync(path.join(root, ACCOUNTS_FOLDER))).toEqual([]);
  });

  test("an account already in the list is not added again", async () => {
    const mac = accounts.accounts("codex")[0]?.id ?? "";
    // Gives this Mac's entry an email to match against. Without this read the entry has none, and
    // the address typed below would not be a known duplicate.
    accounts.recordRead(mac, {
      kind: "limits",
      email: "me@example.com",
      plan: null,
      apiKey: false,
      limits: [],
    });
    const view = await signIn("codex", "me@example.com");
    expect(view.signIn).toMatchObject({ state: "duplicate", email: "me@example.com" });
    expect(view.accounts).toHaveLength(1);
  });

  // The second row types an address unlike any other and is still turned down: when this Mac's own
  // sign-in cannot be read, there is nothing to compare the new one with, so the result is
  // "unchecked" rather than "done".
  test.each([
    ["this Mac's own sign-in is the new account", { email: "me@example.com" }, "me@example.com", "shared"],
    ["this Mac's own sign-in cannot be read", { fail: "no answer" }, "new@example.com", "unchecked"],
  ])("Claude Code: %s, so nothing is added", async (_name, mac, email, state) => {
    macAccount("claude", mac);
    const view = await signIn("claude", email);
    expect(view.signIn.state).toBe(state);
    expect(view.accounts).toHaveLength(1);
  });

  test("a Claude Code account of its own is added", async () => {
    macAccount("claude", { email: "me@example.com" });
    const view = await signIn("claude", "work@example.com");
    expect(view.signIn.state).toBe("done");
    // The null belongs to this Mac's entry: its email was written to the fake's state file, but
    // signing in another account does not record it in the list.
    expect(view.accounts.map((account) => account.email)).toEqual([null, "work@example.com"]);
  });

  test("Sign in again signs an added account in once more, in its own folder", async () => {
    const first = await signIn("codex", "b@example.com");
    const id = first.signIn.accountId ?? "";
    // Needed before the second sign-in, because `add` rejects the id of an account that still
    // reads signed in.
    accounts.signedOut(id);
    const again = await signIn("codex", "b@example.com", id);
    expect(again.signIn).toMatchObject({ state: "done", accountId: id });
    expect(again.accounts.find((account) => account.id === id)).toMatchObject({ signedOut: false });
    // This Mac's entry plus the one added account: the repeat sign-in updates that entry instead
    // of creating a third.
    expect(again.accounts).toHaveLength(2);
  });

  test("a second press while the first sign-in's tab opens is refused and opens no other tab", async () => {
    macAccount("claude", { email: "me@example.com" });
    // Both calls are made before either is awaited, so the second meets the first while its tab is
    // still opening. `allSettled` keeps the rejection as a value to inspect.
    const [first, second] = await Promise.allSettled([
      signIns.add("claude", null),
      signIns.add("claude", null),
    ]);
    expect(first).toMatchObject({ status: "fulfilled", value: { signIn: { state: "running" } } });
    expect(second).toMatchObject({
      status: "rejected",
      reason: { message: "A sign-in to Claude Code is already open." },
    });
    expect([...children.keys()]).toEqual(["term_1"]);
    // One folder belongs to the running sign-in; the refused press left none behind.
    expect(fs.readdirSync(path.join(root, ACCOUNTS_FOLDER))).toHaveLength(1);
  });

  /** Sign-ins whose tabs open only once the test lets each go, or then fail to start. */
  function heldOpening(fails = false) {
    // Each `start` call queues its own release function, so shifting one lets the oldest waiting
    // tab go on.
    const opening: (() => void)[] = [];
    const real = terminals();
    // Shares `accounts` with the main service, so `signInOf` also shows what this one does.
    const held = new AccountSignIns({
      accounts,
      program: new InstalledAccountProgram({ env, home: root }),
      terminals: {
        ...real,
        // The child is spawned, or the failure raised, only after the release, which leaves a gap
        // in which a test can cancel.
        start: (input, origin) =>
          new Promise<void>((resolve) => opening.push(resolve)).then(() =>
            fails ? Promise.reject(new Error("no tab here")) : real.start(input, origin),
          ),
      },
      folder: path.join(root, ACCOUNTS_FOLDER),
      codexHome: homes.codex(),
      newId: (prefix) => `${prefix}_${++count}`,
      // Never runs the callback, so no timed check can change a state while a test holds the tab.
      every: () => () => undefined,
    });
    return { held, opening };
  }

  test("Cancel while the tab opens closes it once it is there; the next press starts afresh", async () => {
    const { held, opening } = heldOpening();
    try {
      const pressed = held.add("codex", null);
      // `add` reaches `start` only after some asynchronous work, so the test waits for the queue
      // to fill before it acts.
      await until(() => opening.length > 0);
      expect((await held.cancel("codex")).signIn.state).toBe("cancelled");
      // The tab opens after the cancel has already been answered. It becomes "term_1", and the
      // pending `add` has to close it and report the cancel rather than a running sign-in.
      opening.shift()?.();
      expect((await pressed).signIn.state).toBe("cancelled");
      expect(closedTabs).toEqual(["term_1"]);
      expect(fs.readdirSync(path.join(root, ACCOUNTS_FOLDER))).toEqual([]);
      const again = held.add("codex", null);
      await until(() => opening.length > 0);
      opening.shift()?.();
      expect((await again).signIn).toMatchObject({ state: "running", terminalId: "term_2" });
    } finally {
      held.dispose();
    }
  });

  test("Cancel while the tab opens stands when the tab then fails to start", async () => {
    const { held, opening } = heldOpening(true);
    try {
      const pressed = held.add("codex", null);
      await until(() => opening.length > 0);
      await held.cancel("codex");
      opening.shift()?.();
      // The null reason shows that the late "no tab here" error neither replaces the cancel with a
      // failure nor leaks its text into the view.
      expect((await pressed).signIn).toMatchObject({ state: "cancelled", reason: null });
      expect(signInOf("codex")).toMatchObject({ state: "cancelled", reason: null });
      expect(fs.readdirSync(path.join(root, ACCOUNTS_FOLDER))).toEqual([]);
    } finally {
      held.dispose();
    }
  });

  test("Sign in again is refused for an account that is signed in, and a program not installed fails", async () => {
    const mac = accounts.accounts("claude")[0]?.id ?? "";
    await expect(signIns.add("claude", mac)).rejects.toThrow(
      "Sign in again is only for an added account that is signed out.",
    );
    // `root` itself holds no `claude`, since the link sits in `root/bin`, so the lookup finds no
    // program.
    env.PATH = root;
    const view = await signIns.add("claude", null);
    expect(view.signIn).toMatchObject({
      state: "failed",
      reason: "Claude Code is not installed on this Mac.",
    });
    // Neither failure keeps the sign-in held: the next press starts one.
    env.PATH = `${path.join(root, "bin")}${path.delimiter}${path.dirname(process.execPath)}${path.delimiter}/usr/bin:/bin`;
    expect((await signIns.add("claude", null)).signIn.state).toBe("running");
  });
});

describe("a chat's sign-in on an added account", () => {
  test("signs the account in again even while it reads signed in, where Sign in again refuses", async () => {
    const first = await signIn("codex", "b@example.com");
    const id = first.signIn.accountId ?? "";
    await expect(signIns.add("codex", id)).rejects.toThrow("only for an added account that is signed out");
    expect(signIns.isAdded(id)).toBe(true);
    expect(signIns.isSignedIn(id)).toBe(true);
    // Takes the same id that `add` just refused: this route asks only that the account is an added
    // one, not that it is signed out.
    const started = await signIns.signInAgain("codex", id);
    expect(started.signIn).toMatchObject({ state: "running", accountId: id });
    type(started.signIn.terminalId ?? "", "b@example.com");
    await until(() => signInOf("codex").state !== "running");
    expect(signInOf("codex")).toMatchObject({ state: "done", accountId: id });
    expect(accounts.accounts("codex")).toHaveLength(2);
    // This Mac's own sign-in has no folder of Vadun's to sign in again.
    const mac = accounts.accounts("codex")[0]?.id ?? "";
    expect(signIns.isAdded(mac)).toBe(false);
    await expect(signIns.signInAgain("codex", mac)).rejects.toThrow("only for an added account");
  });
});

describe("removing an added account", () => {
  test("takes it off the list with its folder, unless the agent program keeps chats there", async () => {
    const kept = (await signIn("claude", "kept@example.com")).signIn.accountId ?? "";
    const gone = (await signIn("codex", "gone@example.com")).signIn.accountId ?? "";
    const keptFolder = accounts.configDir(kept) ?? "";
    const goneFolder = accounts.configDir(gone) ?? "";
    // This folder is what makes the Claude Code account count as holding chats; the Codex account
    // gets none, so its removal goes through.
    fs.mkdirSync(path.join(keptFolder, "projects", "work"), { recursive: true });
    accounts.signedOut(kept);
    accounts.signedOut(gone);
    expect(() => accounts.removeSignedOut(kept)).toThrow(
      `Claude Code keeps chats of kept@example.com in its folder, so Vadun did not remove it: ${keptFolder}`,
    );
    expect(fs.existsSync(keptFolder)).toBe(true);
    accounts.removeSignedOut(gone);
    expect(fs.existsSync(goneFolder)).toBe(false);
    expect(accounts.accounts("codex")).toHaveLength(1);
  });

  /** Lays out what the case needs under the test's root and answers the account's folder and the path that must stay. */
  type Layout = (accounts: string, root: string) => { folder: string; stays: string };
  // Creates the folder with a marker file and returns the marker's path, whose content later
  // proves that nothing was deleted.
  const holding = (folder: string): string => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "keep.txt"), "kept");
    return path.join(folder, "keep.txt");
  };
  // The marker lives in the link's target, so it is lost if a removal follows the link and empties
  // what it points to.
  const linked = (link: string, to: string): string => {
    const stays = holding(to);
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(to, link);
    return stays;
  };
  // Each row pairs the folder recorded for the account with a file that must survive. They cover a
  // matching name in the wrong place, links leading out or to a sibling, the accounts folder as a
  // whole, and a path beside it.
  test.each<[string, Layout]>([
    [
      "a folder named like Vadun's outside the data root",
      (_accounts, top) => {
        const folder = path.join(top, "elsewhere", ACCOUNTS_FOLDER, "acc_x");
        return { folder, stays: holding(folder) };
      },
    ],
    [
      "a link in the accounts folder to a folder outside it",
      (inside, top) => ({
        folder: path.join(inside, "acc_x"),
        stays: linked(path.join(inside, "acc_x"), path.join(top, "outside")),
      }),
    ],
    [
      "a link in the accounts folder to another account's folder",
      (inside) => ({
        folder: path.join(inside, "acc_x"),
        stays: linked(path.join(inside, "acc_x"), path.join(inside, "acc_other")),
      }),
    ],
    [
      "the accounts folder itself",
      (inside) => ({ folder: inside, stays: holding(path.join(inside, "acc_other")) }),
    ],
    [
      "a path that climbs out of the accounts folder",
      (inside, top) => ({
        folder: path.join(inside, "..", "outside"),
        stays: holding(path.join(top, "outside")),
      }),
    ],
  ])("leaves %s in place, though the account goes off the list", (_name, layout) => {
    const { folder, stays } = layout(path.join(root, ACCOUNTS_FOLDER), root);
    // Registers the folder directly, without a sign-in, since a real one would choose its own
    // folder and could not produce these layouts.
    const added = accounts.addAccount("codex", "acc_x", folder, "x@example.com");
    accounts.signedOut(added.id);
    accounts.removeSignedOut(added.id);
    expect(fs.readFileSync(stays, "utf8")).toBe("kept");
    // `lstat` looks at the link itself, so this also fails when only the link was removed and its
    // target was kept. A missing path throws.
    expect(fs.lstatSync(folder).isDirectory() || fs.lstatSync(folder).isSymbolicLink()).toBe(true);
    expect(accounts.accounts("codex").map((account) => account.id)).not.toContain(added.id);
  });
});

describe("the account actions over the agent program", () => {
  // Stands in for chat operations these tests should not reach, turning an unexpected call into an
  // error instead of a silent undefined.
  const never = (): never => {
    throw new Error("not used here");
  };
  const actionsOver = (program: InstalledAccountProgram) =>
    new AccountActions({
      accounts,
      chats: {
        // Answers any chat id with an unsandboxed Codex chat, which is why the awareness test
        // below needs no stored chat.
        chat: () => ({ runner: "codex", sandboxed: false }) as Chat,
        item: never,
        page: never,
        changeCard: never,
        sendItem: never,
        addCard: never,
        waitForUsageReset: never,
        chatsOf: () => [],
      },
      now: () => "2026-12-30T12:00:00.000Z",
      // Drops whatever is scheduled, so only direct calls from a test do any work.
      schedule: () => () => undefined,
      reader: new UsageReader({ accounts, program, clock: () => Date.parse("2026-12-30T12:00:00.000Z") }),
      signer: programSigner(program, accounts),
    });

  test("Sign out signs the agent program out in the account's own folder", async () => {
    const id = (await signIn("codex", "b@example.com")).signIn.accountId ?? "";
    const actions = actionsOver(new InstalledAccountProgram({ env, home: root }));
    // On a signed-in account this signs out and keeps the entry, now marked signed out; taking an
    // entry off the list is the separate `removeSignedOut` step.
    const view = await actions.remove(id);
    expect(view.accounts.find((account) => account.id === id)).toMatchObject({ signedOut: true });
    expect(fs.existsSync(path.join(accounts.configDir(id) ?? "", "fake-account.json"))).toBe(false);
    actions.dispose();
  });

  test("a chat's awareness reads its agent program's usage first", async () => {
    // The window of 10080 minutes is 7 × 24 × 60, one week, so it comes back as "Weekly limit"
    // with `usedPercent` 40 as `percent`.
    macAccount("codex", {
      email: "me@example.com",
      limits: [{ usedPercent: 40, windowDurationMins: 10080, resetsAt: null }],
    });
    const actions = actionsOver(new InstalledAccountProgram({ env, home: root }));
    // No usage was recorded earlier in this test, so the email and the 40 percent can only come
    // from a read made during this call.
    expect(await actions.awareness("chat_1")).toMatchObject({
      account: { email: "me@example.com", usage: [{ label: "Weekly limit", percent: 40, resetsAt: null }] },
    });
    actions.dispose();
  });
});
