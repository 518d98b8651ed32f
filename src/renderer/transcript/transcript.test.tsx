/*
 * Renders the transcript components into a test DOM and checks the text, classes, data attributes
 * and service calls that result. Most tests pass fixture items to draw, which mounts Transcript
 * inside a context of mock services and hands back the host, a redraw for a changed list and the
 * services for later assertions. Events run inside act, or settleAct where a promise has to
 * settle, so assertions read the DOM after React has updated. Other tests render Output or Entries
 * alone, or call splitAtAsks with no rendering.
 */
import { renderQuotesMarkdown } from "../../shared/quotes/quote-writer.js";
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ChatItem, ChatPermissionItem } from "../../shared/chat/chat-items.js";
import { DraftExtra } from "../../shared/chat/drafts.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { Output } from "./call-body.js";
import { chatFindProvider } from "./find-provider.js";
import { Transcript } from "./transcript.js";
import {
  memoryExtras,
  SentPageShown,
  TranscriptContext,
  type TranscriptServices,
} from "./transcript-context.js";
import { call, chatRecord, everyKind, item } from "./transcript-fixtures.js";
import { OPEN_ITEM, OPEN_SUBAGENT, revealItem } from "./item-events.js";
import { Entries, splitAtAsks } from "./transcript-items.js";

// Some tests look in the whole document, by element id or by the focused element, so one test's
// DOM must be gone before the next begins.
afterEach(cleanup);

/**
 * Shared by most tests. Decisions and drafts are asserted under "chat-1", so that is the id this
 * default record has to carry.
 */
const chat = chatRecord();

/**
 * Each call makes new mocks and a new extras store, so call counts and drafts do not carry over
 * between tests. A test that presses a decision button passes its own decide, because the default
 * mock returns undefined and no promise.
 */
function services(decide = vi.fn<TranscriptServices["store"]["decide"]>()): TranscriptServices {
  return {
    store: { decide, answer: vi.fn(() => Promise.resolve()), forYou: vi.fn(() => Promise.resolve()) },
    extras: memoryExtras(),
    // Only "chat-2" resolves to a record; every other id takes the path of an unknown chat.
    chatOf: (id) => (id === "chat-2" ? chatRecord({ id: "chat-2", name: "Review chat" }) : null),
    openChat: vi.fn(),
    imageOf: vi.fn(() => Promise.resolve(null)),
    openOutside: vi.fn(),
    discuss: vi.fn(() => Promise.resolve()),
    mcpDecide: vi.fn(() => Promise.resolve()),
    timeZone: "UTC",
  };
}

/**
 * The first render and redraw go through the same view function, so React updates the mounted
 * Transcript and keeps its state. Only the list changes: pending and the services stay as first
 * given, so an item can come back decided while its id is still in the pending set.
 */
function draw(items: readonly ChatItem[], pending: ReadonlySet<string> = new Set(), given = services()) {
  const view = (list: readonly ChatItem[]) => (
    <TranscriptContext.Provider value={given}>
      <Transcript chat={chat} items={list} pending={pending} timeZone="UTC" />
    </TranscriptContext.Provider>
  );
  const drawn = render(view(items));
  return { ...drawn, redraw: (list: readonly ChatItem[]) => drawn.rerender(view(list)), services: given };
}

/**
 * The cast hides a missing element from the compiler only. A selector that matches nothing throws
 * here, so the test fails at the click and not at a later assertion.
 */
const click = (element: Element | null | undefined) => act(() => (element as HTMLElement).click());
/**
 * Lists the log's direct children and the children of its call blocks in document order, so a
 * block comes just before the calls in it. Elements without a data-kind are named by their class,
 * as with "who-line said" and "call-block".
 */
const kinds = (host: Element) =>
  Array.from(host.querySelectorAll(".transcript-log > *, .transcript-log > .call-block > *")).map(
    (el) => el.getAttribute("data-kind") ?? el.className,
  );

