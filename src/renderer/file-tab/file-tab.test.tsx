/*
 * Exercises the display of a file's text both as a tab in a ticket's workspace and in a window of
 * its own, with canned answers in place of the runtime. In the workspace tests an openFile event
 * becomes the active tab, and the drawn tab then requests the content through files.read. Other
 * tests render the tab or the window screen directly over a small fake, or call the parsing and
 * path helpers alone. Reads finish later than the draw, so the tests wait with until before they
 * look at the result.
 */
import { configure } from "mobx";
import { act } from "react";
import { describe, expect, test } from "vitest";
import { defaultMacSettings } from "../../shared/protocol/mac-settings.js";
import { ANNOTATE_WORDS } from "../../shared/sent-pages/sent-file.js";
import { chatOf } from "../frame/frame-fixtures.js";
import { render } from "../kit/test-render.js";
import { testTicket, until, useTestWindows, type Answer } from "../frame/frame-test-kit.js";
import { Workspace } from "../frame/workspace/view.js";
import { FILE_TAB_WORDS, FileTab, parseOpenFile, pathLine } from "./file-tab.js";
import { fileWindowScreen, registerFileTab } from "./index.js";

// MobX then warns about observable state changed outside an action even when nothing observes it,
// which its default setting lets pass.
configure({ enforceActions: "always" });

const windowFor = useTestWindows();

/**
 * The base answer to a read, spread and overridden by the tests. Each of its two lines is 20
 * characters with the newline, which agrees with the size of 40.
 */
const CONTENT = {
  root: "/work/app",
  path: "src/main.ts",
  content: "export const a = 1;\nexport const b = 2;\n",
  mtimeMs: 1,
  size: 40,
  language: "TypeScript",
};

test("the main process's openFile message opens the file as a tab of its scope, which shows the text", async () => {
  const w = windowFor({
    "tickets.list": () => [testTicket(12)],
    "layouts.save": () => ({ ok: true }),
    "files.read": (input) => ({ ...CONTENT, root: input["root"], path: input["path"] }),
  });
  // Registration comes before the event is emitted, so that a listener is there to receive it; the
  // tickets and the layout of t12 are loaded first too, since the tab is to land in that scope.
  registerFileTab(w.stores);
  await w.stores.store.load();
  await w.stores.core.workspace.load("t12");
  await until(() => w.stores.core.workspace.loaded("t12"));
  w.emit("openFile", { root: "/work/app", path: "src/main.ts", ticketId: "t12" });
  const { workspace } = w.stores.core;
  await until(() => workspace.activeTab("t12")?.kind === "file");
  // The ticket id picks the scope and is not kept in the tab itself.
  expect(workspace.activeTab("t12")).toEqual({ kind: "file", root: "/work/app", path: "src/main.ts" });
  const host = w.draw(<Workspace ticket={w.stores.store.tickets[0] ?? null} />);
  await until(() => host.querySelector(".file-tab-text") !== null);
  expect(host.querySelector('[role="tab"][aria-selected="true"] .tab-label')?.textContent).toBe("main.ts");
  // The content ends with a newline, but the shown text drops it and the gutter stops at 2 instead
  // of numbering an empty third line.
  expect(host.querySelector(".file-tab-text")?.textContent).toBe("export const a = 1;\nexport const b = 2;");
  expect(host.querySelector(".file-tab-gutter")?.textContent).toBe("1\n2");
  expect(host.querySelector(".file-tab-path")?.textContent).toBe("app/src/main.ts");
  // Comparing the whole filtered list also proves that the file was read just once, and that the
  // request carries no ticket id.
  expect(w.sent.filter((one) => one.op === "files.read")).toEqual([
    { op: "files.read", input: { root: "/work/app", path: "src/main.ts" } },
  ]);
});

// A payload without a ticket id gives null for it, not undefined. An empty root, a missing path or
// a bare string makes the whole message read as null.
test.each([
  [
    { root: "/r", path: "a.md" },
    { tab: { kind: "file", root: "/r", path: "a.md" }, ticketId: null },
  ],
  [
    { root: "/r", path: "a.md", ticketId: "t4" },
    { tab: { kind: "file", root: "/r", path: "a.md" }, ticketId: "t4" },
  ],
  [{ root: "", path: "a.md" }, null],
  [{ root: "/r" }, null],
  ["/etc/passwd", null],
])("the openFile message %j reads as %j", (payload, expected) => {
  expect(parseOpenFile(payload)).toEqual(expected);
});

