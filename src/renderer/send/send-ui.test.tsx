/*
 * Checks the menu rows built by sendMenuEntries as plain data, without drawing the component. A
 * test makes a road holding some chats, passes it with a capture and a surface to the function,
 * then compares the rows or runs one. Running a row shows where its effects end up: quotes in a
 * chat's draft, or an error's text in the callback given last.
 */
import { configure } from "mobx";
import { describe, expect, test, vi } from "vitest";
import { chatOf } from "../frame/frame-fixtures.js";
import type { SendSurface } from "../kit/send-surface.js";
import { road, terminalCapture } from "./send-road.fixture.js";
import { SEND_WORDS } from "./send-road.js";
import { sendMenuEntries } from "./send-ui.js";

// Lets the tests change observable state outside MobX actions without a warning.
configure({ enforceActions: "never" });

const anchor = document.createElement("div");
const surface: SendSurface = {
  description: "Select the text to send: this shell does not mark its commands",
  // The row builder takes its capture from the menu object and never calls read, so null here does
  // not affect the tests.
  read: () => null,
  clipboard: [
    { label: "Copy", chord: "mod+c", enabled: () => false, run: () => undefined },
    { label: "Paste", chord: "mod+v", run: () => undefined },
    { label: "Select all", chord: "mod+a", run: () => undefined },
  ],
};
const login = chatOf({ id: "a", name: "Fix login", status: "running" });
const vadun = chatOf({ id: "v1", name: "Vadun", ticketId: null, vadun: true, role: "lead" });
/**
 * Reduces a row to label, description, disabled and separator. An absent description becomes null
 * and absent flags become false, so toEqual compares the same four places in any row.
 */
const rows = (entries: ReturnType<typeof sendMenuEntries>) =>
  entries.map((one) => [one.label, one.description ?? null, one.disabled === true, one.sep === true]);

describe("the Send to chat menu", () => {
  test.each([
    [
      "a ticket's chat takes it; the Vadun chat is offered beside it",
      [login, vadun],
      [
        ["Send to chat", "The last command and its output, to Fix login", false, false],
        ["Send to the Vadun chat", null, false, false],
      ],
    ],
    [
      "no chat yet: the Vadun chat starts first",
      [],
      [
        [
          "Send to chat",
          "The last command and its output, to the Vadun chat, which starts first",
          false,
          false,
        ],
      ],
    ],
    [
      "the Vadun chat in terminal view: nothing can take it",
      [chatOf({ ...vadun, mode: "terminal" })],
      [["Send to chat", SEND_WORDS.terminal, true, false]],
    ],
  ])("%s", (_case, chats, sending) => {
    const { send } = road(chats);
    const entries = sendMenuEntries(
      send,
      { capture: terminalCapture(anchor), surface, x: 0, y: 0 },
      () => null,
      () => undefined,
    );
    // Copy is disabled because its enabled() answers false; Paste and Select all have no enabled()
    // and so stay open. Separators fall on the first clipboard row and on Select all.
    expect(rows(entries)).toEqual([
      ...sending,
      ["Copy", null, true, true],
      ["Paste", null, false, false],
      ["Select all", null, false, true],
    ]);
  });

  test("with nothing to send the row says what the surface needs, and cannot be chosen", () => {
    const { send } = road([login]);
    const [first] = sendMenuEntries(
      send,
      { capture: null, surface, x: 0, y: 0 },
      () => "mod+shift+r",
      () => undefined,
    );
    // A null capture counts as no quotes, so the description falls back to the surface's own.
    expect(first).toMatchObject({ description: surface.description, disabled: true });
    expect(first?.hint).toBeTruthy();
  });

  test("choosing a row sends with the start approved; a failure is said", async () => {
    const { send, sessions } = road([login]);
    const said = vi.fn();
    const entries = sendMenuEntries(
      send,
      { capture: terminalCapture(anchor), surface, x: 0, y: 0 },
      () => null,
      said,
    );
    await entries[0]?.run();
    expect(sessions.draftFor("a").quotes).toHaveLength(1);
    const failing = {
      quoteAvailability: send.quoteAvailability.bind(send),
      // A stub that rejects, with the real availability bound to its road, so the row is built as
      // usual and fails just when it is run.
      sendToChat: () => Promise.reject(new Error("The runtime stopped.")),
    };
    await sendMenuEntries(
      failing,
      { capture: terminalCapture(anchor), surface, x: 0, y: 0 },
      () => null,
      said,
    )[0]?.run();
    expect(said).toHaveBeenCalledWith("The runtime stopped.");
  });

  test("a surface's Annotate row stands after the sending rows, before the clipboard; its failure is said", async () => {
    const { send } = road([login]);
    const said = vi.fn();
    const annotated: SendSurface = {
      ...surface,
      annotate: () => ({
        label: "Annotate",
        sub: "Lines 3–5, to Fix login",
        run: () => Promise.reject(new Error("The file changed.")),
      }),
    };
    const entries = sendMenuEntries(
      send,
      { capture: terminalCapture(anchor), surface: annotated, x: 0, y: 0 },
      () => null,
      said,
    );
    expect(rows(entries).slice(1, 4)).toEqual([
      ["Send to the Vadun chat", "It starts first", false, false],
      ["Annotate", "Lines 3–5, to Fix login", false, false],
      ["Copy", null, true, true],
    ]);
    // Index 2 is Annotate, after the two sending rows.
    await entries[2]?.run();
    expect(said).toHaveBeenCalledWith("The file changed.");
    const off = sendMenuEntries(
      send,
      {
        capture: null,
        surface: {
          ...surface,
          annotate: () => ({ label: "Annotate", disabled: true, run: () => undefined }),
        },
        x: 0,
        y: 0,
      },
      () => null,
      said,
    );
    // Without a capture no target is known, so the Vadun row is left out and Annotate moves up to
    // index 1.
    expect(rows(off)[1]).toEqual(["Annotate", null, true, false]);
  });
});
