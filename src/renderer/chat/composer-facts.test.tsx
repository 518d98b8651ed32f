/*
 * Renders the facts row with a fake chat runtime and stubbed sessions, and checks the account line
 * and the More actions menu. The shared set-up builds the stores, the chat record and the
 * contexts, and returns helpers that open the menu, read its entries and choose one by label.
 * Tests change the view info, chat fields or accounts to pick a case, then look at the drawn text,
 * the open dialog, the recorded calls or the error callback. Failures are arranged on the stubs
 * before the entry is chosen.
 */
import { act } from "react";
import { observable } from "mobx";
import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { AccountsView, AgentAccount } from "../../shared/sessions/accounts.js";
import { IDLE_SIGN_IN } from "../../shared/sessions/accounts.js";
import { agentAccount } from "../../shared/sessions/accounts.fixture.js";
import type { ChatViewInfo } from "../../shared/protocol/chatview-requests.js";
import { DialogStore, DialogsContext } from "../kit/index.js";
import type { MenuEntry } from "../kit/menus.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { ChatViewContext, type ChatViewDeps } from "./chat-context.js";
import { ChatViewStore } from "./chat-view-store.js";
import { FakeChatRuntime, viewInfo } from "./chat-view.fixture.js";
import { ComposerFacts, moreEntries } from "./composer-facts.js";

// Menu entries are looked up in the whole document, so a tree left mounted by one test could show
// up in the next.
afterEach(cleanup);

/**
 * Built from local date parts (the month counts from zero), so a clock time such as 13:00 comes
 * out the same in any time zone without a clock change that morning.
 */
const NOW = new Date(2026, 2, 4, 10, 0).getTime();
const account = (fields: Partial<AgentAccount> = {}): AgentAccount =>
  agentAccount("a1", { mac: true, email: "owner@example.com", plan: "Max", inUse: true, ...fields });
const accounts = (list: AgentAccount[]): AccountsView => ({
  runner: "claude",
  accounts: list,
  signIn: IDLE_SIGN_IN,
});

/**
 * Without a view the sessions know no accounts at all, which is the state that makes the row ask
 * for them. The stubbed load resolves without adding any.
 */
function setUp(info: ChatViewInfo | null, chat: Partial<Chat> = {}, view?: AccountsView) {
  const runtime = new FakeChatRuntime();
  const chatview = new ChatViewStore({ transport: runtime.transport, now: () => NOW });
  // The accounts are observable, but the functions are excluded: MobX would otherwise wrap them as
  // actions, and the tests could no longer reach the mocks to set failures or check calls.
  const sessions = observable(
    {
      accounts: view ? { claude: view } : {},
      loadAccounts: vi.fn(() => Promise.resolve()),
      send: vi.fn(() => Promise.resolve()),
      info: () => info,
      command: vi.fn(() => Promise.resolve()),
      rollback: vi.fn(() => Promise.resolve()),
    },
    { loadAccounts: false, send: false, info: false, command: false, rollback: false },
  );
  const dialogs = new DialogStore();
  // The cast hides that just three dependencies are supplied; a component that starts reading
  // another one needs it added here.
  const deps = { chatview, sessions, services: {} } as unknown as ChatViewDeps;
  const onError = vi.fn();
  const onRename = vi.fn();
  const record = {
    id: "chat-1",
    runner: "claude",
    model: "sonnet",
    sandboxed: false,
    staysOn: null,
    vadun: false,
    restart: null,
    handover: null,
    ...chat,
  } as unknown as Chat;
  const drawn = render(
    <DialogsContext.Provider value={dialogs}>
      <ChatViewContext.Provider value={deps}>
        <ComposerFacts chat={record} info={info} onError={onError} onRename={onRename} />
      </ChatViewContext.Provider>
    </DialogsContext.Provider>,
  );
  const more = () => drawn.host.querySelector<HTMLButtonElement>('[aria-label="More actions"]');
  // Reads the two ways of being unavailable apart: "disabled" is the native attribute, which
  // blocks clicks, while "off" is aria-disabled, which still lets a click through.
  const items = () =>
    [...document.querySelectorAll<HTMLButtonElement>('[role="menu"] [role="menuitem"]')].map((one) => ({
      label: one.textContent ?? "",
      disabled: one.disabled,
      off: one.getAttribute("aria-disabled") === "true",
      button: one,
    }));
  const open = () => act(() => more()?.click());
  // Looks the entry up afresh at each call, because drawing again may replace the buttons. A label
  // that is not found clicks nothing and raises no error, so the checks that follow must prove the
  // choice took effect.
  const choose = (label: string) =>
    act(() =>
      items()
        .find((one) => one.label === label)
        ?.button.click(),
    );
  return { ...drawn, runtime, sessions, dialogs, onError, onRename, more, items, open, choose };
}

