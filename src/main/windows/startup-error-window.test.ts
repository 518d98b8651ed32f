/*
 * Covers the startup error page and what its buttons do, without a real window. A fake shell keeps
 * the HTML and options it was given, and the button tests call its navigation handler with the
 * address a form would send. Quitting and relaunching are only recorded, while clearing the backup
 * folder runs against a real SQLite file in a temporary folder. The failure record encoded into
 * the error's message decides whether there are buttons and which ones.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  BACKUP_FAILED_PREFIX,
  encodeStartFailure,
  START_FAILURE_WORDS,
} from "../../shared/protocol/start-failure.js";
import { FakeShell, type FakeWindow } from "../../../test/fakes/shell.js";
import {
  showStartupErrorWindow,
  startupErrorPage,
  type StartupErrorActions,
} from "./startup-error-window.js";

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-startup-"));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Carries the prefix of a failed backup; each test encodes it with a database path and whether the
 * folder was chosen.
 */
const backupMessage = `${BACKUP_FAILED_PREFIX}0.2.0: the disk is full.`;

function input(message: string, change: { hasCatalog?: boolean } = {}) {
  return {
    error: new Error(message),
    ownershipError: false,
    hasCatalog: change.hasCatalog ?? true,
    projectFolder: "/data/projects/p1",
    mainLogPath: "/data/logs/main.log",
  };
}

/**
 * `clearBackupFolder` is left out, so the default-folder button falls back to the real
 * `clearChosenBackupFolder`. `done` keeps the order of calls, so a test can also tell that nothing
 * else was called.
 */
function actions() {
  const done: string[] = [];
  const logged: Array<[string, unknown]> = [];
  const recorded: StartupErrorActions = {
    logMain: (kind, value) => {
      logged.push([kind, value]);
      return "main.log";
    },
    quit: () => done.push("quit"),
    relaunch: () => done.push("relaunch"),
  };
  return { done, logged, recorded };
}

/**
 * Takes the button labels in page order; a page without buttons gives an empty list.
 */
const buttons = (html: string) =>
  [...html.matchAll(/<button type="submit">([^<]*)</g)].map((match) => match[1]);

describe("the page", () => {
  test("an unreadable catalogue shows the folders, the catalogue's message and its advice, without buttons", async () => {
    const shell = new FakeShell();
    // Without a catalogue the project folder is the data folder itself, so the database and both
    // logs are expected directly below `/data`.
    const window = (await showStartupErrorWindow(
      shell,
      { ...input("The project catalog could not be read.", { hasCatalog: false }), projectFolder: "/data" },
      actions().recorded,
    )) as FakeWindow;
    const html = window.plain?.html ?? "";
    expect(window.options).toMatchObject({
      width: 720,
      height: 420,
      title: "Vadun could not start",
      background: "#12161d",
    });
    expect(html).toContain("<h1>Vadun could not start</h1>");
    expect(html).toContain("<title>Vadun could not start</title>");
    expect(html).toContain('<p class="message">The project catalog could not be read.</p>');
    expect(html).toContain("<p>Database: <code>/data/vadun.sqlite</code></p>");
    expect(html).toContain(
      "<p>Logs: <code>/data/logs/runtime.log</code> and <code>/data/logs/main.log</code></p>",
    );
    // Advice, when there is some, comes before the closing sentence in the same paragraph.
    expect(html).toContain(`<p>${START_FAILURE_WORDS.catalog} Closing this window quits.</p>`);
    expect(buttons(html)).toEqual([]);
  });

  test("a failed backup in a chosen folder has three buttons and says only that closing quits", () => {
    const { html } = startupErrorPage(
      input(encodeStartFailure(backupMessage, { dbPath: "/x.sqlite", chosenFolder: true })),
    );
    expect(buttons(html)).toEqual(["Try again", "Use the default folder", "Quit"]);
    // With no advice for this failure, the closing sentence stands alone in its paragraph.
    expect(html).toContain("<p>Closing this window quits.</p>");
    expect(html).toContain(`action="http://startup.vadun.localhost/default-folder"`);
    // The policy is escaped before it goes into the attribute, but single quotes are not among the
    // escaped characters, so it can be matched as written. `form-action` has to name the action
    // address, or the browser would block the buttons' forms.
    expect(html).toContain(
      "default-src 'none'; style-src 'unsafe-inline'; form-action http://startup.vadun.localhost/",
    );
    expect(html).not.toContain("<script");
  });

  test("a failed backup in the default folder has no default-folder button", async () => {
    const shell = new FakeShell();
    const window = (await showStartupErrorWindow(
      shell,
      input(encodeStartFailure(backupMessage, { dbPath: "/x.sqlite", chosenFolder: false })),
      actions().recorded,
    )) as FakeWindow;
    expect(buttons(window.plain?.html ?? "")).toEqual(["Try again", "Quit"]);
    // The page is 50 px taller than the 420 of a page without a failure record, which has no
    // buttons to fit.
    expect(window.options.height).toBe(470);
  });

  test("a message holding a tag shows its characters", () => {
    const { html } = startupErrorPage(input(`<img src=x onerror="alert(1)"> & more`));
    // Each special character becomes its numeric reference in a single pass, so the ampersands of
    // the new references are not escaped again.
    expect(html).toContain("&#60;img src=x onerror=&#34;alert(1)&#34;&#62; &#38; more");
    expect(html).not.toContain("<img");
  });
});

