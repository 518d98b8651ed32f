import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import { AgentDescription, agentHref, DesktopMcpRequest, VadunAskCard } from "./mcp.js";
import { CARD_NO_WORDS } from "../../mcp/card-words.js";
import { mcpContext } from "../../mcp/request-card.js";
import { TranscriptContext } from "../transcript-context.js";
import { chatRecord } from "../transcript-fixtures.js";
import { testServices } from "../transcript-services.fixture.js";

afterEach(cleanup);

/**
 * Draws one request with a chat and returns the render result together with the decision spy. The
 * default spy resolves at once, so a press runs through to its end without the test answering it.
 */
function draw(p: Parameters<typeof DesktopMcpRequest>[0]["p"], mcpDecide = vi.fn(() => Promise.resolve())) {
  const services = testServices({ mcpDecide });
  const drawn = render(
    <TranscriptContext.Provider value={services}>
      <DesktopMcpRequest p={p} chat={chatRecord()} />
    </TranscriptContext.Provider>,
  );
  return { ...drawn, mcpDecide };
}

describe("tool-server request cards", () => {
  test("an agent's name reaches the Agents screen encoded", () => {
    // The slash and the hash matter most here: left as they are, "/" would split the name into two
    // path parts of the address. Encoded, "Review & fix/#1" stays one part, with %2F for the slash
    // and %23 for the hash.
    expect(agentHref("Review & fix/#1")).toBe("#/agents/Review%20%26%20fix%2F%231");
  });

  // The two flags come from one decision word: the first is true for anything but a denial, the
  // second for "always" alone. So "Allow once" gives true and false, "Always allow" true and true.
  test.each([
    ["Allow once", true, false],
    ["Always allow", true, true],
  ])("%s decides with allow %s and always %s", async (label, allow, always) => {
    const { host, mcpDecide } = draw({ id: "m1", tool: "tickets.update", args: {}, summary: "Rename #4" });
    // The cast hides a missing button: if no label matches, find gives undefined and the click
    // below throws.
    const button = Array.from(host.querySelectorAll("button")).find(
      (b) => b.textContent === label,
    ) as HTMLElement;
    await settleAct(() => button.click());
    expect(mcpDecide).toHaveBeenCalledWith("m1", allow, always);
  });

  test("a rewritten description is reviewed through the allow-list; a picture without a copy says so", () => {
    // The markup carries one sample of each thing that has to go: an inline style, a click
    // handler, a script and a remote picture address. The picture has no asset id, so no download
    // is tried even though the ticket is known.
    const { host } = draw({
      id: "m2",
      tool: "tickets.describe",
      args: {},
      ticketId: "t1",
      description: {
        html: '<p style="color:red" onclick="x()">New <b>text</b></p><script>bad()</script><img src="https://x/a.png">',
      },
    });
    (
      Array.from(host.querySelectorAll("button")).find((b) => b.textContent === "Review") as HTMLElement
    ).click();
    // The promise is returned so that the runner waits for the checks inside it; without the
    // return they could fail unnoticed after the test had ended.
    return settleAct().then(() => {
      const view = host.querySelector(".agent-description") as HTMLElement;
      // The test document's parser loses the leading paragraph under DOMPurify; Chromium keeps it.
      expect(view.innerHTML).not.toMatch(/style|onclick|script|https:/);
      expect(view.innerHTML).toContain("New <b>text</b>");
      // The picture loses its remote address in the allow-list, so the effect finds an image
      // without a source. Its asset is null, and the note takes the place of the image element.
      expect(view.innerHTML).toContain('<span class="faint">Vadun has no copy of this image yet</span>');
    });
  });
});