describe("the More actions' order", () => {
  const entry = (label: string): MenuEntry => ({ label, run: () => undefined });
  // The columns are the case name, whether rename is offered, the head labels, the Vadun labels
  // and the expected result, where a leading "|" marks an entry with a separator above it.
  test.each<[string, boolean, string[], string[], string[]]>([
    [
      "rename, the head actions, the Vadun chat's",
      true,
      ["Compact", "Clear"],
      ["Help", "What"],
      ["Rename…", "|Compact", "Clear", "|Help", "What"],
    ],
    ["no rename: the first head action has no separator", false, ["Compact"], [], ["Compact"]],
    ["only the Vadun chat's: no separator before the first", false, [], ["Help", "What"], ["Help", "What"]],
    ["rename and the Vadun chat's", true, [], ["Help", "What"], ["Rename…", "|Help", "What"]],
  ])("%s", (_name, rename, head, vadun, shown) => {
    // The first Vadun entry always arrives asking for a separator, so the case with nothing before
    // it shows that the separator is taken away at the top of the menu.
    const entries = moreEntries({
      rename: rename ? () => undefined : null,
      head: head.map(entry),
      vadun: vadun.map((label, index) => ({ ...entry(label), sep: index === 0 })),
    });
    expect(entries.map((one) => `${one.sep ? "|" : ""}${one.label}`)).toEqual(shown);
  });
});

describe("the facts row", () => {
  test("names the account the chat runs on, with its whole name in the tip", () => {
    const { host, sessions } = setUp(viewInfo(), {}, accounts([account()]));
    const foot = host.querySelector('[data-account-foot="in-use"]');
    expect(foot?.textContent).toContain("Claude Code · owner@example.com");
    expect(sessions.loadAccounts).not.toHaveBeenCalled();
  });

  // No accounts are known here either, so the missing load comes from the kind of chat and not
  // from a filled list.
  test.each<[string, Partial<Chat>]>([
    ["a chat in the Box", { sandboxed: true }],
    ["a shell chat", { runner: "shell" }],
  ])("%s shows no account and loads none", (_name, chat) => {
    const { host, sessions } = setUp(viewInfo(), chat);
    expect(host.querySelector("[data-account-foot]")).toBeNull();
    expect(sessions.loadAccounts).not.toHaveBeenCalled();
  });

  test("loads the accounts when it knows none", () => {
    expect(setUp(viewInfo()).sessions.loadAccounts).toHaveBeenCalledOnce();
  });

  test("every signed-in account out: the needs-you look, the first reset, and the way to the accounts", () => {
    // Only the date is faked, since this test reads the first drawing and never waits for the
    // reset timer.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    // Registered before the checks, so the real clock returns even when one of them fails.
    onTestFinished(() => void vi.useRealTimers());
    const back = new Date(NOW + 3 * 3_600_000).toISOString();
    const later = new Date(NOW + 5 * 3_600_000).toISOString();
    // The account in use is back at 15:00 and the second at 13:00, so the line must take the
    // earlier time and not that of the current account. The signed-out third one is not out, yet
    // it does not stop the line from saying that every account is.
    const { host } = setUp(
      viewInfo(),
      {},
      accounts([
        account({ out: true, outUntil: later }),
        account({ id: "a2", email: "work@example.com", inUse: false, out: true, outUntil: back }),
        account({ id: "a3", email: "gone@example.com", inUse: false, signedOut: true }),
      ]),
    );
    const foot = host.querySelector<HTMLElement>('[data-account-foot="out"]');
    expect(foot?.className).toContain("needs-you");
    expect(foot?.textContent).toContain("Every Claude Code account is out until 13:00");
    expect(foot?.querySelector("button")?.textContent).toBe("Accounts…");
  });

  test("every account out reads again once the first is back", () => {
    // The timeout functions are faked as well, because the row sets a timer for the first reset
    // and draws again when it fires.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(NOW);
    onTestFinished(() => void vi.useRealTimers());
    const back = new Date(NOW + 60_000).toISOString();
    const { host } = setUp(
      viewInfo(),
      {},
      accounts([
        account({ out: true, outUntil: new Date(NOW + 3_600_000).toISOString() }),
        account({ id: "a2", inUse: false, out: true, outUntil: back }),
      ]),
    );
    expect(host.querySelector("[data-account-foot]")?.getAttribute("data-account-foot")).toBe("out");
    // The timer is due 50 ms after the reset, at 60,050 ms, so 61,000 ms passes it. The first
    // account is still out for most of an hour; the second being back is enough to change the
    // line.
    act(() => void vi.advanceTimersByTime(61_000));
    expect(host.querySelector("[data-account-foot]")?.getAttribute("data-account-foot")).toBe("in-use");
  });

  // The first account is still marked as in use, so this shows that the chat's own staysOn value
  // wins over that mark.
  test("a chat kept on an account by a stopped move names that account", () => {
    const { host } = setUp(
      viewInfo(),
      { staysOn: "a2" },
      accounts([account(), account({ id: "a2", email: "work@example.com", inUse: false })]),
    );
    expect(host.querySelector("[data-account-foot]")?.textContent).toContain("work@example.com");
  });
});