describe("the buttons", () => {
  const open = async (
    chosenFolder: boolean,
    dbPath: string,
    overrides: Partial<StartupErrorActions> = {},
  ) => {
    const shell = new FakeShell();
    const record = actions();
    const window = (await showStartupErrorWindow(
      shell,
      input(encodeStartFailure(backupMessage, { dbPath, chosenFolder })),
      { ...record.recorded, ...overrides },
    )) as FakeWindow;
    // Hands an address straight to the window's navigation handler, as a submitted form would. The
    // clearing and the recorded calls are synchronous, so results can be checked right after it.
    const navigate = (url: string) => window.plain?.onNavigation(url);
    return { ...record, navigate };
  };

  test("Use the default folder removes the chosen folder from the project's database and starts again", async () => {
    const dbPath = path.join(folder, "vadun.sqlite");
    const db = new Database(dbPath);
    db.exec(
      "CREATE TABLE project_settings (project_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL)",
    );
    db.prepare("INSERT INTO project_settings VALUES (?, ?, ?)").run("p1", "data.backup_dir", '"/mnt/usb"');
    // A second setting of the same project shows that only the backup folder's key is deleted, not
    // all the project's settings.
    db.prepare("INSERT INTO project_settings VALUES (?, ?, ?)").run("p1", "data.keep_backups_count", "4");
    db.close();
    const { done, navigate } = await open(true, dbPath);
    // A GET form without fields submits its address with a bare "?". The action is read from the
    // path alone, so the question mark makes no difference.
    navigate("http://startup.vadun.localhost/default-folder?");
    const after = new Database(dbPath, { readonly: true });
    expect(after.prepare("SELECT key FROM project_settings").all()).toEqual([
      { key: "data.keep_backups_count" },
    ]);
    after.close();
    expect(done).toEqual(["relaunch"]);
  });

  test("a failed clearing is logged and the window stays", async () => {
    // The database must already exist to be opened, so a missing file throws. The error is logged
    // and the action ends before the relaunch, leaving the user on the page with its buttons.
    const { done, logged, navigate } = await open(true, path.join(folder, "missing.sqlite"));
    navigate("http://startup.vadun.localhost/default-folder?");
    expect(done).toEqual([]);
    expect(logged.map(([kind]) => kind)).toEqual(["could not clear the chosen backup folder"]);
  });

  // An unknown action under the right address does nothing, and the last two addresses fail the
  // prefix check before their path is looked at, although it says "retry".
  test.each([
    ["http://startup.vadun.localhost/retry?", ["relaunch"]],
    ["http://startup.vadun.localhost/quit?", ["quit"]],
    ["http://startup.vadun.localhost/other?", []],
    ["https://example.com/retry", []],
    ["http://vadun.localhost/retry", []],
  ])("%s does %j", async (url, expected) => {
    // The database path need not exist, since neither retrying nor quitting opens it.
    const { done, navigate } = await open(false, "/x.sqlite");
    navigate(url);
    expect(done).toEqual(expected);
  });

  // A plain error message decodes to no failure record, and that is checked before the address, so
  // even the quit address is ignored.
  test("without a failure record no address does anything", async () => {
    const shell = new FakeShell();
    const record = actions();
    const window = (await showStartupErrorWindow(
      shell,
      input("Something broke."),
      record.recorded,
    )) as FakeWindow;
    window.plain?.onNavigation("http://startup.vadun.localhost/quit?");
    expect(record.done).toEqual([]);
  });
});
