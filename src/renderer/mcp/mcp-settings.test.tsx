/*
 * Checks the tool server's settings view, from its plain helpers (grouping, summaries, port
 * parsing) up to the rendered server line, port field, policy table and call lists. Component
 * tests build a real McpStore on a fake runtime through storeWith, render one component, send DOM
 * events inside settleAct and then read what came out: page text, the requests recorded in sent,
 * or the contents of a fake storage. Stores and storages are made per test, so no request or
 * stored fold carries over, and cleanup runs after each test. Events must be settled before the
 * page is read, because the port and call tests wait on promises.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, test } from "vitest";
import type { McpCall, McpStatus, McpToolPolicy } from "../../shared/mcp/mcp-records.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { STATUS, callOf } from "./mcp-fixture.js";
import { CallRow, PortField, ServerLine, portOf } from "./mcp-settings.js";
import { TicketAgentCalls } from "./ticket-agent-calls.js";
import { McpStore } from "./mcp-store.js";
import {
  DEFAULT_OPEN_GROUPS,
  OPEN_GROUPS_KEY,
  PolicyTable,
  groupSummary,
  groupTools,
  matchesTool,
  readOpenGroups,
} from "./policy-table.js";

afterEach(cleanup);

/**
 * The default description contains the tool's name after "Does", and the matching test relies on
 * that to find a row by its description.
 */
const row = (tool: string, policy: McpToolPolicy["policy"] = "ask", description = `Does ${tool}`) => ({
  tool,
  description,
  policy,
  defaultPolicy: "ask" as const,
});

/** A store whose runtime answers settings updates by the handler given. */
function storeWith(update: (input: Record<string, unknown>) => unknown = () => ({})) {
  // Requests are pushed before they are answered, so one that is refused is still recorded, and in
  // sending order.
  const sent: { op: string; input: Record<string, unknown> }[] = [];
  const store = new McpStore({
    // Being async turns a throw from update into a rejected promise, which is how a refusing
    // runtime is played. An op other than the two below rejects as well, instead of passing as an
    // empty answer.
    request: async (op, input) => {
      sent.push({ op, input });
      if (op === "mcp.settings.update") return update(input);
      // This answer names port 56653 even after a save, so the 1024 the port test expects
      // afterwards can't come from it.
      if (op === "mcp.status") return STATUS;
      throw new Error("not here");
    },
    // Returns an unsubscribe function that does nothing; no event is ever pushed to the store.
    subscribe: () => () => undefined,
    app: {
      projectId: "p1",
      readTickets: async () => undefined,
      holdsHistory: () => false,
      loadTicketDetail: async () => undefined,
      go: () => undefined,
    },
  });
  return { store, sent };
}