describe("transcript items", () => {
  test("every kind of the fixture chat is drawn with its marks", () => {
    const { host } = draw(everyKind(), new Set(["item-14", "item-15", "item-16"]));
    const drawnKinds = new Set(
      Array.from(host.querySelectorAll("[data-kind]"), (el) => el.getAttribute("data-kind")),
    );
    // The set drops repeats and both sides are sorted, so this checks which kinds appear, not
    // their order or number. A kind that is not listed fails it just as a missing one does.
    expect([...drawnKinds].sort()).toEqual(
      [
        "user",
        "thinking",
        "assistant",
        "fold",
        "tool",
        "permission",
        "question",
        "plan",
        "notice",
        "message",
        "continued",
        "card",
        "codexResult",
        "file",
        "result",
      ].sort(),
    );
    expect(host.querySelector(".who-line.you")?.textContent).toBe("You");
    expect(host.querySelector(".who-line.said .who-name")?.textContent).toBe("Fix the login form");
  });

  test("five Read calls in a row fold into one line with their count, opening to each call's line", () => {
    const { host } = draw(everyKind());
    const fold = host.querySelector('[data-kind="fold"]') as HTMLElement;
    expect(fold.querySelector(".line-count")?.textContent).toBe("×5");
    // The member ids stand on the fold even while it is closed, when no member line is in the DOM
    // yet. The click below is what brings the five lines in.
    expect(fold.getAttribute("data-fold-items")?.split(" ")).toHaveLength(5);
    expect(fold.querySelectorAll('[data-kind="tool"]')).toHaveLength(0);
    click(fold.querySelector(".line-head"));
    expect(Array.from(fold.querySelectorAll('[data-kind="tool"] .line-arg'), (el) => el.textContent)).toEqual(
      ["src/login.ts", "src/routes.ts", "src/form.tsx", "src/api.ts", "README.md"],
    );
  });

  test("a Bash call's body shows its command and output; a running one without output says so", () => {
    const { host } = draw([
      call({ id: "b1", input: { command: "npm test" }, output: "all passed" }),
      call({ id: "b2", tool: "Read", input: { file_path: "/x" } }),
      call({ id: "b3", input: { command: "sleep 9" }, status: "running" }),
    ]);
    const [first, , third] = Array.from(host.querySelectorAll('[data-kind="tool"]'));
    click(first?.querySelector(".line-head"));
    expect(first?.querySelector(".call-command")?.textContent).toBe("$ npm test");
    expect(first?.querySelector(".call-output pre")?.textContent).toBe("all passed");
    click(third?.querySelector(".line-head"));
    // textContent joins neighbouring elements without a space, so the command and the running mark
    // read as one string.
    expect(third?.querySelector(".call-body")?.textContent).toBe("$ sleep 9Running…");
  });

  test("a failed call whose output holds its error shows the error once", () => {
    // The error "no such file" is contained in the output "boom: no such file", so no separate
    // error element is expected.
    const { host } = draw([call({ status: "failed", output: "boom: no such file", error: "no such file" })]);
    click(host.querySelector(".line-head"));
    expect(host.querySelector(".call-error")).toBeNull();
  });

  test("an agent wait between two calls splits them into two call blocks", () => {
    const { host } = draw([
      call({ tool: "Bash" }),
      call({ tool: "AgentWait", input: { receivers: ["a", "b"] }, status: "running" }),
      call({ tool: "Grep" }),
    ]);
    // The second "call-block" entry is what proves the split. Had the block gone on past the wait,
    // Grep would follow "agent-wait" directly as "tool".
    expect(kinds(host)).toEqual(["who-line said", "call-block", "tool", "agent-wait", "call-block", "tool"]);
    expect(host.querySelector('[data-kind="agent-wait"]')?.textContent).toBe("Waiting for a and b");
  });

  test("a picture that one of the message's quotes shows is drawn once, in the quote", () => {
    const quotes = [
      {
        kind: "user" as const,
        text: "",
        note: "",
        picture: "/att/a.png",
        source: { itemId: "x", turn: null, label: "a picture", prompt: "From a picture:" },
      },
    ];
    const { host } = draw([
      item({
        kind: "user",
        // The message as sent: its quotes in the quote text format, then the owner's words.
        text: renderQuotesMarkdown(quotes, "see these"),
        images: [
          { path: "/att/a.png", name: "a.png" },
          { path: "/att/b.png", name: "b.png" },
        ],
        quotes,
      }),
    ]);
    // a.png is both an attachment and the quote's picture, so the message's own thumbs come down
    // to b.png. The quote's thumb is named by its source label, "a picture", not by the file name.
    expect(Array.from(host.querySelectorAll(".thumb"), (thumb) => thumb.getAttribute("data-image"))).toEqual([
      "b.png",
      "a picture",
    ]);
  });

  test("a handover brief and a files-sorted notice with a detail leave no trace", () => {
    const { host } = draw([
      item({ kind: "message", fromChatId: "chat-2", fromName: "Lead", text: "brief", brief: true }),
      item({ kind: "notice", level: "info", text: "sorted", subtype: "files-sorted", detail: "3 files" }),
    ]);
    // Zero children also rules out a leftover who line or an empty wrapper around the hidden
    // items.
    expect(host.querySelector(".transcript-log")?.children).toHaveLength(0);
  });

  test("a subagent's section shows its report, what it spent and its own lines", () => {
    const { host } = draw(everyKind());
    const agent = host.querySelector('[data-kind="tool"][data-tool="Agent"]') as HTMLElement;
    // The section opens by a custom event on the agent's element, with no click on its line. The
    // void drops the boolean that dispatchEvent returns, so the callback returns nothing.
    act(() => void agent.dispatchEvent(new Event(OPEN_SUBAGENT)));
    expect(agent.querySelector('[data-kind="subagent-result"] strong')?.textContent).toBe("signup");
    expect(agent.querySelector(".agent-body > .faint")?.textContent).toBe("Read 1 file · 12k tokens");
    expect(agent.querySelector(".subagent-transcript .line-arg")?.textContent).toBe("src/signup.ts");
  });
});