describe("the tool-server request card", () => {
  const button = (host: Element, words: string) =>
    Array.from(host.querySelectorAll("button")).find((b) => b.textContent === words) as HTMLButtonElement;

  test.each([
    [
      { setting: { page: "Display", tool: "display.theme", from: "Light", to: "Dark" } },
      "Settings → Display",
    ],
    [{ setupFile: { repository: "app", path: "vadun.yaml", commit: "abcdef123456" } }, "app"],
    [{ tool: "updates.apply" }, "Updates"],
    [{ ticketNumber: 42 }, "#42"],
    [{}, "Vadun"],
  ])("the context of %j is %s", (fields, context) => {
    // The fields are spread last, so the case with its own tool replaces "tickets.update", while
    // the empty case keeps it and falls through to "Vadun".
    expect(mcpContext({ id: "m", tool: "tickets.update", args: {}, ...fields })).toBe(context);
  });

  test("a call without details says so; a setup file shows its commit by seven characters", () => {
    // An empty summary counts as no details, the same as having nothing to tell.
    const bare = draw({ id: "m1", tool: "tickets.update", args: {}, summary: "" }).host;
    expect(bare.textContent).toContain("The call came with no details.");
    const file = draw({
      id: "m2",
      tool: "setup.apply",
      args: {},
      setupFile: { repository: "app", file: "vadun.yaml", commit: "abcdef123456" },
    }).host;
    expect(file.textContent).toContain("app’s setup file (vadun.yaml at abcdef1)");
  });

  test("an approval without its rows cannot be allowed here; with rows its ticket links", () => {
    // Two cards are drawn in this test, so each lookup goes through the host of its own drawing
    // and not through the document.
    const without = draw({ id: "a1", tool: "approvals.record", args: {} }).host;
    expect(without.textContent).toContain(CARD_NO_WORDS);
    expect(button(without, "Allow once").disabled).toBe(true);
    // Missing rows block consent only: the owner can still refuse a call that the card cannot
    // explain.
    expect(button(without, "Deny").disabled).toBe(false);
    const withRows = draw({
      id: "a2",
      tool: "approvals.hold",
      args: {},
      approval: { words: "ship it", source: "chat", ticket: "#42 Login form", for: "merges" },
    }).host;
    // The number at the start of "#42 Login form" becomes the address "#/ticket/42". The text is
    // read from the link's parent, so the check holds for the whole row and not just for the link.
    const link = withRows.querySelector("dd a");
    expect(link?.getAttribute("href")).toBe("#/ticket/42");
    expect(link?.parentElement?.textContent).toBe("#42 Login form");
  });

  test.each([
    [
      { boxRestart: { rigs: [] } },
      "The Vadun Box stops and starts again. No rig is running, and nothing else runs in the Vadun Box.",
    ],
    [{}, "The Vadun Box stops and starts again. No rig is running, and nothing else runs in the Vadun Box."],
  ])("box.restart with %j tells that no rig is running", (fields, words) => {
    // An empty list of rigs and no restart details at all must read the same, so the second case
    // leaves the field out entirely.
    const { host } = draw({ id: "b", tool: "box.restart", args: {}, ...fields });
    expect(host.querySelector(".request-card")?.textContent).toContain(words);
  });

  test("a rule archive shows the old text under Rule and its foot", () => {
    const { host } = draw({
      id: "r",
      tool: "memory.rules.change",
      args: {},
      rule: { action: "archive", scope: "Project", from: "Always run the tests" },
    });
    // The label and its value are neighbouring elements, and textContent joins them without a
    // space.
    expect(host.textContent).toContain("RuleAlways run the tests");
    expect(host.textContent).toContain("It stays in history and can be restored.");
  });

  test("every answer button is off while the store decides the call", () => {
    // The store is asked by call id and says yes to m1 alone. The second card shows that one
    // running decision does not lock the other calls on the page.
    const services = testServices({ mcpDeciding: (id) => id === "m1" });
    const { host } = render(
      <TranscriptContext.Provider value={services}>
        <DesktopMcpRequest p={{ id: "m1", tool: "tickets.update", args: {}, summary: "x" }} />
        <DesktopMcpRequest p={{ id: "m2", tool: "tickets.update", args: {}, summary: "y" }} />
      </TranscriptContext.Provider>,
    );
    const [first, second] = Array.from(host.querySelectorAll("[data-pending]"));
    // The empty fallback turns a card that was not drawn into an empty list, which fails against
    // three values instead of throwing. The three entries also fix the number of buttons on the
    // card.
    expect(Array.from(first?.querySelectorAll("button") ?? [], (b) => b.disabled)).toEqual([
      true,
      true,
      true,
    ]);
    expect(Array.from(second?.querySelectorAll("button") ?? [], (b) => b.disabled)).toEqual([
      false,
      false,
      false,
    ]);
  });

  test("a decision the store recorded as failed shows the store's words under the buttons", async () => {
    const services = testServices({
      // The failure is looked up under the word "decide", a colon and the call id. Any other key
      // gets null, so a change of the key's form would make this test fail.
      mcpErrorFor: (key) => (key === "decide:m1" ? "The chat ended before you answered." : null),
    });
    const { host } = render(
      <TranscriptContext.Provider value={services}>
        <DesktopMcpRequest p={{ id: "m1", tool: "tickets.update", args: {}, summary: "x" }} />
      </TranscriptContext.Provider>,
    );
    // The card first awaits the decision and then asks the store for a recorded failure. Words
    // found there are thrown as an error, which is how they reach the alert even when the decision
    // promise itself did not reject.
    await settleAct(() => button(host, "Allow once").click());
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("The chat ended before you answered.");
  });

  test("a call with both a description and an automation reviews the description; a rule told only as text gets the card's own review", async () => {
    // This request would satisfy both kinds of review. The description is tested first, so the
    // rule is not drawn at all.
    const both = draw({
      id: "d",
      tool: "tickets.describe",
      args: {},
      description: { html: "<p>New text</p>" },
      automation: { sentences: { text: "x", when: "a ticket moves", then: ["tell me"] } },
    }).host;
    await settleAct(() => button(both, "Review").click());
    expect(both.querySelector(".agent-description")).not.toBeNull();
    expect(both.querySelector(".rule-doc")).toBeNull();
    // A rule needs both a "when" and a list under "then" to be told in sentences. With text alone
    // no review is handed to the card, and the card falls back to its own paragraph.
    const told = draw({
      id: "t",
      tool: "automations.propose",
      args: {},
      automation: { sentences: { text: "When a ticket moves, tell me." } },
    }).host;
    await settleAct(() => button(told, "Review").click());
    expect(told.querySelector(".rule-doc")).toBeNull();
    expect(told.querySelector(".mcp-review p")?.textContent).toBe("When a ticket moves, tell me.");
    const rule = draw({
      id: "u",
      tool: "automations.propose",
      args: {},
      automation: {
        sentences: {
          text: "x",
          when: "a ticket moves",
          then: ["tell me"],
          facts: { segments: ["Runs ", "once"] },
        },
        notes: ["Made by", "the agent"],
      },
    }).host;
    await settleAct(() => button(rule, "Review").click());
    // There is no "if" list, so no If paragraph stands between the two. The steps follow directly,
    // and "Then" is put before the first step only.
    expect(rule.querySelector(".rule-doc")?.textContent).toBe("When a ticket movesThen tell me");
    // Segments are joined with nothing between them, so "Runs " has to bring its own space. Notes
    // are joined with a space. The child selector keeps paragraphs inside the rule itself out of
    // the list.
    expect(Array.from(rule.querySelectorAll(".mcp-review > p.faint"), (p) => p.textContent)).toEqual([
      "Runs once",
      "Made by the agent",
    ]);
  });

  test("a description's image is downloaded for its ticket and shown from the kept copy; one without an asset says so", async () => {
    const release = vi.fn();
    // The watch returns its own release function, which the effect hands to React as its cleanup.
    const watch = vi.fn(() => release);
    const downloadImage = vi.fn(() => Promise.resolve({ attachmentId: "att-1" }));
    // The preview must be a base64 data address of a png, jpeg, gif or webp image; with anything
    // else the note would be shown instead of the picture.
    const previewTicketImage = vi.fn(() => Promise.resolve("data:image/png;base64,iVBORw0KGgo="));
    const services = testServices({ descriptions: { watch, downloadImage }, previewTicketImage });
    // Asset ids are read from the raw markup and matched to the cleaned images by position, here
    // "as-1" and then null. The first image is therefore downloaded and the second gets the note.
    const drawn = render(
      <TranscriptContext.Provider value={services}>
        <AgentDescription
          ticketId="t1"
          html='<p>a</p><img data-asset-id="as-1" src="https://x/1.png"><img src="https://x/2.png">'
        />
      </TranscriptContext.Provider>,
    );
    await settleAct();
    expect(watch).toHaveBeenCalledWith("t1");
    expect(downloadImage).toHaveBeenCalledWith("t1", "as-1");
    expect(previewTicketImage).toHaveBeenCalledWith("att-1");
    const view = drawn.host.querySelector(".agent-description") as HTMLElement;
    // The address has passed through three steps: asset "as-1" is kept as attachment "att-1", and
    // the preview of that attachment gives the data address.
    expect(view.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,iVBORw0KGgo=");
    expect(view.querySelector(".faint")?.textContent).toBe("Vadun has no copy of this image yet");
    // Unmounting runs the effect's cleanup, which must end the watch on the ticket.
    drawn.unmount();
    expect(release).toHaveBeenCalled();
  });

  test("in the Vadun chat a call of a chat under it is framed as a card for the owner", () => {
    const worker = chatRecord({ id: "worker", name: "Worker" });
    // The lookup knows one chat, so the name in the frame and the button that opens the chat both
    // depend on the request's chat id being passed on.
    const services = testServices({ chatOf: (id) => (id === "worker" ? worker : null) });
    const { host } = render(
      <TranscriptContext.Provider value={services}>
        <VadunAskCard p={{ id: "m9", tool: "tickets.update", args: {}, summary: "x", chatId: "worker" }} />
      </TranscriptContext.Provider>,
    );
    const frame = host.querySelector("article") as HTMLElement;
    // The request has no decision yet, which is what makes the frame say "waiting"; once decided,
    // that mark is left off.
    expect([frame.dataset["kind"], frame.dataset["from"], frame.dataset["forYou"]]).toEqual([
      "message",
      "Worker",
      "waiting",
    ]);
    expect(frame.querySelector(".pill")?.textContent).toBe("Needs you");
    // The exact words matter: the head has a button of its own that reads just "Open".
    button(host, "Open Worker").click();
    expect(services.openChat).toHaveBeenCalledWith("worker");
  });
});