describe("the policy table's words", () => {
  test("tools fall into their families in the table's order, the rest into Other, empty groups left out", () => {
    // The rigs tool comes first in the input but its group comes second in the result, so group
    // order is the table's own. Inside a group the input order stays: list before get, not
    // alphabetical.
    const groups = groupTools([row("rigs.start"), row("tickets.list"), row("odd.tool"), row("tickets.get")]);
    expect(groups.map((group) => [group.key, group.rows.map((one) => one.tool)])).toEqual([
      ["tickets", ["tickets.list", "tickets.get"]],
      ["rigs", ["rigs.start"]],
      ["other", ["odd.tool"]],
    ]);
  });

  // The number is how many rows a filter shows, undefined without one. With 1 of 2 shown the text
  // says "1 of 2 tools", yet the policy counts still cover both rows. When shown equals the total,
  // the plain form returns. A policy with no tools is left out.
  test.each<[string, McpToolPolicy[], number | undefined, string]>([
    ["one tool", [row("a", "auto")], undefined, "1 tool · 1 Always"],
    [
      "counts in policy order",
      [row("a", "off"), row("b", "auto"), row("c", "ask"), row("d", "auto")],
      undefined,
      "4 tools · 2 Always · 1 Ask · 1 Off",
    ],
    ["a filter that shows fewer", [row("a", "auto"), row("b", "ask")], 1, "1 of 2 tools · 1 Always · 1 Ask"],
    ["a filter that shows all", [row("a", "auto"), row("b", "ask")], 2, "2 tools · 1 Always · 1 Ask"],
  ])("the summary of %s", (_name, rows, shown, summary) => {
    expect(groupSummary(rows, shown)).toBe(summary);
  });

  // The row is box.restart under Ask. "DOES BOX" is found only in its description, "Does
  // box.restart", with case ignored. Empty text matches by itself, so in those two cases the chip
  // alone decides.
  test.each<[string, string, "all" | "auto" | "ask" | "off", boolean]>([
    ["a name's part", "restart", "all", true],
    ["what it does, in any case", "DOES BOX", "all", true],
    ["the chip's policy", "", "ask", true],
    ["another chip's policy", "", "off", false],
    ["text that matches nothing", "zzz", "all", false],
  ])("a row matches %s", (_name, text, chip, matches) => {
    expect(matchesTool(row("box.restart"), text, chip)).toBe(matches);
  });

  // Stored text is not taken at its word: the 3 is dropped from the list because it is no string,
  // while null, an object or broken JSON gives the default groups instead of an error.
  test.each<[string, string | null, string[]]>([
    ["nothing stored", null, [...DEFAULT_OPEN_GROUPS]],
    ["a list", '["box","other",3]', ["box", "other"]],
    ["a JSON value that is no list", '{"box":true}', [...DEFAULT_OPEN_GROUPS]],
    ["text that is no JSON", "box,other", [...DEFAULT_OPEN_GROUPS]],
  ])("open groups from %s", (_name, stored, groups) => {
    expect(readOpenGroups({ getItem: (key) => (key === OPEN_GROUPS_KEY ? stored : null) })).toEqual(groups);
  });

  // Both ends, 1024 and 65535, are allowed. Anything outside gives null; it is not moved to the
  // nearest allowed port.
  test.each<[string, string, number | null]>([
    ["80", "80", null],
    ["the lowest", "1024", 1024],
    ["the highest", "65535", 65535],
    ["one too many", "65536", null],
    ["empty", "", null],
  ])("a port of %s", (_name, text, port) => {
    expect(portOf(text)).toBe(port);
  });
});

