import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ModelLimitCard } from "../../../shared/sessions/slash-cards.js";
import { list, reachedRow } from "../../../shared/sessions/model-limit-words.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import { TranscriptContext } from "../transcript-context.js";
import { ModelLimitCardBody, modelLimitCardView } from "./model-limit.js";

afterEach(cleanup);

/**
 * Both times are built from local parts on the same day, 10:00 and 14:30 on 4 March 2026 (months
 * count from 0). The expected "14:30" therefore does not depend on the time zone of the machine.
 */
const NOW = new Date(2026, 2, 4, 10, 0).getTime();
const LATER = new Date(2026, 2, 4, 14, 30).toISOString();
/**
 * The base is an open ask card with a model to switch to and a reset time. Each case names just
 * the fields in which it differs, and those win because they are spread last.
 */
const card = (fields: Partial<ModelLimitCard> = {}): ModelLimitCard => ({
  command: "model-limit",
  mode: "ask",
  name: "Opus",
  model: { id: "opus", label: "Opus 4.1" },
  until: LATER,
  to: { id: "sonnet", label: "Sonnet 4.5" },
  others: ["Sonnet 4.5", "Haiku 4.5", "Fable"],
  message: "go on",
  images: [],
  didWork: false,
  state: "open",
  switchedTo: null,
  reason: null,
  ...fields,
});
/**
 * Packs each button into one word for comparison: a star marks the primary one and " off" one that
 * cannot be pressed, as in "switch*" or "sendAgain off".
 */
const ids = (view: ReturnType<typeof modelLimitCardView>) =>
  view.buttons.map((one) => `${one.id}${one.primary ? "*" : ""}${one.off ? " off" : ""}`);

describe("the model limit card's view", () => {
  test.each<[string, Partial<ModelLimitCard>, string[], string]>([
    [
      "an ask card with a switch and a time",
      {},
      ["switch*", "other", "wait"],
      "Opus's limit is reached until 14:30",
    ],
    ["an ask card without a time", { until: null }, ["switch*", "other"], "Opus's limit is reached"],
    [
      "an ask card without a model to switch to",
      { to: null },
      ["other", "wait"],
      "Opus's limit is reached until 14:30",
    ],
    [
      "a stop card whose reset is ahead",
      { mode: "stop" },
      ["switch", "sendAgain off"],
      "Opus's limit is reached until 14:30",
    ],
    [
      "a stop card without a time",
      { mode: "stop", until: null, to: null },
      ["sendAgain"],
      "Opus's limit is reached",
    ],
    ["a waiting card", { state: "waiting" }, [], "Opus's limit is reached until 14:30"],
  ])("%s", (_, fields, buttons, head) => {
    const view = modelLimitCardView(card(fields), NOW);
    expect(ids(view)).toEqual(buttons);
    expect(view.head).toBe(head);
  });

  test("the texts: the stop card names the others; a waiting card its own model and the time", () => {
    expect(modelLimitCardView(card({ mode: "stop" }), NOW).text).toBe(
      "This chat stopped here, as Settings say. The account still has usage on Sonnet 4.5, Haiku 4.5 and Fable.",
    );
    // The send-again button is the last of a stop card, and its tip is set only while the reset is
    // still ahead.
    expect(modelLimitCardView(card({ mode: "stop" }), NOW).buttons.at(-1)?.tip).toBe(
      "Opus has no usage until 14:30",
    );
    expect(modelLimitCardView(card({ state: "waiting" }), NOW).text).toBe(
      "Vadun sends this message again at 14:30, on Opus 4.1.",
    );
    // One millisecond after the reset the button is on again.
    expect(modelLimitCardView(card({ mode: "stop" }), Date.parse(LATER) + 1).buttons.at(-1)?.off).toBe(false);
  });

  test.each<ModelLimitCard["state"]>(["switched", "sent", "superseded"])("a %s card is closed", (state) => {
    expect(modelLimitCardView(card({ state }), NOW).closed).toBe(true);
  });

  test("the others named for a sentence, and the usage row that closes a model", () => {
    expect([list([]), list(["A"]), list(["A", "B"])]).toEqual(["other models", "A", "A and B"]);
    // Both rows are full, but just the second belongs to a model. Opus gets its own row and not
    // the weekly one, and Sonnet gets null although the weekly row is at 100.
    const limits = [
      { label: "Weekly", prefix: null, pct: 100, resetsAt: null },
      { label: "Opus week", prefix: null, pct: 100, resetsAt: null, own: true as const, model: "opus" },
    ];
    expect(reachedRow(limits, { id: "claude-opus-4-1", label: "Opus 4.1" })?.label).toBe("Opus week");
    expect(reachedRow(limits, { id: "claude-sonnet-4-5", label: "Sonnet 4.5" })).toBeNull();
  });
});

describe("the model limit card's answers", () => {
  function draw(fields: Partial<ModelLimitCard>, cardAction: (request: unknown) => Promise<unknown>) {
    // The context holds nothing but the card action, so the drawn body must not need any other
    // service.
    return render(
      <TranscriptContext.Provider value={{ cardAction } as never}>
        <ModelLimitCardBody
          chatId="c1"
          itemId="i1"
          card={card(fields)}
          models={[
            { id: "default", label: "Default" },
            { id: "opus", label: "Opus 4.1" },
            { id: "haiku", label: "Haiku 4.5" },
          ]}
        />
      </TranscriptContext.Provider>,
    );
  }
  const button = (host: HTMLElement, name: string) =>
    [...host.querySelectorAll("button")].find((one) => one.textContent === name)!;

  test("Switch sends once however often it is pressed, and a failure stands beside the buttons", async () => {
    // Holds the reject function of the pending request, so the test chooses when it fails.
    let fail: (error: Error) => void = () => undefined;
    const cardAction = vi.fn(() => new Promise((_, reject) => (fail = reject)));
    const { host } = draw({ until: null }, cardAction);
    act(() => button(host, "Switch to Sonnet 4.5").click());
    // While a request runs the button is marked with aria-disabled, not disabled, so this click
    // still reaches the handler and has to be ignored there.
    act(() => button(host, "Switch to Sonnet 4.5").click());
    expect(cardAction).toHaveBeenCalledOnce();
    expect(cardAction).toHaveBeenCalledWith({ op: "chatview.modelLimit.switch", chatId: "c1", itemId: "i1" });
    await settleAct(() => fail(new Error("The chat is gone.")));
    expect(host.querySelector(".card-buttons [role=alert]")?.textContent).toBe("The chat is gone.");
  });

  test("Another model lists the chat's models without default, the limited one off", () => {
    const cardAction = vi.fn(() => Promise.resolve({ ok: true }));
    const { host } = draw({}, cardAction);
    act(() => button(host, "Another model…").click());
    // The first option is the empty placeholder, which the comparison below leaves out.
    const options = [...host.querySelectorAll("option")].map((one) => [one.textContent, one.disabled]);
    // The body reads the real clock, so the wording of the reset time varies with the day of the
    // run; the pattern fixes the part before it.
    expect(options.slice(1)).toEqual([
      [expect.stringMatching(/^Opus 4\.1 · limit reached until /), true],
      ["Haiku 4.5", false],
    ]);
    const select = host.querySelector("select")!;
    // Setting the value alone tells React nothing. The change event has to bubble to reach its
    // handler.
    act(() => {
      select.value = "haiku";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(cardAction).toHaveBeenCalledWith({
      op: "chatview.modelLimit.switch",
      chatId: "c1",
      itemId: "i1",
      model: "haiku",
    });
  });
});
