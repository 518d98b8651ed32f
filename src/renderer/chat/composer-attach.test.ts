/*
 * Runs the attachment helpers against a small in-memory draft and mocked requests, so neither a
 * runtime nor a page is involved. A test passes its own draft to a helper, then reads back what
 * the helper left there, next to the requests made and the errors reported. The mocked requests
 * answer with the same record shape that the helpers parse, and they fail for one chosen path or
 * name to show that the loop carries on.
 */
import { describe, expect, test, vi } from "vitest";
import type { Attachment, ChatDraft } from "../../shared/chat/drafts.js";
import {
  addDraftAttachment,
  attachPasted,
  attachPaths,
  pastedName,
  pastedPictures,
  picturesFirst,
} from "./composer-attach.js";

/*
 * Attachments going into a chat's draft: each stored copy once, pictures by their path alone, the
 * picked pictures first, pasted pictures named by their time, and one failure never stopping the rest.
 */

function drafts() {
  // Each patch replaces this object instead of changing it, and merging keeps the lists a patch
  // leaves out. Read the result through the getter after the helper has run; a draft taken earlier
  // would be stale.
  let draft: ChatDraft = { text: "", images: [], files: [], extras: {}, quotes: [] };
  return {
    draftFor: () => draft,
    setDraft: (_chatId: string, patch: Partial<ChatDraft>) => void (draft = { ...draft, ...patch }),
    get draft() {
      return draft;
    },
  };
}

/**
 * The picture flag is set apart from the extension, so a test can make the two disagree.
 */
const stored = (path: string, image = false): Attachment => ({
  path,
  name: path.split("/").at(-1) ?? path,
  sizeBytes: 5,
  image,
});

describe("the draft's attachments", () => {
  // Five adds leave three entries: the unflagged .JPG counts as a picture, the flagged .txt stays
  // a file, and both repeats are dropped.
  test("a stored copy goes in once; a picture is known by its path, whatever the runtime's flag", () => {
    const sessions = drafts();
    for (const one of [
      stored("/a/shot.JPG"),
      stored("/a/notes.txt", true),
      stored("/a/shot.JPG"),
      stored("/a/notes.txt"),
      stored("/a/b.webp"),
    ])
      addDraftAttachment(sessions, "c1", one);
    expect(sessions.draft.images).toEqual(["/a/shot.JPG", "/a/b.webp"]);
    expect(sessions.draft.files).toEqual([{ path: "/a/notes.txt", name: "notes.txt", sizeBytes: 5 }]);
  });

  test("picked pictures are attached first, each group in the panel's order", () => {
    expect(picturesFirst(["/x/a.ts", "/x/p.png", "/x/b.md", "/x/q.gif"])).toEqual([
      "/x/p.png",
      "/x/q.gif",
      "/x/a.ts",
      "/x/b.md",
    ]);
  });

  test("each picked path is stored in turn; a refused one is said and the next goes on", async () => {
    const sessions = drafts();
    const errors: string[] = [];
    const request = vi.fn(async (_op: string, input: Record<string, unknown>) => {
      if (input["path"] === "/x/big.iso")
        throw new Error("big.iso is 60 MB; attachments are limited to 50 MB");
      return stored(`/w/.vadun/attachments/c1/${String(input["path"]).split("/").at(-1)}`);
    });
    await attachPaths({ request, sessions, onError: (text) => void errors.push(text) }, "c1", [
      "/x/big.iso",
      "/x/a.ts",
      "/x/p.png",
    ]);
    // The picture was picked last but is requested first; the refusal in second place still lets
    // the third request go out.
    expect(request.mock.calls.map((call) => call[1]["path"])).toEqual(["/x/p.png", "/x/big.iso", "/x/a.ts"]);
    expect(errors).toEqual(["big.iso is 60 MB; attachments are limited to 50 MB"]);
    expect(sessions.draft.images).toEqual(["/w/.vadun/attachments/c1/p.png"]);
    expect(sessions.draft.files.map((one) => one.name)).toEqual(["a.ts"]);
  });
});

describe("pasted pictures", () => {
  // The index counts from zero and the name from one, so index 1 of 2 ends in "-2".
  test("two at once are named by the time with their numbers; one alone by the time", () => {
    expect(pastedName(1700, 0, 2)).toBe("paste-1700-1.png");
    expect(pastedName(1701, 1, 2)).toBe("paste-1701-2.png");
    expect(pastedName(1700, 0, 1)).toBe("paste-1700.png");
  });

  test("only the clipboard's picture files count", () => {
    const png = new File(["p"], "a.png", { type: "image/png" });
    const item = (kind: string, type: string, file: File | null) => ({ kind, type, getAsFile: () => file });
    // The third item holds a PNG file but reports a text type, so it shows that the item's own
    // type decides.
    const clipboardData = {
      items: [
        item("string", "text/plain", null),
        item("file", "image/png", png),
        item("file", "text/plain", png),
      ],
    } as unknown as DataTransfer;
    expect(pastedPictures({ clipboardData })).toEqual([png]);
  });

  test("each is stored as PNG data under its name, its thumbnail kept; a failure does not stop the next", async () => {
    const sessions = drafts();
    const errors: string[] = [];
    const remembered: string[] = [];
    let clock = 1000;
    const request = vi.fn(async (_op: string, input: Record<string, unknown>) => {
      if (input["name"] === "paste-1000-1.png") throw new Error("The chat is gone.");
      return stored(`/w/.vadun/attachments/c1/${String(input["name"])}`, true);
    });
    // These already have the PNG type, so they pass through without being decoded or drawn on a
    // canvas.
    const pictures = [1, 2].map((n) => new File([`png ${n}`], "image.png", { type: "image/png" }));
    await attachPasted(
      {
        request,
        sessions,
        onError: (text) => void errors.push(text),
        // The clock is read once per picture, even for one that then fails, so the second is named
        // with 1001 and number 2.
        now: () => clock++,
        remember: (path) => void remembered.push(path),
      },
      "c1",
      pictures,
    );
    expect(request.mock.calls.map((call) => [call[0], call[1]["name"], call[1]["data"]])).toEqual([
      ["chats.attach.file", "paste-1000-1.png", btoa("png 1")],
      ["chats.attach.file", "paste-1001-2.png", btoa("png 2")],
    ]);
    expect(errors).toEqual(["The chat is gone."]);
    // The thumbnail is kept under the stored path, which exists only after the request succeeds,
    // so the failed picture leaves none.
    expect(remembered).toEqual(["/w/.vadun/attachments/c1/paste-1001-2.png"]);
    expect(sessions.draft.images).toEqual(["/w/.vadun/attachments/c1/paste-1001-2.png"]);
  });
});
