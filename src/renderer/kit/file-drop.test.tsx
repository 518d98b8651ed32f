/*
 * Checks file dropping from the drag to the stored attachment, using fakes for the runtime and the
 * drag's data. Plain functions are tested directly: size wording, joined refusals, the attaching
 * loop and the tree drag's token. The hook is tested through a small component that hands its
 * latest handlers out to the test, which calls them inside act and reads the highlight from the
 * page. The last test replaces the measured text height to check how a text field is sized.
 */
import { act, type DragEvent } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  FILE_DROP_WORDS,
  FileDropHighlight,
  TREE_FILE_TYPE,
  attachDroppedFiles,
  dragTreeFile,
  droppedFiles,
  fileSize,
  fitTextarea,
  terminalRefusals,
  useFileDrop,
  type DropBlocked,
  type FileDrop,
} from "./file-drop.js";
import { cleanup, render } from "./test-render.js";

afterEach(cleanup);

const MB = 1024 * 1024;
/**
 * Has the shape that attachDroppedFiles parses out of each answer, so a field changed here can
 * turn every attachment into a refusal.
 */
const stored = (name: string) => ({
  path: `/work/.vadun/attachments/c1/${name}`,
  name,
  sizeBytes: 2,
  image: false,
});

/** The runtime's side: it keeps what it was sent and refuses the names it is told to. */
function runtime(refuse: Record<string, string> = {}) {
  // Filled before the refusal is thrown, so refused requests are listed too.
  const sent: { op: string; input: Record<string, unknown> }[] = [];
  const request = vi.fn(async (op: string, input: Record<string, unknown>) => {
    sent.push({ op, input });
    // A request by bytes names its file. One by path does not, so the last segment is used:
    // "/work/app/src/main.ts" gives "main.ts".
    const name = String(input["name"] ?? String(input["path"]).split("/").at(-1));
    // Wrapped the way Electron reports a failure across processes; the tests expect the bare
    // sentence back.
    if (refuse[name]) throw new Error(`Error invoking remote method 'request': Error: ${refuse[name]}`);
    return stored(name);
  });
  return { request, sent };
}

/** A drag's data as the page sees it. */
function carrier(files: File[], entries: Record<string, string> = {}) {
  const data = new Map(Object.entries(entries));
  // The types are fixed when the carrier is made. A later setData can be read with getData but
  // adds no type, so the tests build a second carrier around the token.
  return {
    types: [...(files.length > 0 ? ["Files"] : []), ...data.keys()],
    files,
    // Gives an empty string for a type it lacks, as a real DataTransfer does.
    getData: (type: string) => data.get(type) ?? "",
    setData: (type: string, value: string) => void data.set(type, value),
    effectAllowed: "",
    dropEffect: "",
  } as unknown as DataTransfer;
}

describe("sizes and lines", () => {
  // Kilobytes are rounded whole, so 1536 bytes, or 1.5 KB, read "2 KB", while megabytes can keep
  // one decimal. Three bytes over 50 MB still read "50 MB".
  test.each([
    [1023, "1023 B"],
    [1536, "2 KB"],
    [1.5 * MB, "1.5 MB"],
    [2 * MB, "2 MB"],
    [50 * MB + 3, "50 MB"],
  ])("%d bytes read %s", (bytes, words) => expect(fileSize(bytes)).toBe(words));

  test("a drop's refusals as the terminal-view chat's one line", () => {
    expect(terminalRefusals([])).toBeNull();
    expect(terminalRefusals(["a is 60 MB; attachments are limited to 50 MB"])).toBe(
      "a is 60 MB; attachments are limited to 50 MB",
    );
    // Each sentence is cut at its first semicolon, so "a is 60 MB; limited" adds just "a is 60 MB"
    // to the joined line. A single refusal is kept whole.
    expect(terminalRefusals(["a is 60 MB; limited", "b could not be found", "c; d"])).toBe(
      "3 files were not attached: a is 60 MB · b could not be found · c",
    );
  });
});

