/*
 * Pins the exact wording of a continued item's divider and note, of the strip shown during a move,
 * and of the folding brief card. continuedWords is called as a plain function; the strip and the
 * card are rendered and read back through selectors, so a renamed class fails here just as a
 * changed word does. Each group has a small builder that fills a record with defaults, and a case
 * overrides just the fields it is about. Where a time is shown, the zone is passed as UTC, which
 * keeps the expected text independent of the machine.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { Brief } from "../../shared/chat/brief.js";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import type { HandoverState } from "../../shared/chat/handover-records.js";
import { cleanup, render } from "../kit/test-render.js";
import { BriefCard, continuedWords, HandoverStrip } from "./handover.js";
import { item } from "./transcript-fixtures.js";

afterEach(cleanup);

type ContinuedItem = Extract<ChatItem, { kind: "continued" }>;
/**
 * The nested from has its own parameter and is spread over its own defaults after fields. Passing
 * { detail: "on sonnet" } therefore keeps the ceiling kind and the 10:08 time instead of replacing
 * the whole object.
 */
const continued = (fields: Partial<ContinuedItem> = {}, from: Partial<ContinuedItem["from"]> = {}) =>
  item<ContinuedItem>({
    kind: "continued",
    usage: false,
    was: null,
    noteId: null,
    writtenBy: "chat",
    now: null,
    stopped: false,
    ...fields,
    from: {
      chatId: "c",
      name: "n",
      kind: "ceiling",
      at: "2026-01-01T10:08:00.000Z",
      detail: null,
      handoverAt: null,
      read: null,
      on: null,
      line: null,
      carried: [],
      ...from,
    },
  });

describe("the continued divider", () => {
  // The first two rows both have now at 12, but the share is expected only beside a detail. The
  // stopped row keeps the default ceiling kind, so it also shows that stopped decides the wording
  // ahead of the kind. In the last row "soon" does not parse, and the time goes together with its
  // separator.
  test.each<[string, Partial<ContinuedItem>, Partial<ContinuedItem["from"]>, string]>([
    [
      "a ceiling with a detail and a known share",
      { now: 12 },
      { detail: "on sonnet" },
      "Continued afresh (context ceiling) · 10:08 UTC · on sonnet, now 12%",
    ],
    [
      "a ceiling without a detail shows no share",
      { now: 12 },
      {},
      "Continued afresh (context ceiling) · 10:08 UTC",
    ],
    [
      "an account move",
      {},
      { kind: "account", on: "work@example.com" },
      "Continued on work@example.com (account move) · 10:08 UTC",
    ],
    [
      "a stopped move without an account",
      { stopped: true },
      {},
      "You stopped the move · 10:08 UTC · this chat stays on its account",
    ],
    ["a time that does not read", {}, { at: "soon" }, "Continued afresh (context ceiling)"],
  ])("%s", (_name, fields, from, divider) => {
    expect(continuedWords(continued(fields, from), "UTC").divider).toBe(divider);
  });

  test("a usage stop says Vadun wrote the handover, with the messages read back", () => {
    // The handover time, 10:07, differs from the default continuation time, 10:08, so using the
    // wrong one would show in the sentence. A read of 1 expects the singular "message".
    const words = continuedWords(
      continued({ usage: true, was: "home" }, { handoverAt: "2026-01-01T10:07:00.000Z", read: 1 }),
      "UTC",
    );
    expect(words.under).toBe(
      "Vadun wrote this handover at 10:07 UTC from your last message, because the chat could not write one before home ran out. Started afresh from it and the last 1 message above.",
    );
  });
});

describe("the handover strip", () => {
  // The cast lets a partial record through, so the compiler will not point here when HandoverState
  // gains a required field.
  const state = (fields: Partial<HandoverState>): HandoverState =>
    ({
      phase: "writing",
      kind: "ceiling",
      to: null,
      percent: null,
      closed: false,
      latest: null,
      ...fields,
    }) as HandoverState;

  test("held without a percent or latest share reads only the quiet-moment sentence", () => {
    const { host } = render(<HandoverStrip state={state({ phase: "held" })} onStop={vi.fn()} />);
    expect(host.querySelector(".muted")?.textContent).toBe(
      "Vadun goes once you have been quiet for 5 minutes. This chat keeps answering.",
    );
  });

  test("at the ceiling with no percent the working words show ?; opening marks two steps done", () => {
    const { host } = render(<HandoverStrip state={state({ phase: "opening" })} onStop={vi.fn()} />);
    // The default percent is null, which is what the "?" stands in for.
    expect(host.querySelector("strong")?.textContent).toBe("Handing over… continuing afresh (context ?%)");
    // Text and class are paired per step, so this checks the order and that the current step
    // carries no tick.
    expect(Array.from(host.querySelectorAll("li"), (li) => [li.textContent, li.className])).toEqual([
      ["✓ Handover written", "done"],
      ["✓ Starting afresh", "done"],
      ["Continuing here", "current"],
    ]);
  });

  test("a chat closed during the move still offers Stop the move", () => {
    const onStop = vi.fn();
    const { host } = render(
      <HandoverStrip
        state={state({ phase: "starting", closed: true, kind: "model", to: "opus" })}
        onStop={onStop}
      />,
    );
    // The closed flag outranks the starting phase in the heading, and the target "opus" is named
    // in it.
    expect(host.querySelector("strong")?.textContent).toBe(
      "Closed during the move to opus. Its handover is saved: Resume continues this chat there.",
    );
    // The button is found by its words. If it were absent, the cast would hide the undefined and
    // the click itself would throw, failing the test before the expectation.
    act(() =>
      (
        Array.from(host.querySelectorAll("button")).find(
          (b) => b.textContent === "Stop the move",
        ) as HTMLElement
      ).click(),
    );
    expect(onStop).toHaveBeenCalledTimes(1);
  });
});

describe("the brief card", () => {
  // The objective starts with blank lines and an indent and has a second line, so the folded card
  // must skip, trim and cut to reach "Fix the login".
  const brief = (fields: Partial<Brief>): Brief =>
    ({
      objective: "\n\n  Fix the login\nand more",
      exclusive: ["src/login.ts"],
      rules: [],
      ...fields,
    }) as Brief;

  test("folded: the counts in the singular and plural, the objective's first line, from Vadun without a time", () => {
    const { host } = render(<BriefCard brief={brief({})} />);
    expect(host.querySelector(".faint")?.textContent).toBe("1 path · 0 rules");
    expect(host.querySelector(".brief-line")?.textContent).toBe("Fix the login");
    expect(host.querySelector(".brief-head .muted")?.textContent).toBe("from Vadun");
  });

  test("open with an update that names no parts reads nothing changed", () => {
    const { host } = render(
      <BriefCard
        brief={brief({ updated: { at: "2026-03-05T16:35:00.000Z", by: "Lead", changed: [] } })}
        from="Lead"
        timeZone="UTC"
      />,
    );
    // The card starts folded, so the head is pressed first; act applies the re-render before the
    // note is read.
    act(() => (host.querySelector(".brief-head") as HTMLElement).click());
    expect(host.querySelector(".note")?.textContent).toBe(
      "Changed 5 Mar, 16:35 UTC by Lead: nothing. Each change is in History.",
    );
  });
});
