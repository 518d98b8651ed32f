/*
 * Mounts the real root on a bridge that lives in the page's memory. A request is noted in `sent`,
 * looked up by its op in `answers` and answered from the fixture, while changes come back through
 * `emit` to whoever subscribed to the channel. The fixture is read once, as this module runs.
 * Tests reach the same arrays and functions through `window`.
 */
import { createRoot } from "react-dom/client";
import { configure } from "mobx";
import { createApp } from "../../src/renderer/root/app-root.tsx";
import "../../src/renderer/styles.css";

/*
 * The window's root and frame over a fake bridge, for the frame's tests in real Chromium. The test
 * sets `window.FRAME_FIXTURE` before the page loads: the tickets and chats the fake runtime answers.
 */

configure({ enforceActions: "always" });

interface Fixture {
  tickets: Record<string, unknown>[];
  chats: Record<string, unknown>[];
  pingDelayMs?: number;
  theme?: "light" | "dark";
  presets?: Record<string, unknown>[];
  notices?: Record<string, unknown>[];
}
const fixture: Fixture = (window as unknown as { FRAME_FIXTURE?: Fixture }).FRAME_FIXTURE ?? {
  tickets: [],
  chats: [],
};
const sent: { op: string; input: Record<string, unknown> }[] = [];
const unknown: string[] = [];
const listeners = new Map<string, Set<(payload: unknown) => void>>();
/**
 * Replaced as a whole by `setMacSettings`, so an object handed out earlier keeps its old values.
 */
let mac = {
  quitOnLastWindowClose: false,
  miniWindowsOnTop: true,
  openWithOffer: "unasked",
  theme: fixture.theme ?? "light",
};
const PROJECT = {
  id: "p1",
  name: "Vadun",
  repositories: [],
  statuses: [
    { id: "backlog", label: "Backlog", position: 0, terminal: false, retiredAt: null, color: null },
    { id: "todo", label: "In progress", position: 1, terminal: false, retiredAt: null, color: null },
    { id: "done", label: "Done", position: 2, terminal: true, retiredAt: null, color: null },
  ],
  defaultRepositoryId: null,
};
/**
 * Above the ticket numbers the tests' fixtures use, so the first ticket created is `t200` at
 * `#/ticket/200` and clashes with none of them.
 */
let nextNumber = 200;
/**
 * An op without an entry here fails in `request`. The pin test in frame.test.ts relies on that:
 * adding `tickets.pin` would take away its error message.
 */
const answers: Record<string, (input: Record<string, unknown>) => unknown> = {
  ping: async () => {
    await new Promise((resolve) => setTimeout(resolve, fixture.pingDelayMs ?? 0));
    return { ok: true, runtimePid: 42, dataDir: "/data/vadun", schemaVersion: 7, flavor: "live" };
  },
  "project.get": () => PROJECT,
  "tickets.list": () => fixture.tickets,
  "views.list": () => [],
  "ticketing.priorities.list": () => [
    { id: "mid", label: "Medium", position: 0, isDefault: true, retiredAt: null, color: null },
    { id: "high", label: "High", position: 1, isDefault: false, retiredAt: null, color: null },
  ],
  "ticketing.fields.list": () => [],
  "ticketing.statuses.list": () => PROJECT.statuses,
  "chats.list": () => fixture.chats,
  "terminals.list": () => [],
  "runners.list": () =>
    [
      ["claude", "Claude Code"],
      ["codex", "Codex"],
    ].map(([id, name]) => ({
      id,
      name,
      path: null,
      version: null,
      available: false,
      models: [],
      defaultModel: "",
      resumeHint: "",
    })),
  "layouts.get": () => null,
  "layouts.save": () => ({ ok: true }),
  "layouts.presets.list": () => fixture.presets ?? [],
  "layouts.default.get": () => null,
  "layouts.withFiles": () => [],
  search: () => [],
  "notifications.list": ({ limit }) => (fixture.notices ?? []).slice(0, Number(limit)),
  "notifications.count": () => (fixture.notices ?? []).filter((one) => one["readAt"] === null).length,
  "notifications.read": ({ ids }) => {
    const read = new Set(ids as string[]);
    fixture.notices = (fixture.notices ?? []).map((one) =>
      read.has(String(one["id"])) ? { ...one, readAt: "2026-01-02T11:00:00.000Z" } : one,
    );
    // Sent after the notices are replaced, so a listener that asks again at once gets the new read
    // marks. `emit` is declared further down, which works because this runs on a request, after
    // the module has finished loading.
    emit("notifications", { kind: "changed" });
    return 0;
  },
  "tickets.create": (input) => {
    // Properties are evaluated in order: `id` reads the number before `number` raises it, so both
    // say 200 for the first ticket.
    const ticket = {
      id: `t${nextNumber}`,
      number: nextNumber++,
      title: input.title,
      description: input.description ?? "",
      statusId: "todo",
      priority: input.priority ?? "mid",
      labels: input.labels ?? [],
      pinned: false,
      createdAt: "2026-01-02T00:00:00.000Z",
      updatedAt: "2026-01-02T00:00:00.000Z",
    };
    fixture.tickets = [ticket, ...fixture.tickets];
    return ticket;
  },
};
const emit = (channel: string, payload: unknown) => {
  for (const listener of listeners.get(channel) ?? []) listener(payload);
};
const bridge = {
  request: async ({ op, ...input }: { op: string } & Record<string, unknown>) => {
    // Noted before the lookup, so a refused op also counts as sent. `input` no longer holds `op`,
    // which lets tests compare it with the bare arguments.
    sent.push({ op, input });
    const answer = answers[op];
    if (!answer) {
      unknown.push(op);
      throw new Error("This is not available yet in this version of Vadun.");
    }
    return answer(input);
  },
  subscribe: (channel: string, listener: (payload: unknown) => void) => {
    const set = listeners.get(channel) ?? new Set();
    set.add(listener);
    listeners.set(channel, set);
    return () => set.delete(listener);
  },
  windowInfo: async () => ({ windowKey: "main", kind: "main", others: [] }),
  macSettings: async () => mac,
  setMacSettings: async (patch: Record<string, unknown>) => {
    mac = { ...mac, ...patch };
    // Listeners run before the caller's promise settles, so a window hears of its own change
    // through the event first.
    emit("macSettings", { settings: mac });
    return mac;
  },
};
// The records summary arrives with its own issue; here it counts the root's refreshes.
const refreshes = { count: 0 };
// `refreshes` is an object because a plain number would be copied here and stay at 0 for the
// tests.
Object.assign(window, { sent, unknown, emit, refreshes, vadunTest: { bridge } });
const Root = createApp(bridge as never, {
  later: { records: { refreshSummary: async () => void (refreshes.count += 1) } },
});
createRoot(document.getElementById("root") as HTMLElement).render(<Root />);
