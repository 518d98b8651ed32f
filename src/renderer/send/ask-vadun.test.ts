/*
 * Follows an ask from the button to the Vadun chat's draft, over the send road's test fixture. The
 * road reports through events that carry the button as their anchor, and the ask turns them, or a
 * thrown error, into the note it resolves with. The cases cover a chat that must be started first,
 * one that cannot start, and a notice meant for another element.
 */
import { configure } from "mobx";
import { describe, expect, test } from "vitest";
import { chatOf } from "../frame/frame-fixtures.js";
import { ASK_WORDS, askVadunToSetUp } from "./ask-vadun.js";
import { road } from "./send-road.fixture.js";

// Lets the tests change MobX state outside actions without warnings.
configure({ enforceActions: "never" });

const vadun = chatOf({ id: "v1", name: "Vadun", ticketId: null, vadun: true, role: "lead" });
const repository = { id: "rep_1", name: "shop" };

describe("asking the Vadun chat to set up a repository's checks", () => {
  test("puts the ask into the Vadun chat's draft, starting it first, and says where it waits", async () => {
    const { send, events, sessions, sent } = road([], { started: vadun });
    const anchor = document.createElement("button");
    const note = await askVadunToSetUp({ send, events }, { repository, ticketId: null, anchor });
    expect(note).toEqual({ words: ASK_WORDS.asked, tone: "muted" });
    // No chat was given to the road, so one has to be started, and just once.
    expect(sent.filter((one) => one.op === "vadun.start")).toHaveLength(1);
    const [quote] = sessions.draftFor("v1").quotes;
    expect(quote?.text).toContain("Should shop have checks?");
    expect(quote?.source.label).toBe("Set up the checks of shop");
  });

  test("a Vadun chat that cannot start gives the road's sentence as a bad note, and never fails", async () => {
    const { send, events } = road([], { startFails: "Not allowed." });
    const anchor = document.createElement("button");
    expect(await askVadunToSetUp({ send, events }, { repository, ticketId: null, anchor })).toEqual({
      words: "The Vadun chat did not start: Not allowed. Nothing was quoted.",
      tone: "bad",
    });
  });

  test("takes only the notices of its own button", async () => {
    const { send, events } = road([vadun]);
    const anchor = document.createElement("button");
    const elsewhere = document.createElement("div");
    const asked = askVadunToSetUp({ send, events }, { repository, ticketId: null, anchor });
    // The ask runs synchronously up to its first await, so its listeners are already attached when
    // this event is sent.
    events.dispatchEvent(
      new CustomEvent("vadun:quote-status", { detail: { kind: "failed", body: "No.", anchor: elsewhere } }),
    );
    expect(await asked).toEqual({ words: ASK_WORDS.asked, tone: "muted" });
  });
});
