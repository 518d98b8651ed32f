/*
 * Checks the menu row that sends a saved project file to a chat: first the second line and
 * disabled state it shows, then what running it does. `rowFor` builds the row over a real road and
 * sessions store and replaces only the request function, whose calls it logs in `asked`. State
 * tests read the returned fields at once, while run tests await `row.run()` and then read the log
 * and the store's pages, so both the order of the requests and their effect are covered.
 */
import { configure } from "mobx";
import { describe, expect, test } from "vitest";
import { ANNOTATE_WORDS } from "../../shared/sent-pages/sent-file.js";
import { chatOf } from "../frame/frame-fixtures.js";
import { road } from "../send/send-road.fixture.js";
import { SEND_WORDS } from "../send/index.js";
import type { ChatRecord } from "../sessions/index.js";
import { annotateRow, type AnnotateFile } from "./annotate-row.js";

// The tests assign store fields directly, as `rowFor` does with `loaded`, so MobX must accept
// changes made outside an action.
configure({ enforceActions: "never" });

const FILE_ID = "0b6f8a52-5d0e-4a47-9a43-3f1f1d5f4a10";
/**
 * No `ticketId` is given here, yet the cases below expect this chat to take files for ticket "t7",
 * so they rest on the fixture's default.
 */
const login = chatOf({ id: "a", name: "Fix login", status: "running" });
const vadun = chatOf({ id: "v1", name: "Vadun", ticketId: null, vadun: true, role: "lead" });
const plan: AnnotateFile = { root: "/work/site", path: "docs/plan.html", savedEmpty: false, unsaved: false };

/** The row over a real road and sessions store; the runtime's answers are the test's. */
function rowFor(
  chats: ChatRecord[],
  file: Partial<AnnotateFile> = {},
  options: {
    loaded?: boolean;
    started?: ChatRecord;
    /**
     * Replaces or adds answers by op name; they are spread last over the defaults, so a test can
     * make a single op throw.
     */
    answers?: Record<string, (input: Record<string, unknown>) => unknown>;
  } = {},
) {
  const { send, sessions } = road(chats, options.started ? { started: options.started } : {});
  // Must be set before `annotateRow` is called: the row asks for availability once, while it is
  // built, and a later change would not alter its `sub`, `disabled` or destination.
  sessions.loaded = options.loaded ?? true;
  const asked: { op: string; input: Record<string, unknown> }[] = [];
  const answers: Record<string, (input: Record<string, unknown>) => unknown> = {
    "vadun.start": () => ({ chatId: options.started?.id ?? "v1" }),
    "chats.files.annotate": () => ({ fileId: FILE_ID, name: "plan.html" }),
    ...options.answers,
  };
  const request = async (op: string, input: Record<string, unknown>) => {
    // Logged before the answer runs, so a refused request still shows in `asked`.
    asked.push({ op, input });
    const answer = answers[op];
    if (!answer) throw new Error(`no answer for ${op}`);
    return answer(input);
  };
  const anchor = document.createElement("div");
  const row = annotateRow({ send, request, sessions, anchor }, { ...plan, ...file }, "t7");
  return { row, asked, sessions };
}

describe("the Annotate row's second line and state", () => {
  // Columns are the case, the chats, changes to the file, whether chats are loaded, the second
  // line and the disabled flag. Several rows set two conditions at once to pin the precedence: a
  // reason beats an empty file, and an empty file beats unsaved edits.
  test.each([
    [
      "the Vadun chat works in a terminal",
      [chatOf({ ...vadun, mode: "terminal" })],
      {},
      true,
      ANNOTATE_WORDS.terminal,
      true,
    ],
    ["the project's chats are still loading", [], {}, false, SEND_WORDS.loading, true],
    ["a reason comes before an empty file", [], { savedEmpty: true }, false, SEND_WORDS.loading, true],
    [
      "the saved file is empty, though a chat could take it",
      [login],
      { savedEmpty: true, unsaved: true },
      true,
      "plan.html is empty: nothing to annotate",
      true,
    ],
    [
      "the file has unsaved edits",
      [login],
      { unsaved: true },
      true,
      "Sends the saved file, not your unsaved changes",
      false,
    ],
    [
      "the ticket's chat takes it",
      [login, vadun],
      {},
      true,
      "Opens it beside Fix login, to place notes",
      false,
    ],
    ["the Vadun chat takes it", [vadun], {}, true, "Opens it beside the Vadun chat, to place notes", false],
    ["no chat yet", [], {}, true, "Opens it beside the Vadun chat, which starts first", false],
  ] as const)("%s", (_case, chats, file, loaded, sub, disabled) => {
    // The chats are copied because `as const` makes each list readonly, while `rowFor` takes a
    // mutable array.
    const { row } = rowFor([...chats], file, { loaded });
    expect(row).toMatchObject({ label: "Annotate", sub, disabled });
  });
});

describe("running the Annotate row", () => {
  test("sends the saved file to the destination chat and shows it beside that chat, Annotate on", async () => {
    const { row, asked, sessions } = rowFor([login, vadun]);
    await row.run();
    expect(asked).toEqual([
      { op: "chats.files.annotate", input: { chatId: "a", root: "/work/site", path: "docs/plan.html" } },
    ]);
    expect(sessions.pages.pageOf("a")).toMatchObject({ fileId: FILE_ID, annotate: true });
  });

  test("with no chat yet, starts the Vadun chat first and shows the page beside it once listed", async () => {
    const started = chatOf({ id: "v9", name: "Vadun", ticketId: null, vadun: true, role: "lead" });
    const { row, asked, sessions } = rowFor([], {}, { started });
    // Pins the starting point: if the chat were already listed, `run` would skip `reload` and the
    // last checks would prove nothing about it.
    expect(sessions.chats.has("v9")).toBe(false);
    await row.run();
    // `vadun.start` is sent an empty input, hence `undefined`; the second request must carry the
    // id that the first one answered.
    expect(asked.map((one) => [one.op, one.input["chatId"]])).toEqual([
      ["vadun.start", undefined],
      ["chats.files.annotate", "v9"],
    ]);
    expect(sessions.chats.has("v9")).toBe(true);
    expect(sessions.pages.pageOf("v9")?.fileId).toBe(FILE_ID);
  });

  // The last column holds the requests made by the time of the failure. A failed start leaves one,
  // since the file is not sent without a chat id; a failed annotate leaves both.
  test.each([
    ["vadun.start", "The Vadun chat could not start: no agent program is set up.", ["vadun.start"]],
    ["chats.files.annotate", ANNOTATE_WORDS.badName, ["vadun.start", "chats.files.annotate"]],
  ])("a refusal of %s reaches the menu that ran the row, and no page opens", async (op, words, ops) => {
    const { row, asked, sessions } = rowFor(
      [],
      {},
      {
        answers: {
          [op]: () => {
            throw new Error(words);
          },
        },
      },
    );
    await expect(row.run()).rejects.toThrow(words);
    expect(asked.map((one) => one.op)).toEqual(ops);
    expect(sessions.pages.chatsShowingPage.size).toBe(0);
  });

  test("a disabled row asks nothing when run", async () => {
    const { row, asked } = rowFor([login], { savedEmpty: true });
    // Running a disabled row resolves quietly instead of rejecting, so the menu gets no failure to
    // show.
    await row.run();
    expect(asked).toEqual([]);
  });
});
