/*
 * Checks the words about uncommitted files as a plain function, then the promote card as a
 * rendered component with fake deps. The `card` helper records the requests, the opened chats and
 * the visited addresses in arrays, which the tests compare after acting on the DOM. The card loads
 * its preview in an effect and moves the chat through a chain of promises, so a test has to await
 * `settleAct` before it reads the result.
 */
import { afterEach, describe, expect, test } from "vitest";
import { chatPayload } from "../../../shared/chat/chat-record.fixture.js";
import { Chat } from "../../../shared/chat/chat-record.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import { PromoteCard, leftBehindWords, type PromoteDeps } from "./promote-card.js";

afterEach(cleanup);

/**
 * A clean checkout of the repository api by default. The overrides are spread last, so a case
 * names just the fields it changes.
 */
const preview = (fields: Record<string, unknown> = {}) => ({
  chatId: "c1",
  cwd: "/src/api",
  isRepo: true,
  repositoryName: "api",
  dirty: [] as string[],
  ...fields,
});

describe("what stays behind", () => {
  // `count` is the number of lines returned, not of files: 14 files give 12 paths and one "and 2
  // more" line, so 13. The cases without `last` expect an empty list.
  test.each([
    {
      name: "fourteen files show twelve and the rest counted",
      preview: preview({ dirty: Array.from({ length: 14 }, (_, i) => `f${i}.ts`) }),
      line: "14 uncommitted files in api stay in the base checkout",
      last: "and 2 more",
      count: 13,
    },
    {
      name: "one file stays",
      preview: preview({ dirty: ["a.ts"], repositoryName: null }),
      line: "1 uncommitted file in /src/api stays in the base checkout",
      last: "a.ts",
      count: 1,
    },
    { name: "a clean checkout", preview: preview(), line: "No uncommitted files in api.", count: 0 },
    {
      name: "a folder outside git",
      preview: preview({ isRepo: false, repositoryName: null, cwd: "/tmp/x" }),
      line: "/tmp/x is not a git checkout; nothing stays behind.",
      count: 0,
    },
  ])("$name", ({ preview, line, last, count }) => {
    // The fallback folder "/work" appears in none of the expected lines, because each preview here
    // has a folder of its own.
    const words = leftBehindWords(preview, "/work");
    expect(words.line).toBe(line);
    expect(words.paths).toHaveLength(count);
    if (last) expect(words.paths.at(-1)).toBe(last);
  });
});

function card(
  chats: Record<string, unknown>[],
  answers: Record<string, (input: Record<string, unknown>) => unknown> = {},
) {
  const sent: { op: string; input: Record<string, unknown> }[] = [];
  const went: string[] = [];
  const opened: string[] = [];
  const deps: PromoteDeps = {
    // The preview is answered here for whichever chat asks, so a test supplies an answer just for
    // the promote itself. Because the function is async, a throw inside it reaches the card as a
    // rejected promise.
    request: async (op, input) => {
      sent.push({ op, input });
      const answer = answers[op];
      if (op === "chats.promote.preview") return preview({ chatId: input["chatId"] });
      if (!answer) throw new Error(`no answer for ${op}`);
      return answer(input);
    },
    // The ticket select uses the number as its value, so the tests choose this ticket with "7".
    tickets: () => [{ id: "t7", number: 7, title: "Login" }],
    reload: async () => undefined,
    openIn: (ticketId, chatId) => void opened.push(`${ticketId}:${chatId}`),
    go: (address) => void went.push(address),
  };
  // The payloads go through the shared schema, so the card gets parsed records like the ones it
  // declares.
  const records = chats.map((fields) => Chat.parse(chatPayload(fields)));
  const drawn = render(<PromoteCard chats={records} preferred={null} deps={deps} />);
  return { host: drawn.host, sent, went, opened };
}

const setValue = async (element: HTMLInputElement | HTMLSelectElement, value: string) => {
  await settleAct(() => {
    const proto =
      element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    // React puts its own value property on the element to notice changes. Calling the prototype's
    // setter goes round it, so React sees a new value when the event arrives; a plain assignment
    // would leave `onChange` uncalled.
    Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(element, value);
    // The event must bubble because React listens at the root, not on the element.
    element.dispatchEvent(
      new Event(element instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }),
    );
  });
};

describe("the card", () => {
  test("one chat shows its name plain; the title starts as its name and a blank one cannot create", async () => {
    const { host } = card([{ id: "c1", name: "Spike" }]);
    await settleAct();
    expect(host.querySelector(".promote-chat select")).toBeNull();
    expect(host.querySelector(".promote-chat strong")?.textContent).toBe("Spike");
    const title = host.querySelector<HTMLInputElement>(".promote-field input")!;
    expect(title.value).toBe("Spike");
    // Spaces alone trim to an empty title, which disables the button while no existing ticket is
    // chosen.
    await setValue(title, "   ");
    expect(host.querySelector<HTMLButtonElement>(".promote-foot button")!.disabled).toBe(true);
    expect(host.querySelector(".promote-behind")?.textContent).toBe("No uncommitted files in api.");
  });

  test("an existing ticket hides the title and moves there; New ticket brings the typed title back", async () => {
    const { host, sent, went, opened } = card([{ id: "c1", name: "Spike" }], {
      "chats.promote": () => ({
        chat: chatPayload({ id: "c1", ticketId: "t7" }),
        ticket: { id: "t7", number: 7, title: "Login" },
        created: false,
        leftBehind: preview(),
      }),
    });
    await settleAct();
    await setValue(host.querySelector<HTMLInputElement>(".promote-field input")!, "Typed");
    // With a single chat there is no chat select, so the first select found is the ticket's.
    const ticket = host.querySelectorAll<HTMLSelectElement>(".promote-field select")[0]!;
    await setValue(ticket, "7");
    expect(host.querySelector(".promote-field input")).toBeNull();
    expect(host.querySelector(".promote-foot .action-rest")?.textContent).toBe("Move to #7");
    await setValue(ticket, "");
    // The typed title is held in the card's state, so it survives while its input is gone from the
    // page.
    expect(host.querySelector<HTMLInputElement>(".promote-field input")!.value).toBe("Typed");
    await setValue(ticket, "7");
    await settleAct(() => host.querySelector<HTMLButtonElement>(".promote-foot button")!.click());
    await settleAct();
    // `toEqual` on the whole input also proves that the typed title is not sent along with a
    // ticket number.
    expect(sent.find((one) => one.op === "chats.promote")?.input).toEqual({ chatId: "c1", ticketNumber: 7 });
    expect(opened).toEqual(["t7:c1"]);
    expect(went).toEqual(["#/ticket/7/chats"]);
  });

  test("a refused promote says why and moves nothing", async () => {
    const { host, went } = card([{ id: "c1", name: "Spike" }], {
      "chats.promote": () => {
        throw new Error("This chat is running a turn.");
      },
    });
    await settleAct();
    await settleAct(() => host.querySelector<HTMLButtonElement>(".promote-foot button")!.click());
    await settleAct();
    expect(host.querySelector(".promote-error")?.textContent).toBe("This chat is running a turn.");
    // The address changes after the request has succeeded, so a refusal has to leave this list
    // empty.
    expect(went).toEqual([]);
  });
});