describe("attaching dropped files", () => {
  test("each file goes in turn, by its bytes or its path; each refusal is its own sentence", async () => {
    const { request, sent } = runtime({
      "secret.env": "That chat is gone, so nothing can be attached to it.",
    });
    const typed: string[] = [];
    // The two large files are bare objects with a name and a size. That is enough because the size
    // is checked before any bytes are read.
    const refusals = await attachDroppedFiles(
      "c1",
      [
        { name: "a.txt", file: new File(["hi"], "a.txt") },
        { name: "big.iso", file: { name: "big.iso", size: 60 * MB } as File },
        { name: "just-over.bin", file: { name: "just-over.bin", size: 50 * MB + 3 } as File },
        { name: "secret.env", file: new File(["x"], "secret.env") },
        { name: "main.ts", path: "/work/app/src/main.ts", treeRoot: "/work/app" },
        { name: "b.txt", file: new File(["ok"], "b.txt") },
      ],
      request,
      (attachment) => {
        // Fails after the file was stored, to show that a failing accept counts as a refusal as
        // well.
        if (attachment.name === "b.txt") throw new Error("The chat's program took no input.");
        typed.push(attachment.path);
      },
    );
    // The large files never reach the runtime. A refused file does, and the files after it are
    // still sent.
    expect(sent).toEqual([
      { op: "chats.attach.file", input: { chatId: "c1", name: "a.txt", data: btoa("hi") } },
      { op: "chats.attach.file", input: { chatId: "c1", name: "secret.env", data: btoa("x") } },
      {
        op: "chats.attach.path",
        input: { chatId: "c1", path: "/work/app/src/main.ts", drop: true, treeRoot: "/work/app" },
      },
      { op: "chats.attach.file", input: { chatId: "c1", name: "b.txt", data: btoa("ok") } },
    ]);
    expect(typed).toEqual(["/work/.vadun/attachments/c1/a.txt", "/work/.vadun/attachments/c1/main.ts"]);
    expect(refusals).toEqual([
      "big.iso is 60 MB; attachments are limited to 50 MB",
      "just-over.bin is 50 MB; attachments are limited to 50 MB",
      "That chat is gone, so nothing can be attached to it.",
      "The chat's program took no input.",
    ]);
  });

  test("a file from this window's tree is dropped by its path; another window's token finds nothing", () => {
    const start = carrier([]);
    dragTreeFile(start, "/work/app/", "src/main.ts");
    const token = start.getData(TREE_FILE_TYPE);
    // The joined path drops the root's trailing slash, while treeRoot keeps the root as it was
    // given.
    expect(droppedFiles(carrier([], { [TREE_FILE_TYPE]: token }))).toEqual([
      { name: "main.ts", path: "/work/app/src/main.ts", treeRoot: "/work/app/" },
    ]);
    // The drag ended with that drop: a second drop of the token is no tree file.
    expect(droppedFiles(carrier([], { [TREE_FILE_TYPE]: token }))).toEqual([]);
    // A drag is under way again here, so the next line is turned down for its token and not for
    // want of a drag.
    dragTreeFile(carrier([]), "/work/app", "README.md");
    expect(droppedFiles(carrier([], { [TREE_FILE_TYPE]: "from-another-window" }))).toEqual([]);
  });
});