describe("answers in a note's thread", () => {
  test("an answer in this chat's own page offers to show it; one for another chat does not", () => {
    const show = vi.fn();
    // Both calls are drawn under the same provider, so the show function is there for each. The
    // difference lies in the input: "own" names no chat, while "other" names "c9", which is not
    // the chat being drawn.
    const { host } = render(
      <SentPageShown.Provider value={{ show, shown: null, failed: null }}>
        <TranscriptContext.Provider value={services()}>
          <Transcript
            chat={chat}
            items={[
              call({ id: "own", tool: "mcp__vadun__files_reply", input: { note: 3, fileId: "f1" } }),
              call({
                id: "other",
                tool: "mcp__vadun__files_reply",
                input: { note: 4, fileId: "f1", chat: "c9" },
              }),
            ]}
            pending={new Set()}
            timeZone="UTC"
          />
        </TranscriptContext.Provider>
      </SentPageShown.Provider>,
    );
    expect(host.querySelector('[data-item="own"]')?.textContent).toBe(
      "Answered in note 3 · Show on the page",
    );
    expect(host.querySelector('[data-item="other"]')?.textContent).toBe("Answered in note 4");
    click(host.querySelector('[data-item="own"] button'));
    // The file id and note number come from the call's input. The input holds no file name, and an
    // empty one is passed.
    expect(show).toHaveBeenCalledWith({ fileId: "f1", annotate: true, name: "", note: 3 });
  });
});

