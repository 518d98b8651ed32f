import { act, type DragEvent } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FILE_DROP_WORDS, FileDropHighlight, attachFiles, useFileDrop, type FileDrop } from "./file-drop.js";
import { cleanup, render } from "./test-render.js";

afterEach(cleanup);

const attached = (name: string) => ({
  path: `/work/.vadun/attachments/c1/${name}`,
  name,
  sizeBytes: 2,
  image: false,
});

/** The runtime's side: it keeps what it was sent and refuses the names it is told to. */
function runtime(refuse: Record<string, string> = {}) {
  const sent: Record<string, unknown>[] = [];
  const request = vi.fn(async (_op: "chats.attach.file", input: Record<string, unknown>) => {
    sent.push(input);
    const name = String(input["name"]);
    if (refuse[name]) throw new Error(refuse[name]);
    return attached(name);
  });
  return { request, sent };
}

describe("attaching dropped files", () => {
  test("each file is sent in turn as base64 and handed on with its path; refusals are its sentences", async () => {
    const { request, sent } = runtime({
      "secret.env": "That chat is gone, so nothing can be attached to it.",
    });
    const big = { name: "big.iso", size: 60 * 1024 * 1024 } as File;
    const typed: string[] = [];
    const refusals = await attachFiles(
      [new File(["hi"], "a.txt"), big, new File(["x"], "secret.env"), new File(["ok"], "b.txt")],
      "c1",
      request,
      (attachment) => {
        if (attachment.name === "b.txt") throw new Error("The chat's program took no input.");
        typed.push(attachment.path);
      },
    );
    expect(sent).toEqual([
      { chatId: "c1", name: "a.txt", data: btoa("hi") },
      { chatId: "c1", name: "secret.env", data: btoa("x") },
      { chatId: "c1", name: "b.txt", data: btoa("ok") },
    ]);
    expect(typed).toEqual(["/work/.vadun/attachments/c1/a.txt"]);
    expect(refusals).toEqual([
      "big.iso is 60 MB; attachments are limited to 50 MB",
      "That chat is gone, so nothing can be attached to it.",
      "The chat's program took no input.",
    ]);
  });
});

describe("a drop on a chat", () => {
  function Target(props: {
    blocked: string | null;
    take: (drop: FileDrop) => void;
    refused: (s: string[]) => void;
  }) {
    const drop = useFileDrop("c1", props.blocked, runtime().request, () => undefined, props.refused);
    props.take(drop);
    return <div>{drop.over && <FileDropHighlight stopped={props.blocked !== null} />}</div>;
  }
  const dragOf = (files: File[], types = ["Files"]) =>
    ({ preventDefault: vi.fn(), dataTransfer: { types, files, dropEffect: "" } }) as unknown as DragEvent;

  test.each([
    ["a live chat", null, FILE_DROP_WORDS.terminal, [[]]],
    ["a stopped chat", FILE_DROP_WORDS.stopped, FILE_DROP_WORDS.stopped, [[], [FILE_DROP_WORDS.stopped]]],
  ])(
    "%s: the highlight while files are over it, and the refusals of the drop",
    async (_c, blocked, title, told) => {
      let drop!: FileDrop;
      const refused = vi.fn();
      const { host } = render(<Target blocked={blocked} take={(d) => (drop = d)} refused={refused} />);
      act(() => drop.handlers.onDragEnter(dragOf([])));
      expect(host.querySelector(".file-drop-highlight strong")?.textContent).toBe(title);
      // Text dragged over it is not a drop of files.
      act(() => drop.handlers.onDragLeave(dragOf([], ["text/plain"])));
      expect(host.querySelector(".file-drop-highlight")).not.toBeNull();
      await act(async () => drop.handlers.onDrop(dragOf([new File(["hi"], "a.txt")])));
      expect(host.querySelector(".file-drop-highlight")).toBeNull();
      expect(refused.mock.calls.map(([sentences]) => sentences)).toEqual(told);
    },
  );
});
