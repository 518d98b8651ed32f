/*
 * Checks how presses and typed words become an answer, and how the question card sends it. The
 * first tests call pick and answerOf directly, with no rendering. The later ones render the card,
 * drive it with clicks and read the page, using a store whose answer can be made to fail and draft
 * extras held in memory. The ids set in the item builder (item q, request r, question a) are the
 * ones the assertions look for.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ChatQuestionItem } from "../../../shared/chat/chat-items.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import { answerOf, pick, QuestionCard, readAnswer } from "./question.js";
import { memoryExtras, TranscriptContext } from "../transcript-context.js";
import { chatRecord, item } from "../transcript-fixtures.js";
import { testServices } from "../transcript-services.fixture.js";

afterEach(cleanup);

const question = (multi: boolean, other = true): ChatQuestionItem =>
  item<ChatQuestionItem>({
    id: "q",
    kind: "question",
    requestId: "r",
    answers: null,
    questions: [
      {
        id: "a",
        header: "",
        question: "Which?",
        options: [
          { label: "One", description: "" },
          { label: "Two", description: "" },
        ],
        multi,
        other,
      },
    ],
  });

describe("choosing answers", () => {
  test("several-choice toggles at the end; one-choice keeps the only choice", () => {
    let extra = readAnswer(null);
    extra = pick(extra, "a", "Two", true);
    // Two is pressed before One, so the expected list follows the order of presses and not that of
    // the options.
    extra = pick(extra, "a", "One", true);
    expect(extra.picked["a"]).toEqual(["Two", "One"]);
    expect(pick(extra, "a", "Two", true).picked["a"]).toEqual(["One"]);
    // A second press on the chosen option of a one-choice question keeps it, while the toggle
    // above removes it.
    const single = pick(pick(readAnswer(null), "a", "One", false), "a", "One", false);
    expect(single.picked["a"]).toEqual(["One"]);
  });

  test.each<
    [string, boolean, Record<string, string[]>, Record<string, string>, Record<string, string[]> | null]
  >([
    ["own words alone in a several-choice question", true, {}, { a: "  Three " }, { a: ["Three"] }],
    [
      "a chosen option and own words, label first",
      false,
      { a: ["One"] },
      { a: "and more" },
      { a: ["One", "and more"] },
    ],
    ["blank own words are not an answer", false, {}, { a: "   " }, null],
  ])("%s", (_name, multi, picked, other, sent) => {
    // In the blank case the only question has nothing to send, which makes the whole answer null.
    expect(answerOf(question(multi), { kind: "answer", picked, other })).toEqual(sent);
  });

  test("a failed send keeps the choices and shows the error; sending again works", async () => {
    // The mock reads this flag at each call, so flipping it later changes the second send without
    // a new mock or render.
    let fail = true;
    const answer = vi.fn(() => (fail ? Promise.reject(new Error("The agent is gone.")) : Promise.resolve()));
    const extras = memoryExtras();
    const services = testServices({ store: { decide: vi.fn(), answer, forYou: vi.fn() }, extras });
    const { host } = render(
      <TranscriptContext.Provider value={services}>
        <QuestionCard chat={chatRecord()} it={question(false)} pending />
      </TranscriptContext.Provider>,
    );
    const send = () =>
      Array.from(host.querySelectorAll("button")).find(
        (b) => b.textContent === "Send answer",
      ) as HTMLButtonElement;
    // Nothing is picked or typed yet, so answerOf gives null and the button is off.
    expect(send().disabled).toBe(true);
    await settleAct(() => (host.querySelector('[role="radio"]') as HTMLElement).click());
    await settleAct(() => send().click());
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("The agent is gone.");
    expect(host.querySelector('[role="radio"]')?.getAttribute("aria-checked")).toBe("true");
    fail = false;
    await settleAct(() => send().click());
    expect(answer).toHaveBeenLastCalledWith("chat-1", "r", { a: ["One"] });
    // The accepted send dropped the draft. After the failed one it was still there, which is why
    // the radio stayed checked.
    expect(extras.get("chat-1", "q")).toBeUndefined();
  });

  test("a card that no longer waits shows a dash for an unanswered question and says Not answered", () => {
    // An empty record of answers reads as unanswered, just as null does.
    const { host } = render(
      <QuestionCard chat={chatRecord()} it={{ ...question(false), answers: {} }} pending={false} />,
    );
    expect(host.querySelector("strong")?.textContent).toBe("Not answered");
    expect(host.querySelector(".question-answer")?.textContent).toBe("—");
  });
});
