/*
 * Checks what the owner sees and can press on a tool-server request card, by rendering it into a
 * test page and reading titles, button labels, links and focus. Each case builds its request with
 * the fixture helpers, draws it through one shared function that supplies the transcript context,
 * and asserts on the resulting elements. The cases run from a plain tool call, waiting and
 * decided, through a setup file to the three kinds of agent change. Expected Always allow buttons
 * for agent changes are worked out from the shared tool list, so that list and the card have to
 * agree.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { McpPending } from "../../shared/mcp/mcp-records.js";
import { MCP_ALWAYS_ALLOW_TOOLS } from "../../shared/mcp/mcp-tools.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { TranscriptContext } from "../transcript/transcript-context.js";
import { testServices } from "../transcript/transcript-services.fixture.js";
import { decidedOf, pendingOf } from "./mcp-fixture.js";
import { McpRequestCard } from "./request-card.js";

// Takes down what a case rendered, so that the next one does not find its cards or its focus.
afterEach(cleanup);

/**
 * Renders the card with an answer function that resolves at once. agentHref is passed on only when
 * given, which lets a case draw the card with no link to an agent's page.
 */
function draw(p: McpPending, agentHref?: (name: string) => string) {
  const onDecision = vi.fn(() => Promise.resolve());
  const drawn = render(
    <TranscriptContext.Provider value={testServices()}>
      <McpRequestCard p={p} onDecision={onDecision} {...(agentHref ? { agentHref } : {})} />
    </TranscriptContext.Provider>,
  );
  return { ...drawn, onDecision };
}

/**
 * Every button's label in page order, so comparing the whole list also catches an extra button or
 * a changed order.
 */
const buttons = (host: HTMLElement) => Array.from(host.querySelectorAll("button"), (one) => one.textContent);

/**
 * An agent change that keeps its versions consistent with the action: a create has no id, is
 * version 1 and has no previous one, while edit and delete go from version 1 to 2. Only a delete
 * carries started chats, three of them, which is the number its case looks for.
 */
const agentChange = (action: "create" | "edit" | "delete") => ({
  action,
  id: action === "create" ? null : "agent-1",
  name: "Reviewer",
  description: "Reviews pull requests",
  extendsId: null,
  extendsName: null,
  extendsVersion: null,
  extendsLines: null,
  instructions: "Read every change.",
  was: null,
  marks: null,
  runsOn: "either" as const,
  model: null,
  effort: null,
  highestPermission: null,
  scope: "project" as const,
  version: action === "create" ? 1 : 2,
  previousVersion: action === "create" ? null : 1,
  namedIn: [],
  changedFields: [],
  linesAdded: 1,
  startedChats: action === "delete" ? { count: 3, last: null } : null,
  chat: "chat-1",
  runner: "claude" as const,
});

describe("a tool-call card", () => {
  test("while it waits it shows the model's title, policy line and Always allow; once decided, its result", () => {
    const tool = MCP_ALWAYS_ALLOW_TOOLS.find((one) => one.startsWith("box.restart")) ?? "box.restart";
    const waiting = draw(pendingOf({ tool, caller: "Tess" })).host;
    expect(waiting.querySelector(".request-title")?.textContent).toBe("Tess wants to restart the Vadun Box");
    expect(waiting.querySelector(".request-policy")?.textContent).toContain("Settings → MCP");
    expect(buttons(waiting)).toEqual(["Allow once", "Always allow", "Deny"]);
    expect(waiting.querySelector("[data-vadun-ask]")?.getAttribute("data-vadun-ask")).toBe("waiting");
    // The waiting card is removed before the decided one is drawn, within the same case.
    cleanup();
    const decided = draw(
      decidedOf({ tool, caller: "Tess", decision: "denied", args: { _ownerAnswer: { by: "owner" } } }),
    ).host;
    expect(decided.querySelector(".request-state")?.textContent).toBe("Denied");
    // The clock time is matched by shape, because its digits depend on when and in which time zone
    // the test runs.
    expect(decided.querySelector(".request-result")?.textContent).toMatch(
      /^Denied by you at \d\d:\d\d\. This card/,
    );
    expect(buttons(decided)).toEqual([]);
    expect(decided.querySelector("[data-vadun-ask]")?.getAttribute("data-vadun-ask")).toBe("closed");
  });

  test("a setup file asks with no Always allow and shows its changes behind Show", async () => {
    // One secret name and no previous file make a single group, hence "the 1 change" in the
    // singular.
    const { host } = draw(
      pendingOf({
        tool: "setup.apply",
        setupFile: {
          repositoryId: "repo-1",
          repository: "app",
          file: ".vadun/setup.json",
          branch: "main",
          commit: "abcdef1234567",
          data: { secrets: ["NPM_TOKEN"] },
          groups: [],
          error: null,
        },
      }),
    );
    expect(host.querySelector(".request-title")?.textContent).toBe("An agent wants to use app’s setup file");
    expect(buttons(host)).toEqual(["Show the 1 change", "Allow once", "Deny"]);
    const show = Array.from(host.querySelectorAll("button")).find(
      (one) => one.textContent === "Show the 1 change",
    );
    // The click changes state, so the case waits for it to settle before it reads the page again.
    await settleAct(() => show?.click());
    expect(host.textContent).toContain("Names only. You give each value next.");
    expect(buttons(host)).toContain("Hide the 1 change");
  });

  test.each<[string, "create" | "edit" | "delete", string]>([
    ["a create", "create", "Allow makes it version 1"],
    ["an edit links to the agent's page", "edit", "1 → 2"],
    ["a delete", "delete", "3 chats"],
  ])("an agent change: %s", (_name, action, words) => {
    // Read from the shared list instead of written down, so the expected buttons follow the list
    // when a tool joins or leaves it.
    const always = MCP_ALWAYS_ALLOW_TOOLS.includes(`agents.${action}`);
    const shown = ["Allow once", ...(always ? ["Always allow"] : []), "Deny"];
    const { host } = draw(
      pendingOf({ tool: `agents.${action}`, agent: agentChange(action) }),
      (name) => `#/agents/${name}`,
    );
    expect(buttons(host)).toEqual(shown);
    expect(host.textContent).toContain(words);
    const link = host.querySelector(".request-buttons a");
    // A create has no saved agent to open, so it must have no link, while edit and delete both
    // link by the agent's name.
    expect(link?.getAttribute("href") ?? null).toBe(action === "create" ? null : "#/agents/Reviewer");
  });

  test("an agent delete puts the focus on Deny", () => {
    const { host } = draw(pendingOf({ tool: "agents.delete", agent: agentChange("delete") }));
    // Focus on Deny means that a stray Enter does not delete the agent.
    expect(document.activeElement?.textContent).toBe("Deny");
    expect(host.contains(document.activeElement)).toBe(true);
  });
});
