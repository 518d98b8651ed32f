/*
 * Drives WindowDialogs through a fake shell over a real folder tree in the temp directory. A test
 * starts a pick or save without awaiting it, reads the HTML of the window then open, and reports a
 * navigation as a click would. A step that is accepted closes its window, and unless it ended the
 * dialog another window follows, so the helpers look the window up afresh. The promise of the pick
 * itself is awaited last, once some step has settled it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { FakeShell, type FakeWindow } from "../../../test/fakes/shell.js";
import { WindowDialogs } from "./window-dialogs.js";

let root: string;
beforeEach(() => {
  // The dialogs answer with real paths, so the expected paths match only if the temp directory has
  // its own symlinks resolved first.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-dialog-")));
  fs.mkdirSync(path.join(root, "home", "docs"), { recursive: true });
  fs.writeFileSync(path.join(root, "home", "docs", "AGENTS.md"), "# A");
  fs.writeFileSync(path.join(root, "home", "docs", "photo.png"), "x");
  // Exists beside `home`, the dialogs' root, so a refusal comes from where it lies and not from
  // its being missing.
  fs.writeFileSync(path.join(root, "outside.md"), "secret");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function setup() {
  const shell = new FakeShell();
  const dialogs = new WindowDialogs(shell, path.join(root, "home"));
  /** The dialog window open now, once it is there. */
  const current = async (): Promise<FakeWindow> => {
    // Exactly one, because the next window may open before the last one has finished closing.
    await vi.waitFor(() => expect(shell.windows().length).toBe(1), { timeout: 10_000 });
    return shell.windows()[0] as FakeWindow;
  };
  const links = (window: FakeWindow) =>
    [...(window.plain?.html ?? "").matchAll(/<a href="([^"]+)">([^<]*)<\/a>/g)].map((match) => ({
      href: (match[1] ?? "").replaceAll("&#38;", "&"),
      text: match[2] ?? "",
    }));
  /** Follows the link whose words, or failing that whose address, hold the text. */
  const follow = async (text: string) => {
    const window = await current();
    const all = links(window);
    // `cancel` matches no link text (the words are `Cancel`), so it falls through to the address,
    // whose action is `cancel`; `/docs` finds the decoded path of the folder's link the same way.
    const found =
      all.find((link) => link.text === text) ??
      all.find((link) => decodeURIComponent(link.href).includes(text));
    expect(found).toBeDefined();
    window.plain?.onNavigation(found?.href as string);
    // Without this wait the next `current()` could return the window that is just closing.
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true), { timeout: 10_000 });
  };
  return { shell, dialogs, current, links, follow };
}

test("a file is chosen by walking into its folder; the filter hides other kinds", async () => {
  const { dialogs, current, follow } = setup();
  const picked = dialogs.pickFiles(1, { title: "Choose a file", multiple: false, extensions: ["md"] });
  await follow("/docs");
  const listing = (await current()).plain?.html ?? "";
  expect([listing.includes("AGENTS.md"), listing.includes("photo.png")]).toEqual([true, false]);
  await follow("AGENTS.md");
  expect(await picked).toEqual([path.join(root, "home", "docs", "AGENTS.md")]);
});

test("a navigation to a place outside the root shows the same folder again and chooses nothing", async () => {
  const { dialogs, current, follow } = setup();
  const picked = dialogs.pickFiles(1, { title: "Choose a file", multiple: false });
  const window = await current();
  // The base holds a random part made for this window, and addresses without it are ignored, so it
  // has to be read out of the page.
  const base = /href="(http:\/\/vadun\.localhost\/__dialog\/[^/]+\/)/.exec(
    window.plain?.html ?? "",
  )?.[1] as string;
  window.plain?.onNavigation(`${base}choose?path=${encodeURIComponent(path.join(root, "outside.md"))}`);
  await vi.waitFor(() => expect(window.isDestroyed()).toBe(true), { timeout: 10_000 });
  expect((await current()).plain?.html).toContain(path.join(root, "home"));
  await follow("cancel");
  expect(await picked).toEqual([]);
});

test("a folder is chosen where the owner stands; closing the window cancels", async () => {
  const { dialogs, current, follow } = setup();
  const chosen = dialogs.pickFolders(1, { title: "Choose a folder", multiple: false, buttonLabel: "Use it" });
  await follow("/docs");
  await follow("Use it");
  expect(await chosen).toEqual([path.join(root, "home", "docs")]);
  const closed = dialogs.pickFolders(1, { title: "Choose a folder", multiple: false });
  // No navigation happened here; the window's closing alone yields the empty list.
  await (await current()).close();
  expect(await closed).toEqual([]);
});

test("saving names a file in the folder shown; a name with a slash is refused", async () => {
  const { dialogs, current } = setup();
  const saved = dialogs.save(1, {
    title: "Export",
    defaultPath: path.join(root, "home", "docs", "Chat.md"),
    extensions: ["md"],
    filterName: "Markdown",
  });
  let window = await current();
  const action = /action="([^"]+)"/.exec(window.plain?.html ?? "")?.[1] as string;
  // `..%2Fx.md` decodes to `../x.md`; the slash sends the dialog back to the same folder in
  // another window.
  window.plain?.onNavigation(`${action}?name=..%2Fx.md`);
  await vi.waitFor(() => expect(window.isDestroyed()).toBe(true), { timeout: 10_000 });
  window = await current();
  // The second window has its own base, so the action read from the first would be ignored here.
  const again = /action="([^"]+)"/.exec(window.plain?.html ?? "")?.[1] as string;
  // In a query `+` stands for a space: the name arrives as ` Chat.md ` and is trimmed before it is
  // joined to the folder.
  window.plain?.onNavigation(`${again}?name=+Chat.md+`);
  expect(await saved).toEqual(path.join(root, "home", "docs", "Chat.md"));
});