// The place from the answer replaces the line built from root and path, which would otherwise be
// "copies/a.md".
test("a granted file shows its place and its read-only mark", async () => {
  const transport = {
    request: async () => ({
      ...CONTENT,
      root: "/copies",
      path: "a.md",
      place: "Attachment of #4",
      readOnly: true,
    }),
  };
  const { host } = render(
    <FileTab transport={transport} tabRef={{ kind: "file", root: "/copies", path: "a.md" }} />,
  );
  await until(() => host.querySelector(".file-tab-head") !== null);
  expect(host.querySelector(".file-tab-path")?.textContent).toBe("Attachment of #4");
  expect(host.querySelector(".file-tab-badge")?.textContent).toBe(FILE_TAB_WORDS.readOnly);
});

test("a refused read shows the runtime's sentence, and Try again asks once more", async () => {
  let asks = 0;
  const transport = {
    request: async () => {
      asks += 1;
      // Only the first request fails, so the second can come from nothing but the button; the
      // final count of 2 rules out an automatic retry.
      if (asks === 1) throw new Error("big.ts is 2.0 MB; Vadun opens files up to 2 MB");
      return { ...CONTENT, path: "big.ts" };
    },
  };
  const { host } = render(
    <FileTab transport={transport} tabRef={{ kind: "file", root: "/work/app", path: "big.ts" }} />,
  );
  await until(() => host.querySelector('[role="alert"]') !== null);
  expect(host.querySelector('[role="alert"] strong')?.textContent).toBe("Couldn’t open big.ts");
  expect(host.querySelector('[role="alert"] p')?.textContent).toBe(
    "big.ts is 2.0 MB; Vadun opens files up to 2 MB",
  );
  act(() => host.querySelector<HTMLButtonElement>('[role="alert"] button')?.click());
  await until(() => host.querySelector(".file-tab-text") !== null);
  expect(asks).toBe(2);
});

// Only the last folder of the root is shown: "/Users/me/code/app" shortens to "app". A place, when
// given, wins over both root and path.
test("the path line names the tree's folder and the path inside it", () => {
  expect(pathLine({ root: "/Users/me/code/app", path: "src/a.ts" })).toBe("app/src/a.ts");
  expect(pathLine({ root: "/x", path: "a.ts", place: "Attachment of #2" })).toBe("Attachment of #2");
});

test("a file window draws in this Mac's theme and follows its changes", async () => {
  const events = new Map<string, (payload: unknown) => void>();
  fileWindowScreen({
    // This read never settles and the returned screen is never rendered, so the theme must come
    // from calling fileWindowScreen itself, not from a loaded file.
    fileWindow: () => new Promise(() => undefined),
    macSettings: () => Promise.resolve(defaultMacSettings("dark")),
    subscribe: (channel: string, handler: (payload: unknown) => void) => {
      events.set(channel, handler);
      return () => events.delete(channel);
    },
  });
  await until(() => document.documentElement.dataset["theme"] === "dark");
  // The event wraps the settings in an object, while macSettings resolves to the settings
  // directly.
  act(() => events.get("macSettings")?.({ settings: defaultMacSettings("light") }));
  expect(document.documentElement.dataset["theme"]).toBe("light");
});

test("a file window shows the file the main process reads for it, and its refusal when it refuses", async () => {
  const asked: unknown[] = [];
  // No macSettings or subscribe is given here, so the screen has to work without them.
  const Screen = fileWindowScreen({
    fileWindow: async (request: unknown) => {
      asked.push(request);
      // The request is recorded before this check, so a length of 1 means the first read.
      if (asked.length === 1) throw new Error("big.log is 2.0 MB; Vadun opens files up to 2 MB");
      return {
        path: "/home/me/notes.md",
        name: "notes.md",
        folder: "~",
        content: "# Notes\n",
        mtimeMs: 1,
        readOnly: true,
      };
    },
  });
  const { host } = render(<Screen />);
  await until(() => host.querySelector('[role="alert"]') !== null);
  // The heading and the sentence are separate elements, and textContent joins them without a
  // space.
  expect(host.querySelector('[role="alert"]')?.textContent).toContain(
    "Couldn’t open the filebig.log is 2.0 MB; Vadun opens files up to 2 MB",
  );
  act(() => host.querySelector<HTMLButtonElement>('[role="alert"] button')?.click());
  await until(() => host.querySelector(".file-tab-text") !== null);
  // The request names no path: the window asks for its file, and the answer says which one it is.
  expect(asked).toEqual([{ do: "read" }, { do: "read" }]);
  expect(host.querySelector(".file-tab-path")?.textContent).toBe("~/notes.md");
  expect(host.querySelector(".file-tab-text")?.textContent).toBe("# Notes");
  expect(host.querySelector(".file-tab-badge")?.textContent).toBe("Read-only");
  // The answer has no size or language, so these facts are derived. "# Notes" is 7 bytes and its
  // newline makes 8, yet that newline does not count as a second line.
  expect(host.querySelector(".file-tab-facts")?.textContent).toBe("Markdown · 1 line · 8 bytes");
});