describe("a drop on a chat", () => {
  function Target(props: {
    blocked: DropBlocked;
    take: (drop: FileDrop) => void;
    onRefused: (s: string[]) => void;
  }) {
    const drop = useFileDrop({
      chatId: "c1",
      blocked: props.blocked,
      request: runtime({ "gone.txt": "gone.txt could not be found" }).request,
      accept: () => undefined,
      onRefused: props.onRefused,
    });
    // Runs on every render, so the test holds the handlers that match the current state.
    props.take(drop);
    return <div>{drop.over && <FileDropHighlight blocked={props.blocked} terminal />}</div>;
  }
  const dragOf = (files: File[], types = ["Files"]) =>
    ({
      preventDefault: vi.fn(),
      stopPropagation: vi.fn(),
      dataTransfer: { types, files, dropEffect: "", getData: () => "" },
    }) as unknown as DragEvent;

  // The live chat reports twice, an empty list as the drop starts and then the one refusal. The
  // stopped chat reports nothing, as the drop ends before any attaching.
  test.each([
    ["a live chat", null, FILE_DROP_WORDS.dropTitle, [[], ["gone.txt could not be found"]]],
    ["a stopped chat", "stopped" as const, FILE_DROP_WORDS.stopped, []],
  ])("%s: the highlight while files hover, and what the drop tells", async (_c, blocked, title, told) => {
    let drop!: FileDrop;
    const onRefused = vi.fn();
    const { host } = render(<Target blocked={blocked} take={(d) => (drop = d)} onRefused={onRefused} />);
    // Entering twice stands for moving onto an inner element, and brings the hook's depth to 2.
    // The file leave below takes it to 1, so the highlight stays.
    act(() => drop.handlers.onDragEnter(dragOf([])));
    act(() => drop.handlers.onDragEnter(dragOf([])));
    expect(host.querySelector(".file-drop-highlight strong")?.textContent).toBe(title);
    // Text dragged over it is no drag of files; leaving one of two inner elements keeps the hover.
    act(() => drop.handlers.onDragLeave(dragOf([], ["text/plain"])));
    act(() => drop.handlers.onDragLeave(dragOf([])));
    expect(host.querySelector(".file-drop-highlight")).not.toBeNull();
    await act(async () =>
      drop.handlers.onDrop(dragOf([new File(["hi"], "a.txt"), new File(["x"], "gone.txt")])),
    );
    // Attaching goes on after the drop handler has returned, so the second report has to be waited
    // for.
    await vi.waitFor(() => expect(onRefused.mock.calls.length).toBe(told.length));
    expect(host.querySelector(".file-drop-highlight")).toBeNull();
    expect(onRefused.mock.calls.map(([sentences]) => sentences)).toEqual(told);
  });

  test("the window's drag end takes the highlight away", () => {
    let drop!: FileDrop;
    const { host } = render(<Target blocked={null} take={(d) => (drop = d)} onRefused={() => undefined} />);
    act(() => drop.handlers.onDragEnter(dragOf([])));
    // No leave is sent, so the depth is still 1; the window's listener has to reset it.
    act(() => void window.dispatchEvent(new Event("dragend")));
    expect(host.querySelector(".file-drop-highlight")).toBeNull();
  });

  test.each([
    [null, false, FILE_DROP_WORDS.chatDetail],
    [null, true, FILE_DROP_WORDS.terminalDetail],
    ["editing" as const, false, FILE_DROP_WORDS.editingDetail],
  ])("the highlight when blocked by %s in terminal view %s", (blocked, terminal, detail) => {
    const { host } = render(<FileDropHighlight blocked={blocked} terminal={terminal} />);
    // The arrow is a span too, but comes first; the last child is the detail.
    expect(host.querySelector(".file-drop-highlight span:last-child")?.textContent).toBe(detail);
    expect(host.querySelector(".file-drop-arrow") !== null).toBe(blocked === null);
  });
});

test("a text field grows with its text up to its limit, measured on a twin that goes again", () => {
  const field = document.createElement("textarea");
  field.id = "box";
  document.body.append(field);
  // Heights are looked up by text, so the twin gets the right one only if the field's value was
  // copied to it.
  const heights = new Map([
    ["short", 40],
    ["long", 900],
  ]);
  const spy = vi.spyOn(HTMLTextAreaElement.prototype, "scrollHeight", "get").mockImplementation(function (
    this: HTMLTextAreaElement,
  ) {
    return heights.get(this.value) ?? 0;
  });
  field.value = "short";
  fitTextarea(field, 220);
  expect(field.style.height).toBe("40px");
  field.value = "long";
  fitTextarea(field, 220);
  // The text measures 900, and the limit of 220 wins.
  expect(field.style.height).toBe("220px");
  // The field alone is left, so both twins were removed.
  expect(document.querySelectorAll("textarea")).toHaveLength(1);
  // The spy sits on the shared prototype and would otherwise reach every text field made later.
  spy.mockRestore();
  field.remove();
});
