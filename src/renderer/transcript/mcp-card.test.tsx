/*
 * Draws the card of a waiting tool-server call with mocked services and checks its address helper,
 * its decision buttons and its review panel. A button press travels through RequestActions to the
 * card's onDecision, which turns the decision into the two flags that mcpDecide receives. The
 * review test follows a description from raw HTML to the sanitized view.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { agentHref, DesktopMcpRequest } from "./mcp-card.js";
import { memoryExtras, TranscriptContext, type TranscriptServices } from "./transcript-context.js";
import { chatRecord } from "./transcript-fixtures.js";

afterEach(cleanup);

/**
 * The default mock returns a resolved promise, and it is handed back with the drawing so that
 * tests which pass none can still inspect its calls.
 */
function draw(p: Parameters<typeof DesktopMcpRequest>[0]["p"], mcpDecide = vi.fn(() => Promise.resolve())) {
  const services: TranscriptServices = {
    store: { decide: vi.fn(), answer: vi.fn(), forYou: vi.fn() },
    extras: memoryExtras(),
    chatOf: () => null,
    openChat: vi.fn(),
    openOutside: vi.fn(),
    imageOf: vi.fn(),
    discuss: vi.fn(),
    mcpDecide,
  };
  const drawn = render(
    <TranscriptContext.Provider value={services}>
      <DesktopMcpRequest p={p} chat={chatRecord()} />
    </TranscriptContext.Provider>,
  );
  return { ...drawn, mcpDecide };
}

describe("tool-server request cards", () => {
  // Encoding keeps the name in one path segment: "/" becomes %2F and "#" becomes %23.
  test("an agent's name reaches the Agents screen encoded", () => {
    expect(agentHref("Review & fix/#1")).toBe("#/agents/Review%20%26%20fix%2F%231");
  });

  // Allow is true for any decision but "deny", and always only for "always". So one press gives
  // (true, false) and the other (true, true).
  test.each([
    ["Allow once", true, false],
    ["Always allow", true, true],
  ])("%s decides with allow %s and always %s", async (label, allow, always) => {
    const { host, mcpDecide } = draw({ id: "m1", tool: "tickets.update", args: {}, summary: "Rename #4" });
    const button = Array.from(host.querySelectorAll("button")).find(
      (b) => b.textContent === label,
    ) as HTMLElement;
    await settleAct(() => button.click());
    expect(mcpDecide).toHaveBeenCalledWith("m1", allow, always);
  });

  test("a rewritten description is reviewed through the allow-list; a picture without a copy says so", () => {
    const { host } = draw({
      id: "m2",
      tool: "tickets.describe",
      args: {},
      ticketId: "t1",
      description: {
        html: '<p style="color:red" onclick="x()">New <b>text</b></p><script>bad()</script><img src="https://x/a.png">',
      },
    });
    // The description is rendered only while the panel is open, so .agent-description does not
    // exist before this click.
    (
      Array.from(host.querySelectorAll("button")).find((b) => b.textContent === "Review") as HTMLElement
    ).click();
    // The promise is returned so that the runner waits for the checks inside it.
    return settleAct().then(() => {
      const view = host.querySelector(".agent-description") as HTMLElement;
      // The test document's parser loses the leading paragraph under DOMPurify; Chromium keeps it.
      expect(view.innerHTML).not.toMatch(/style|onclick|script|https:/);
      expect(view.innerHTML).toContain("New <b>text</b>");
      // The sanitizer strips the web address, then the ref callback swaps the img without src for
      // this note. Its class survives because it is added after sanitizing.
      expect(view.innerHTML).toContain('<span class="faint">Vadun has no copy of this image yet</span>');
    });
  });
});