describe("the path line's menu", () => {
  const FILE_ID = "5f0c3f0e-2b7a-4d55-9a5c-8f7e0c3b9d21";
  const chat = chatOf({ id: "c1", name: "Fix login", ticketId: "t12", status: "idle" });

  // Draws a workspace with a file tab open and returns its path line. The file argument changes
  // fields of the read answer, while answers replaces whole handlers because it is spread last.
  // Sessions are reloaded before the draw so that the ticket's chat is known when the menu offers
  // it.
  async function fileTabOf(file: Partial<typeof CONTENT>, answers: Record<string, Answer> = {}) {
    const w = windowFor({
      "tickets.list": () => [testTicket(12)],
      "layouts.save": () => ({ ok: true }),
      "chats.list": () => [chat],
      "files.read": (input) => ({ ...CONTENT, root: input["root"], path: input["path"], ...file }),
      "chats.files.annotate": () => ({ fileId: FILE_ID, name: "plan.html" }),
      ...answers,
    });
    registerFileTab(w.stores);
    await w.stores.store.load();
    await w.stores.sessions.reload();
    await w.stores.core.workspace.load("t12");
    await until(() => w.stores.core.workspace.loaded("t12"));
    w.emit("openFile", { root: "/work/site", path: "docs/plan.html", ticketId: "t12" });
    const host = w.draw(<Workspace ticket={w.stores.store.tickets[0] ?? null} />);
    await until(() => host.querySelector(".file-tab-path") !== null);
    const line = host.querySelector<HTMLElement>(".file-tab-path")!;
    // A function, because the menu does not exist until a test opens it; it searches the whole
    // document, not just the drawn host.
    const items = () => [...document.querySelectorAll<HTMLButtonElement>('[role="menu"] [role="menuitem"]')];
    return { w, line, items };
  }

  test("opens on a right click with Annotate first, which sends the saved file to the ticket's chat and shows it beside it", async () => {
    const { w, line, items } = await fileTabOf({ content: "<p>Plan</p>", size: 11 });
    act(() => {
      line.dispatchEvent(
        new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 30, clientY: 30 }),
      );
    });
    expect(items().map((one) => one.querySelector(".menu-label")?.textContent)).toEqual([
      "Annotate",
      "Show in Finder",
      "Copy path",
    ]);
    const annotate = items()[0]!;
    expect(annotate.querySelector(".menu-note")?.textContent).toBe(
      "Opens it beside Fix login, to place notes",
    );
    expect(annotate.disabled).toBe(false);
    await act(async () => annotate.click());
    await until(() => w.stores.sessions.pages.pageOf("c1") !== null);
    // The request points to the saved file by root and path and does not send its text.
    expect(w.sent.filter((one) => one.op === "chats.files.annotate")).toEqual([
      { op: "chats.files.annotate", input: { chatId: "c1", root: "/work/site", path: "docs/plan.html" } },
    ]);
    // The page carries the file id from the annotate answer, which ties the chat's page to that
    // reply.
    expect(w.stores.sessions.pages.pageOf("c1")).toMatchObject({ fileId: FILE_ID, annotate: true });
    // The file tab was active until now, so the wait ends only when the chat has taken its place.
    await until(() => w.stores.core.workspace.activeTab("t12")?.kind === "chat");
  });

  test("opens from the keys; an empty saved file cannot be annotated", async () => {
    const { line, items, w } = await fileTabOf({ content: "", size: 0 });
    act(() => {
      line.dispatchEvent(
        new KeyboardEvent("keydown", { key: "F10", shiftKey: true, bubbles: true, cancelable: true }),
      );
    });
    const annotate = items()[0]!;
    expect(annotate.querySelector(".menu-note")?.textContent).toBe("plan.html is empty: nothing to annotate");
    expect(annotate.disabled).toBe(true);
    // Opening the menu alone must send nothing, and the disabled item leaves no way to start a
    // request from it.
    expect(w.sent.some((one) => one.op === "chats.files.annotate")).toBe(false);
  });

  test("a refusal of the runtime is told in the window's notice line", async () => {
    const { w, line, items } = await fileTabOf(
      { content: "<p>Plan</p>", size: 11 },
      {
        "chats.files.annotate": () => {
          // This handler replaces the helper's successful one, so the failure arises after the
          // click, with the item itself enabled by the non-empty content.
          throw new Error(ANNOTATE_WORDS.badName);
        },
      },
    );
    act(() => {
      line.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    });
    await act(async () => items()[0]!.click());
    await until(() => w.stores.store.notice === ANNOTATE_WORDS.badName);
    // The chat's page is set only from a successful answer, so a refusal leaves it null.
    expect(w.stores.sessions.pages.pageOf("c1")).toBeNull();
  });
});