describe("notices", () => {
  // The given fields are spread last, so a test states only what matters to it and overrides the
  // level, text or subtype as needed.
  const notice = (fields: object) =>
    item({ kind: "notice", level: "info", text: "", subtype: null, ...fields });

  test("a preferred-agent notice in its tone, its first sentence in bold; a moving one as a plain card", () => {
    const { host } = draw([
      notice({ id: "n1", subtype: "preferred-agent", text: "Codex is out. Claude Code takes over." }),
      notice({ id: "n2", subtype: "preferred-agent-move", text: "This chat moves." }),
    ]);
    expect(host.querySelector('[data-item="n1"]')?.className).toBe("notice tone-need");
    // The bold part keeps its full stop and ends before the second sentence.
    expect(host.querySelector('[data-item="n1"] strong')?.textContent).toBe("Codex is out.");
    expect(host.querySelector('[data-item="n2"]')?.className).toBe("notice-card");
  });

  test("an always-on notice in a continued chat opens the earlier chat", () => {
    const given = services();
    const continued = chatRecord({ continuesFrom: { chatId: "old", name: "Old" } });
    // Rendered without draw, which always uses the shared chat record; this case needs a chat with
    // continuesFrom set.
    const { host } = render(
      <TranscriptContext.Provider value={given}>
        <Transcript chat={continued} items={[notice({ subtype: "always-on", text: "Always on." })]} />
      </TranscriptContext.Provider>,
    );
    click(Array.from(host.querySelectorAll("button")).find((b) => b.textContent === "Open the earlier chat"));
    expect(given.openChat).toHaveBeenCalledWith("old");
  });

  test("an error notice is an alert with the bad glyph and its detail", () => {
    const { host } = draw([notice({ level: "error", text: "The agent stopped", detail: "exit 1" })]);
    const drawn = host.querySelector('[data-kind="notice"]') as HTMLElement;
    expect([drawn.getAttribute("role"), drawn.textContent]).toEqual(["alert", "The agent stopped · exit 1"]);
  });
});

