/*
 * Draws the fold of earlier chats in a test DOM and checks its texts, its clicks and the wording
 * helper behind its lines. A click on a toggle changes a shared set of open chat ids, and the row
 * that read the set while rendering draws again with or without its list. The Open buttons report
 * the earlier chat's id, not the id of the row they sit under.
 */
import { configure, observable } from "mobx";
import { act } from "react";
import { afterEach, expect, test } from "vitest";
import { cleanup, render } from "../../kit/test-render.js";
import { ContinuedFoldRow, kindWords } from "./earlier-fold.js";

// The clicks below change the observable set from a plain function, which MobX would warn about if
// it demanded actions.
configure({ enforceActions: "never" });
afterEach(() => cleanup());

/**
 * Neither entry has a usable closing time, one being unparsable text and the other null, so both
 * titles end at the bare word "closed".
 */
const earlier = [
  {
    chatId: "e2",
    name: "Login fix",
    closedAt: "bad time",
    kind: "ceiling" as const,
    detail: "context was 91%",
  },
  { chatId: "e1", name: "Login start", closedAt: null, kind: "account" as const, detail: null },
];

test("the fold counts the earlier chats, opens per chat and opens one by its button", () => {
  // Both rows share this set, keyed by chat id, so opening c1 must leave c2 folded.
  const open = observable.set<string>();
  const folds = {
    has: (id: string) => open.has(id),
    toggle: (id: string) => (open.has(id) ? open.delete(id) : open.add(id)),
  };
  const opened: string[] = [];
  const { host } = render(
    <>
      <ContinuedFoldRow chat={{ id: "c1", earlier }} folds={folds} onOpen={(id) => opened.push(id)} />
      <ContinuedFoldRow
        chat={{ id: "c2", earlier: [earlier[1]!] }}
        folds={folds}
        onOpen={(id) => opened.push(id)}
      />
    </>,
  );
  const toggles = host.querySelectorAll<HTMLButtonElement>(".fold-toggle");
  expect([...toggles].map((one) => one.textContent)).toEqual([
    "▸ continued · 2 earlier chats",
    "▸ continued · 1 earlier chat",
  ]);
  act(() => toggles[0]!.click());
  expect(toggles[0]!.textContent).toBe("▾ continued · 2 earlier chats");
  expect(toggles[1]!.getAttribute("aria-expanded")).toBe("false");
  expect([...host.querySelectorAll(".earlier-row")].map((one) => one.textContent)).toEqual([
    "Login fix · closedcontext ceiling, context was 91%Open",
    "Login start · closedaccount moveOpen",
  ]);
  act(() => host.querySelector<HTMLButtonElement>('[aria-label="Open Login start"]')!.click());
  expect(opened).toEqual(["e1"]);
  act(() => toggles[0]!.click());
  expect(host.querySelector(".earlier-row")).toBeNull();
});

// has answers true here, so it is the missing list, read as empty, that keeps the fold from
// drawing.
test("a chat that continues none draws nothing", () => {
  const { host } = render(
    <ContinuedFoldRow
      chat={{ id: "c1" }}
      folds={{ has: () => true, toggle: () => undefined }}
      onOpen={() => undefined}
    />,
  );
  expect(host.innerHTML).toBe("");
});

test("kindWords adds the detail after a comma", () => {
  expect(kindWords({ kind: "model", detail: null })).toBe("model change");
  expect(kindWords({ kind: "fresh", detail: "by the owner" })).toBe("fresh chat, by the owner");
});
