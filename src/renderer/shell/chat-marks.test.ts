import { configure } from "mobx";
import { afterEach, expect, test } from "vitest";
import { chatMark, countOf, FRONT_KEY, FrontStore, terminalMark } from "./chat-marks.js";

configure({ enforceActions: "always" });
afterEach(() => localStorage.clear());

const judge = { running: () => true, unread: () => false };

test("a chat that needs the owner and is unread counts once, as needing; a terminal without its shell counts nowhere", () => {
  const marks = [
    chatMark({ status: "needs_you", unread: true }),
    chatMark({ status: "idle", unread: true }),
    chatMark({ status: "running" }),
    terminalMark({ status: "running" }, judge),
    terminalMark({ status: "running", shell: { state: "running" } }, judge),
  ];
  expect(marks[3]).toBeNull();
  expect(countOf(marks)).toEqual({ running: 2, needs: 1, unread: 1 });
});

test("a chat that finished a turn keeps when it finished", () => {
  expect(
    chatMark({ status: "done", reason: "turn", stateChangedAt: "2025-01-01T10:00:00Z" }).finishedAt,
  ).toBe("2025-01-01T10:00:00Z");
  expect(
    chatMark({ status: "done", reason: "exit", stateChangedAt: "2025-01-01T10:00:00Z" }).finishedAt,
  ).toBeNull();
});

test("a stored front choice outside the four reads as chats; another window's change is followed", () => {
  localStorage.setItem(FRONT_KEY, "everything");
  const store = new FrontStore();
  expect(store.choice).toBe("chats");
  const release = store.follow();
  localStorage.setItem(FRONT_KEY, "both");
  window.dispatchEvent(new StorageEvent("storage", { key: FRONT_KEY }));
  expect(store.choice).toBe("both");
  store.setChoice("nonsense");
  expect([store.choice, localStorage.getItem(FRONT_KEY)]).toEqual(["chats", "chats"]);
  release();
});