describe("answering a permission request", () => {
  // Skips the secret request, which has tests of its own. The search can come back undefined as
  // far as the types know, hence the casts where it is used.
  const waiting = () =>
    everyKind().find((it): it is ChatPermissionItem => it.kind === "permission" && !it.secret);

  test("Allow once sends the decision and the card turns into its answered line when the item comes back", async () => {
    const asked = waiting() as ChatPermissionItem;
    // Copied from the asked item so that the id and requestId stay the same; the card is looked up
    // by that requestId before and after the redraw.
    const decided: ChatPermissionItem = {
      ...asked,
      decision: "allow",
      decidedAt: "2026-01-01T10:04:30.000Z",
      answer: { by: "owner", who: null, surface: "Mac" },
    };
    const decide = vi.fn<TranscriptServices["store"]["decide"]>(() => Promise.resolve(decided));
    const { host, redraw } = draw([asked], new Set([asked.id]), services(decide));
    // Queries afresh on each call, so the checks after the redraw do not depend on the old element
    // still being in the page.
    const card = () => host.querySelector(`[data-request="${asked.requestId}"]`) as HTMLElement;
    expect(card().getAttribute("data-waiting")).toBe("true");
    expect(card().querySelector(".request-why")?.textContent).toBe("Why: “To share the fix for review”");
    const buttons = Array.from(card().querySelectorAll(".request-buttons button"), (b) => b.textContent);
    expect(buttons).toEqual(["Allow once", "Always allow", "Deny…"]);
    // The decision is a promise, so the click is settled before anything is asserted.
    await settleAct(() => (card().querySelector("button.primary") as HTMLElement).click());
    expect(decide).toHaveBeenCalledWith("chat-1", "req-1", "allow", "");
    // The item's id is still in the pending set here, so it is the decision on the item that ends
    // the waiting state.
    redraw([decided]);
    expect(card().hasAttribute("data-waiting")).toBe(false);
    expect(card().querySelector(".request-state")?.textContent).toBe("Allowed once");
    // decidedAt is 10:04:30 UTC and the transcript is drawn in UTC, so the line reads 10:04 with
    // the seconds left out. The owner is addressed as "you", and the surface gives "on Mac".
    expect(card().querySelector(".request-result")?.textContent).toBe(
      "Allowed once by you on Mac at 10:04. This card can’t run it again.",
    );
  });

  test("a failed decision unlocks the buttons and shows the runtime's words", async () => {
    const asked = waiting() as ChatPermissionItem;
    const decide = vi.fn(() => Promise.reject(new Error("The chat has ended.")));
    const { host } = draw([asked], new Set([asked.id]), services(decide));
    await settleAct(() => (host.querySelector("button.primary") as HTMLElement).click());
    expect(host.querySelector(".action-error")?.textContent).toBe("The chat has ended.");
    await settleAct(() => (host.querySelector("button.primary") as HTMLElement).click());
    // The second click proves the unlock: a button that was still disabled would ignore it and the
    // count would stay at 1.
    expect(decide).toHaveBeenCalledTimes(2);
  });

  test("a failure followed by a successful retry leaves no stale error", async () => {
    const asked = waiting() as ChatPermissionItem;
    // Read when decide is called, so flipping it changes the outcome of the next click without
    // drawing again.
    let fail = true;
    const decide = vi.fn(() =>
      fail ? Promise.reject(new Error("The runtime is restarting.")) : Promise.resolve(asked),
    );
    const { host } = draw([asked], new Set([asked.id]), services(decide));
    await settleAct(() => (host.querySelector("button.primary") as HTMLElement).click());
    expect(host.querySelector(".action-error")?.textContent).toBe("The runtime is restarting.");
    fail = false;
    await settleAct(() => (host.querySelector("button.primary") as HTMLElement).click());
    // The retry resolves with the undecided item and the list is not redrawn, so the error has to
    // go because the call succeeded, not because the card changed to its answered form.
    expect(host.querySelector(".action-error")).toBeNull();
  });

  test("Deny with words sends them", async () => {
    const asked = waiting() as ChatPermissionItem;
    const decide = vi.fn<TranscriptServices["store"]["decide"]>(() => Promise.resolve(asked));
    const { host } = draw([asked], new Set([asked.id]), services(decide));
    click(Array.from(host.querySelectorAll("button")).find((b) => b.textContent === "Deny…"));
    const box = host.querySelector(".deny-box textarea") as HTMLTextAreaElement;
    expect(box.placeholder).toBe("Tell Claude Code what to do instead (optional)");
    act(() => {
      // React replaces the value property on the element itself to track what it last saw. A plain
      // assignment would update that record too, and the input event would then count as no
      // change. The prototype's setter goes around it.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
      setter?.call(box, "use the staging remote");
      // React listens at the root of the tree, so the event has to bubble to reach the handler.
      box.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await settleAct(() => (host.querySelector(".deny-buttons .danger") as HTMLElement).click());
    expect(decide).toHaveBeenCalledWith("chat-1", "req-1", "deny", "use the staging remote");
  });

  test("a secret card's deny words live in the chat's draft in the draft's own shape", () => {
    const secret = everyKind().find((it) => it.kind === "permission" && it.secret) as ChatPermissionItem;
    const given = services();
    const { host } = draw([secret], new Set([secret.id]), given);
    click(Array.from(host.querySelectorAll("button")).find((b) => b.textContent === "Deny…"));
    const box = host.querySelector(".deny-box textarea") as HTMLTextAreaElement;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(box, "not today");
      box.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // Nothing has been sent at this point: typing alone stores the words, under the chat's id and
    // the item's id. Reading them back through DraftExtra checks them against the shared draft
    // shape.
    expect(DraftExtra.parse(given.extras.get("chat-1", secret.id))).toEqual({
      kind: "deny",
      reason: "not today",
    });
  });

  test("a secret request offers the owner's answers only, and names the secret without a value", () => {
    const secret = everyKind().find((it) => it.kind === "permission" && it.secret) as ChatPermissionItem;
    const { host } = draw([secret], new Set([secret.id]));
    const card = host.querySelector("[data-secret]") as HTMLElement;
    expect(card.getAttribute("data-state")).toBe("asked");
    expect(Array.from(card.querySelectorAll(".request-buttons button"), (b) => b.textContent)).toEqual([
      "Allow once",
      "Always allow",
      "Deny…",
    ]);
    expect(card.textContent).toContain("[secret:DEPLOY_TOKEN]");
    // Guards against an answer or hint that would bring in a lead chat, in any letter case.
    expect(card.textContent).not.toMatch(/lead chat/i);
  });
});

describe("an always-allowed secret", () => {
  test("Undo sets every named secret back to Ask, in order; a failure keeps the ones already revoked", async () => {
    const secret = everyKind().find((it) => it.kind === "permission" && it.secret) as ChatPermissionItem;
    const always: ChatPermissionItem = {
      ...secret,
      decision: "always",
      decidedAt: "2026-01-01T10:05:00.000Z",
      answer: { by: "owner", who: null, surface: "Mac" },
      secret: { ...(secret.secret as NonNullable<ChatPermissionItem["secret"]>), names: ["A", "B", "C"] },
    };
    const revoked: string[] = [];
    const given: TranscriptServices = {
      ...services(),
      secrets: {
        // The name is ignored, so A, B and C all start with the same policy and the same grant to
        // this chat, dated one second after the decision.
        refOf: () => ({ agentPolicy: "auto", grant: { chatId: "chat-1", at: "2026-01-01T10:05:01.000Z" } }),
        load: vi.fn(),
        // Only names that succeed are recorded. C is refused before the push, so the list shows
        // both the order of the calls and that A and B are not undone when the last one fails.
        revoke: (name) => {
          if (name === "C") return Promise.reject(new Error("The store is locked."));
          revoked.push(name);
          return Promise.resolve();
        },
        subscribe: () => () => undefined,
      },
    };
    const { host } = draw([always], new Set(), given);
    // One button covers all the names, joined in its label in the order the request gives them.
    const undo = host.querySelector('[aria-label="Undo Always allow for A, B, C"]') as HTMLElement;
    await settleAct(() => undo.click());
    expect(revoked).toEqual(["A", "B"]);
    expect(host.querySelector(".secret-always .action-error")?.textContent).toBe("The store is locked.");
  });
});

describe("outputs and diffs", () => {
  // The two rows sit on either side of the limit. 4000 characters are shown whole with no button;
  // at 4001 the text is cut to 4000 and the button appears, so the pre holds 4000 characters in
  // both cases.
  test.each([
    [4000, false],
    [4001, true],
  ])("an output of %i characters has a show-all button: %s", (length, button) => {
    const { host } = render(<Output text={"x".repeat(length)} />);
    expect(host.querySelector("pre")?.textContent).toHaveLength(4000);
    expect(host.querySelector("[data-find-more]") !== null).toBe(button);
  });

  test("an Edit without a diff of its own shows its change under a blind hunk without line numbers", () => {
    // The call carries only the old and new strings, which do not tell where in the file the
    // change lies.
    const { host } = draw([
      call({ tool: "Edit", input: { file_path: "/a.ts", old_string: "a", new_string: "b" }, path: "/a.ts" }),
    ]);
    click(host.querySelector(".line-head"));
    const hunk = host.querySelector('.diff-row.hunk[data-lines="unknown"]');
    expect(hunk?.textContent).toBe("Lines unknown");
    // One row for the removed "a" and one for the added "b". The attribute is present but empty on
    // both; a missing one would read as null.
    expect(
      Array.from(host.querySelectorAll(".diff-row.add, .diff-row.del"), (row) => row.getAttribute("data-n")),
    ).toEqual(["", ""]);
  });
});

describe("interleaving request cards", () => {
  const items = [
    item({ id: "a", kind: "user", text: "a", images: [], at: "2026-01-01T10:00:00.000Z" }),
    item({ id: "b", kind: "user", text: "b", images: [], at: "2026-01-01T10:01:00.000Z" }),
  ];
  // Writes each part as one short string, so "ab" is a single run of two items, while "a" and "b"
  // apart mean that the run was cut.
  const ids = (parts: ReturnType<typeof splitAtAsks<{ requestedAt: string; id: string }>>) =>
    parts.map((part) =>
      part.kind === "card" ? `card:${part.card.id}` : part.items.map((it) => it.id).join(""),
    );

  // The items stand at 10:00 and 10:01. A card at 10:00 lets the first item go ahead because equal
  // times count as earlier, then cuts the run before the second. A card at 09:00 precedes both and
  // leaves them as one run.
  test.each([
    ["an item at exactly the card's time stands before it", "2026-01-01T10:00:00.000Z", ["a", "card:c", "b"]],
    ["a card asked before the first item stands first", "2026-01-01T09:00:00.000Z", ["card:c", "ab"]],
    ["a card whose time does not read gets every remaining item before it", "soon", ["ab", "card:c"]],
  ])("%s", (_name, requestedAt, expected) => {
    expect(ids(splitAtAsks(items, [{ id: "c", requestedAt }]))).toEqual(expected);
  });

  test("cards earlier than notBefore are dropped; no cards and no items give nothing", () => {
    // The card's 09:00 is before the 09:30 limit, so it is gone, and the items stay one run with
    // no cut where it would have stood.
    expect(
      ids(
        splitAtAsks(
          items,
          [{ id: "c", requestedAt: "2026-01-01T09:00:00.000Z" }],
          "2026-01-01T09:30:00.000Z",
        ),
      ),
    ).toEqual(["ab"]);
    // The result has no parts at all, not one part with an empty list.
    expect(splitAtAsks([], [])).toEqual([]);
  });
});

describe("find and reveal", () => {
  test("a match in a closed fold's member is placed at the fold; revealing opens fold and line", async () => {
    const items = everyKind();
    const { host } = draw(items);
    const log = host.querySelector(".transcript-log") as HTMLElement;
    // The log and the items are given as functions, so the provider can ask for them again after
    // the page has changed.
    const provider = chatFindProvider({
      scroller: () => log,
      items: () => items,
      windowFor: () => false,
      hasOlder: () => true,
      reached: vi.fn(),
      openSubagent: OPEN_SUBAGENT,
      openItem: OPEN_ITEM,
    });
    expect(provider.more()).toBe(true);
    const places = provider.hidden(/route = "\/login"/);
    expect(places).toHaveLength(5);
    // The members of a closed fold have no elements of their own in the page, so the place points
    // at the fold standing in for them.
    expect(places[0]?.at?.getAttribute("data-kind")).toBe("fold");
    let element: Element | null = null;
    // Revealing takes more than one render: the line inside the fold does not exist until the fold
    // has opened. The promise is therefore awaited inside settleAct.
    await settleAct(async () => {
      element = await provider.reveal(places[0]?.key ?? "");
    });
    expect(element).not.toBeNull();
    // The compiler does not follow the assignment made in the callback and still takes element to
    // be null, hence the cast through unknown.
    expect((element as unknown as Element).querySelector(".call-output")?.textContent).toContain(
      'route = "/login"',
    );
    // An opened match is in the page and no longer hidden, so its key leaves the list.
    expect(provider.hidden(/route = "\/login"/).map((place) => place.key)).not.toContain(places[0]?.key);
    // Restoring to null closes what the reveal had opened, so searching does not leave the fold
    // expanded.
    act(() => provider.restore(null));
    expect(log.querySelector('[data-kind="fold"] > .line-head')?.getAttribute("aria-expanded")).toBe("false");
  });

  test("revealItem opens the fold that holds an item and answers nothing for an item not drawn", () => {
    const items = everyKind();
    const { host } = draw(items);
    // The first Read call is one of the five in the fold, so its line is not in the DOM until
    // revealItem opens it.
    const member = items.find((it) => it.kind === "tool" && it.tool === "Read") as ChatItem;
    let found: Element | null = null;
    act(() => {
      found = revealItem(host, member.id);
    });
    expect((found as unknown as Element | null)?.getAttribute("data-item")).toBe(member.id);
    expect(revealItem(host, "nothing-here")).toBeNull();
  });
});

describe("keyboard navigation", () => {
  test("one tab stop on the newest item; arrows move along, right opens a line", () => {
    const { host } = draw(everyKind());
    const log = host.querySelector(".transcript-log") as HTMLElement;
    // Only one element in the log may have tabindex 0, so Tab enters and leaves the transcript in
    // one step and the arrows do the rest.
    const stops = Array.from(log.querySelectorAll('[tabindex="0"]'));
    expect(stops).toHaveLength(1);
    expect(stops[0]?.getAttribute("data-kind")).toBe("result");
    const heads = Array.from(log.querySelectorAll<HTMLElement>("[data-line-head]"));
    const bash = heads.find((head) => head.closest('[data-tool="Bash"]')) as HTMLElement;
    act(() => bash.focus());
    act(() => void bash.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true })));
    expect(bash.getAttribute("aria-expanded")).toBe("true");
    act(() => void bash.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true })));
    // The Bash line is open by now, and the down arrow still goes to the next line, not into the
    // opened body.
    expect(document.activeElement?.closest("[data-tool]")?.getAttribute("data-tool")).toBe("Edit");
    // The stop moves with the focus: the old one has to be given up, or there would be two.
    expect(log.querySelectorAll('[tabindex="0"]')).toHaveLength(1);
  });

  test("the time tip shows on focus, and Escape hides it without going further", () => {
    const { host } = draw(everyKind());
    const head = host.querySelector<HTMLElement>('[data-tool="Bash"] > [data-line-head]') as HTMLElement;
    act(() => head.focus());
    expect(document.getElementById("transcript-time-tip")?.textContent).toBe("10:02");
    // It must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => void head.dispatchEvent(escape));
    expect(document.getElementById("transcript-time-tip")).toBeNull();
    expect(escape.defaultPrevented).toBe(true);
    const again = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => void head.dispatchEvent(again));
    // With no tip left to hide, Escape is not claimed, so it stays free for whatever else handles
    // the key.
    expect(again.defaultPrevented).toBe(false);
  });

  test("the pointer over a line shows its tip by the shared hover pause", () => {
    // Set before drawing, so that the hover timer starts on the fake clock.
    vi.useFakeTimers();
    try {
      const { host } = draw(everyKind());
      const fold = host.querySelector<HTMLElement>('[data-kind="fold"] > [data-line-head]') as HTMLElement;
      // React works out its enter events from mouseover, which bubbles up to its root; a native
      // mouseenter does not bubble.
      act(() => void fold.dispatchEvent(new MouseEvent("mouseover", { bubbles: true })));
      // The timer's callback changes state, so the clock is moved inside act to have the tip drawn
      // before it is read.
      act(() => vi.advanceTimersByTime(600));
      // A fold's calls all within one minute read as one clock time.
      expect(document.getElementById("transcript-time-tip")?.textContent).toBe("10:01");
    } finally {
      // In a finally so that a failed assertion does not leave later tests, which wait on promises
      // and timers, on the fake clock.
      vi.useRealTimers();
    }
  });

  test("an arrow with Control held is left alone", () => {
    const { host } = draw(everyKind());
    const head = host.querySelector<HTMLElement>("[data-line-head]") as HTMLElement;
    act(() => head.focus());
    const event = new KeyboardEvent("keydown", {
      key: "ArrowDown",
      ctrlKey: true,
      bubbles: true,
      cancelable: true,
    });
    act(() => void head.dispatchEvent(event));
    // Both halves matter: the key keeps its default action, and the focus stays on the same line.
    expect(event.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(head);
  });
});

describe("entries without a transcript", () => {
  test("an empty list draws nothing; inside a subagent no who line is drawn", () => {
    const empty = render(<Entries chat={chat} items={[]} nest={new Map()} pending={new Set()} />);
    // Not even an empty wrapper is left behind.
    expect(empty.host.innerHTML).toBe("");
    const sub = render(
      <Entries
        chat={chat}
        items={[item({ id: "u", kind: "user", text: "x", images: [] })]}
        nest={new Map()}
        pending={new Set()}
        inSub
        who={new Map([["u", "you"]])}
      />,
    );
    // The who map does name this item's speaker, so the line is absent because of inSub and not
    // for want of a label.
    expect(sub.host.querySelector(".who-line")).toBeNull();
  });
});