describe("More actions", () => {
  test("a chat that is not live offers only Rename", () => {
    const { open, items, choose, onRename } = setUp(viewInfo({ live: false }));
    open();
    expect(items().map((one) => one.label)).toEqual(["Rename…"]);
    choose("Rename…");
    expect(onRename).toHaveBeenCalledOnce();
  });

  test("during a Claude Code turn Compact is disabled and Clear is shown but does nothing", () => {
    const { open, items, choose, dialogs } = setUp(viewInfo({ turnInProgress: true }));
    open();
    expect(items().map(({ label, disabled, off }) => ({ label, disabled, off }))).toEqual([
      { label: "Rename…", disabled: false, off: false },
      { label: "Compact", disabled: true, off: false },
      { label: "Clear", disabled: false, off: true },
    ]);
    // Clear is off by aria-disabled alone, so the click does reach its handler; the empty dialog
    // store shows that the handler ignores it.
    choose("Clear");
    expect(dialogs.current).toBeNull();
  });

  test("Compact goes to the chat view; its failure reaches the error line", async () => {
    const { open, choose, runtime, onError } = setUp(viewInfo());
    runtime.answers["chatview.command"] = () => {
      throw new Error("Claude Code could not compact now.");
    };
    open();
    choose("Compact");
    // The command fails in a promise after the click, so pending work has to settle before the
    // error callback is checked.
    await settleAct(() => undefined);
    expect(runtime.ops("chatview.command")).toEqual([{ chatId: "chat-1", command: "compact" }]);
    expect(onError).toHaveBeenLastCalledWith("Claude Code could not compact now.");
  });

  // The second choice must neither replace the open dialog nor queue another one. Clear shows its
  // own fixed sentence in the dialog, unlike Compact, which passes the runtime's message to the
  // error line.
  test("Clear asks first, once however often chosen, and a refused clear keeps the dialog with its sentence", async () => {
    const { open, choose, dialogs, sessions } = setUp(viewInfo());
    sessions.command.mockRejectedValueOnce(new Error("Claude Code is busy."));
    open();
    choose("Clear");
    open();
    choose("Clear");
    expect(dialogs.current?.spec.key).toBe("chat-clear:chat-1");
    expect(dialogs.queue).toHaveLength(0);
    await act(() => dialogs.accept());
    expect(sessions.command).toHaveBeenCalledWith("chat-1", "clear");
    expect(dialogs.current).not.toBeNull();
    expect(dialogs.error).toBe("Couldn’t clear this chat. Try again.");
  });

  // The chat is not live, so Compact and Clear are absent while the set-up entries stay. The error
  // line gets a fixed sentence, not the "no" of the rejected send.
  test("the Vadun chat's set-up entries send their words, and say so when they could not", async () => {
    const { open, choose, items, sessions, onError } = setUp(viewInfo({ live: false }), { vadun: true });
    open();
    expect(items().map((one) => one.label)).toEqual([
      "Rename…",
      "Help me with setup again",
      "What can Vadun do?",
    ]);
    sessions.send.mockRejectedValueOnce(new Error("no"));
    choose("What can Vadun do?");
    await settleAct(() => undefined);
    expect(sessions.send).toHaveBeenCalledWith("chat-1", "What can Vadun do?", "auto");
    expect(onError).toHaveBeenLastCalledWith("That was not sent. Try again.");
  });
});