describe("the server line and the port", () => {
  // STATUS itself is running, so the fault case also proves that an error takes the place of the
  // "On" words.
  test.each<[string, Partial<McpStatus> | null, string]>([
    ["no status yet", null, "Checking…"],
    ["a fault", { error: "Port 56653 is already in use." }, "Port 56653 is already in use."],
    ["not running", { running: false }, "Off"],
    ["one agent", { clients: 1 }, "On · 1 agent connected"],
    ["no agents", { clients: 0 }, "On · 0 agents connected"],
  ])("%s", (_name, status, words) => {
    const { store } = storeWith();
    if (status) runInAction(() => (store.status = { ...STATUS, ...status }));
    const { host } = render(<ServerLine store={store} />);
    expect(host.textContent?.replace(/\s+/g, " ").trim()).toBe(words);
  });

  async function typePort(host: HTMLElement, text: string) {
    const field = host.querySelector("input") as HTMLInputElement;
    // React keeps its own record of an input's value and ignores an input event that seems to
    // change nothing. Assigning field.value would update that record too; the prototype's setter
    // goes round it, so the change handler runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    await settleAct(() => {
      setter?.call(field, text);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // React builds onBlur on the bubbling focusout event. It is sent in a step of its own so that
    // the typed text has been rendered before the field is left.
    await settleAct(() => field.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    return field;
  }

  // The columns are the typed text, the ops sent, the text left in the field and the error. Port
  // 80 fails before any request and the field falls back to 56653. A save sends the update first
  // and then reads the status. "4x5y0z0" loses its letters and saves as 4500.
  test.each<[string, string, string[], string, string | null]>([
    ["80 is refused and the field returns", "80", [], "56653", "Use a port from 1024 to 65535"],
    ["the configured port sends nothing", "56653", [], "56653", null],
    ["1024 saves", "1024", ["mcp.settings.update", "mcp.status"], "1024", null],
    ["letters are dropped as they are typed", "4x5y0z0", ["mcp.settings.update", "mcp.status"], "4500", null],
  ])("the port field: %s", async (_name, text, ops, shown, message) => {
    const { store, sent } = storeWith((input) => ({
      sharedWrites: { lead: false, otherAgents: false },
      enabled: true,
      port: input["port"],
      policies: [],
    }));
    const { host } = render(<PortField store={store} />);
    const field = await typePort(host, text);
    expect(sent.map((one) => one.op)).toEqual(ops);
    expect(field.value).toBe(shown);
    expect(store.errorFor("port")).toBe(message);
  });

  test("a port the runtime refuses returns the field and shows the runtime's sentence", async () => {
    // The prefix is what Electron puts before an error from an invoked handler. The alert must
    // show only the sentence after it.
    const { store } = storeWith(() => {
      throw new Error("Error invoking remote method 'vadun:request': Error: Port 2000 is already in use.");
    });
    const { host } = render(<PortField store={store} />);
    const field = await typePort(host, "2000");
    await settleAct();
    expect(field.value).toBe("56653");
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("Port 2000 is already in use.");
  });

  // Both runs take their port from the environment. A configured port of 0 means a spare one was
  // picked, so the text names the actual port, 50123; a port other than 0 was given outright.
  test.each<[string, Partial<McpStatus>, string]>([
    [
      "a spare port picked for the run",
      { portSource: "env", configuredPort: 0, port: 50123 },
      "Vadun picked a spare port for this run: 50123. The field above is not used.",
    ],
    [
      "a port given for the run",
      { portSource: "env", configuredPort: 6000, port: 6000 },
      "Vadun was started with port 6000 for this run. This field applies from the next normal start.",
    ],
  ])("the port warning for %s", (_name, status, words) => {
    const { store } = storeWith();
    runInAction(() => (store.status = { ...STATUS, ...status }));
    const { host } = render(<PortField store={store} />);
    expect(host.querySelector('[role="note"]')?.textContent).toBe(words);
  });
});

describe("the policy table", () => {
  const rows = [row("tickets.list", "auto"), row("tickets.create"), row("box.restart"), row("rules.add")];
  // Holds just the two methods the table needs, hence the cast. A missing key gives null as in
  // real Web Storage, and kept lets a test look at what was written.
  const storage = () => {
    const kept = new Map<string, string>();
    return {
      kept,
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
    } as unknown as Storage & { kept: Map<string, string> };
  };
  const fold = (host: HTMLElement, key: string) =>
    host.querySelector(`#mcp-group-${key} [aria-expanded]`) as HTMLButtonElement;
  // Tools of a folded group are not in the page, so this list also tells which groups are open.
  const shownTools = (host: HTMLElement) =>
    Array.from(host.querySelectorAll("[data-setting]"), (one) => one.getAttribute("data-setting"));

  test("a fold opens its group and is kept in the window's storage", async () => {
    const kept = storage();
    const { store } = storeWith();
    const { host } = render(<PolicyTable rows={rows} store={store} storage={kept} />);
    expect(shownTools(host)).toEqual(["tickets.list", "tickets.create"]);
    await settleAct(() => fold(host, "box").click());
    expect(shownTools(host)).toEqual(["tickets.list", "tickets.create", "box.restart"]);
    // The whole set of open groups is written, not only the one just unfolded: the default tickets
    // group plus box.
    expect(JSON.parse(kept.kept.get(OPEN_GROUPS_KEY) ?? "[]")).toEqual(["tickets", "box"]);
  });

  test("while filtering every matching group is open and its fold does nothing; no match says so", async () => {
    const kept = storage();
    const { store } = storeWith();
    const { host } = render(<PolicyTable rows={rows} store={store} storage={kept} />);
    const filter = host.querySelector('input[aria-label="Filter tools"]') as HTMLInputElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const type = (text: string) =>
      settleAct(() => {
        setter?.call(filter, text);
        filter.dispatchEvent(new Event("input", { bubbles: true }));
      });
    // "re" is in tickets.create and box.restart, but not in the names or descriptions of the other
    // two. The box group shows its tool although it is folded by default.
    await type("re");
    expect(shownTools(host)).toEqual(["tickets.create", "box.restart"]);
    expect(fold(host, "box").getAttribute("aria-disabled")).toBe("true");
    // The button is only marked aria-disabled, so the click still arrives and its handler has to
    // ignore it. The empty storage below shows that opening by filter is not kept.
    await settleAct(() => fold(host, "box").click());
    expect(shownTools(host)).toContain("box.restart");
    expect(kept.kept.size).toBe(0);
    await type("nothing like it");
    expect(host.textContent).toContain("No tools match.");
  });

  test("Escape in the filter with a chip chosen sets the chip back to All and goes no further", async () => {
    const { store } = storeWith();
    const { host } = render(<PolicyTable rows={rows} store={store} storage={storage()} />);
    // The rows have radios that read "Ask" too, so this depends on the filter's chips coming
    // before them in the page.
    const ask = Array.from(host.querySelectorAll('[role="radio"]')).find((one) =>
      one.textContent?.startsWith("Ask"),
    ) as HTMLButtonElement;
    await settleAct(() => ask.click());
    // A chosen chip counts as filtering, so folded groups open as well. tickets.list is Always and
    // drops out; rules comes before box by the table's order, not that of the rows.
    expect(shownTools(host)).toEqual(["tickets.create", "rules.add", "box.restart"]);
    const filter = host.querySelector('input[aria-label="Filter tools"]') as HTMLInputElement;
    // Without cancelable, defaultPrevented would stay false whatever the handler did.
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    let reached = false;
    const outside = () => (reached = true);
    // The document lies above the rendered host, so the listener hears Escape only if the filter
    // lets it pass. It is removed before the checks, so a failed check can't leave it behind for
    // later tests.
    document.addEventListener("keydown", outside);
    await settleAct(() => filter.dispatchEvent(escape));
    document.removeEventListener("keydown", outside);
    expect(reached).toBe(false);
    expect(escape.defaultPrevented).toBe(true);
    expect(shownTools(host)).toEqual(["tickets.list", "tickets.create"]);
  });

  test("a tool that may never run without asking offers Ask and Off only", async () => {
    const { store } = storeWith();
    const { host } = render(<PolicyTable rows={rows} store={store} storage={storage()} />);
    // The rules group starts folded, so its policy choices are not in the page until it is opened.
    await settleAct(() => fold(host, "rules").click());
    const group = host.querySelector('[aria-label="Policy for rules.add"]');
    expect(Array.from(group?.querySelectorAll('[role="radio"]') ?? [], (one) => one.textContent)).toEqual([
      "Ask",
      "Off",
    ]);
  });
});

describe("a call's row", () => {
  const draw = (call: McpCall) => {
    const { host } = render(
      <table>
        <tbody>
          <CallRow call={call} />
        </tbody>
      </table>,
    );
    return Array.from(host.querySelectorAll("td"), (cell) => cell.textContent?.trim());
  };

  test("a call without caller or client reads unnamed; one without a ticket a dash", () => {
    // The first two cells are skipped. "Ran without asking" comes from the fixture's decision of
    // auto, and the last cell shows the duration because the call succeeded.
    const cells = draw(callOf({ caller: null, client: null, durationMs: 7 }));
    expect(cells.slice(2)).toEqual(["—", "unnamed", "Ran without asking", "7 ms"]);
  });

  test("a failed call links its ticket and tells its error", () => {
    // For a failed call the error takes the last cell, in place of the fixture's 12 ms.
    const cells = draw(callOf({ ok: false, error: "No such ticket.", ticketNumber: 4, decision: "allowed" }));
    expect(cells.slice(2)).toEqual(["#4", "Tess", "Allowed by you", "No such ticket."]);
  });
});

describe("a ticket's agent calls", () => {
  test("it reads the ticket's calls, shows the newest five, and names a call without caller or client an agent", async () => {
    const { store } = storeWith();
    const asked: Record<string, unknown>[] = [];
    // Built oldest first, from 08:00 to 08:06, so the list has to turn them round: c6, without a
    // caller, becomes the first line and the failed c5 the second, while c1 and c0 are cut.
    const calls = Array.from({ length: 7 }, (_, index) =>
      callOf({
        id: `c${index}`,
        ticketNumber: 4,
        at: `2027-01-01T08:0${index}:00.000Z`,
        caller: index === 6 ? null : "Tess",
        client: null,
        ok: index !== 5,
        error: index === 5 ? "No such file." : null,
      }),
    );
    const request = async (_op: string, input: Record<string, unknown>) => {
      asked.push(input);
      return calls;
    };
    const { host } = render(<TicketAgentCalls ticket={{ number: 4 }} store={store} request={request} />);
    await settleAct();
    // One read asks for up to 20 calls, though only five lines are drawn.
    expect(asked).toEqual([{ ticketNumber: 4, limit: 20 }]);
    const lines = Array.from(host.querySelectorAll("li"));
    expect(lines).toHaveLength(5);
    expect(lines[0]?.querySelector(".muted")?.textContent).toBe("agent");
    expect(lines[1]?.getAttribute("title")).toBe("No such file.");
    expect(host.querySelector("a")?.getAttribute("href")).toBe("#/settings");
  });

  test("a ticket without calls shows nothing", async () => {
    const { store } = storeWith();
    const { host } = render(
      <TicketAgentCalls ticket={{ number: 9 }} store={store} request={async () => []} />,
    );
    await settleAct();
    // Not even a heading or an empty list may remain once the read has come back with no calls.
    expect(host.innerHTML).toBe("");
  });
});
