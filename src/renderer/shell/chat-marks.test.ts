/*
 * Checks how chats and terminals become marks and counts, how terminals are filtered by ticket,
 * and how the front choice is stored and reloaded. Most cases pass plain objects to pure
 * functions. The front choice instead goes through the window's `localStorage`, which is cleared
 * after each test so that no stored value reaches the next one.
 */
import { configure } from "mobx";
import { afterEach, expect, test } from "vitest";
import { chatMark, countOf, FRONT_KEY, FrontStore, openTerminals, terminalMark } from "./chat-marks.js";

configure({ enforceActions: "always" });
afterEach(() => localStorage.clear());

const judge = { running: () => true, unread: () => false };

test("a chat that needs the owner and is unread counts once, as needing; a terminal without its shell counts nowhere", () => {
  const chats = [
    { status: "needs_you", unread: true },
    { status: "idle", unread: true },
    { status: "running" },
  ];
  const terminals = [{ status: "running" }, { status: "running", shell: { state: "running" } }];
  expect(terminalMark(terminals[0]!, judge)).toBeNull();
  // Running is 2: the third chat and the terminal that has a shell. The first chat adds to needs
  // and not to unread, although its flag is set.
  expect(countOf(chats, terminals, judge)).toEqual({ running: 2, needs: 1, unread: 1 });
  expect(countOf([], [{ status: "running", unread: true, shell: { state: "done" } }])).toEqual({
    running: 0,
    needs: 0,
    unread: 1,
  });
});

test("a chat that finished a turn keeps when it finished, in the one time form", () => {
  expect(
    chatMark({ status: "done", reason: "turn", stateChangedAt: "2025-01-01T12:00:00+02:00" }).finishedAt,
  ).toBe("2025-01-01T10:00:00.000Z");
  expect(
    chatMark({ status: "done", reason: "exit", stateChangedAt: "2025-01-01T10:00:00Z" }).finishedAt,
  ).toBeNull();
  expect(chatMark({ status: "done", reason: "turn", stateChangedAt: null }).finishedAt).toBeNull();
});

test("open terminals leave out the closed ones, of one ticket or of every ticket", () => {
  const terminals = [
    { id: "a", status: "running", ticketId: "t1" },
    { id: "b", status: "exited", ticketId: null },
    { id: "c", status: "running", ticketId: "t1", closed: true },
  ];
  expect(openTerminals(terminals).map((one) => one.id)).toEqual(["a", "b"]);
  // Null picks the terminals without a ticket, while leaving the argument out picks every ticket.
  expect(openTerminals(terminals, null).map((one) => one.id)).toEqual(["b"]);
  expect(openTerminals(terminals, "t1").map((one) => one.id)).toEqual(["a"]);
});

test("a stored front choice outside the four reads as chats; another window's change is followed", () => {
  localStorage.setItem(FRONT_KEY, "everything");
  const store = new FrontStore();
  expect(store.choice).toBe("chats");
  const release = store.follow();
  localStorage.setItem(FRONT_KEY, "both");
  // Browsers don't send a storage event to the window that made the change, so the test dispatches
  // one itself.
  window.dispatchEvent(new StorageEvent("storage", { key: FRONT_KEY }));
  expect(store.choice).toBe("both");
  store.setChoice("nonsense");
  expect([store.choice, localStorage.getItem(FRONT_KEY)]).toEqual(["chats", "chats"]);
  release();
});
