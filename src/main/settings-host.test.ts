/*
 * Exercises the settings host, which answers rows about this machine itself and relays the rest to
 * a project window through `SettingsWindow`. A relayed request needs a window that is live and has
 * said ready; it sends a message with an id and settles when that same window replies with it, or
 * fails with a sentence. The `setup` helper holds the state the tests share with the host: the
 * machine's settings, the live windows, the messages sent and the patches written. The last two
 * tests reach the same code through the window channels and through a runtime child's messages.
 */
import { afterEach, expect, test, vi } from "vitest";
import { FakeRuntimeChild, testHostOptions } from "../../test/helpers/fake-runtime-child.js";
import {
  defaultMacSettings,
  type MacSettings,
  type MacSettingsPatch,
} from "../shared/protocol/mac-settings.js";
import {
  SETTINGS_HOST_WORDS as WORDS,
  type SettingsWindowMessage,
} from "../shared/protocol/settings-host.js";
import { RuntimeHost } from "./runtime-host.js";
import {
  createSettingsHost,
  installSettingsWindowCalls,
  SettingsWindow,
  type SettingsHostOptions,
} from "./settings-host.js";

// One test switches to fake timers; without this, later tests would wait on a clock that nobody
// moves.
afterEach(() => vi.useRealTimers());

/**
 * Builds a host with no update controller and no devices. The overrides are spread last, so a test
 * can replace any of the host's callbacks.
 */
function setup(overrides: Partial<SettingsHostOptions> = {}) {
  const sent: Array<[number, SettingsWindowMessage]> = [];
  // Each key is window id, document token and project. Both windows are live from the start but
  // neither has said ready, so tests call `ready` themselves, and delete a key to make a window go
  // away.
  const liveWindows = new Set(["1:t1:p1", "2:t2:p1"]);
  const settingsWindow = new SettingsWindow({
    live: (windowId, token, projectId) => liveWindows.has(`${windowId}:${token}:${projectId}`),
    send: (windowId, message) => void sent.push([windowId, message]),
    limitMs: 5_000,
  });
  let mac: MacSettings = defaultMacSettings("dark");
  const writes: MacSettingsPatch[] = [];
  const host = createSettingsHost({
    readMac: () => mac,
    // Keeps the bare patch before merging it, so a test can tell exactly which fields a write
    // touched, and `readMac` sees the new value afterwards.
    writeMac: (patch) => {
      writes.push(patch);
      mac = { ...mac, ...patch } as MacSettings;
    },
    updates: () => undefined,
    updateAction: () => undefined,
    devices: () => ({ enabled: false, devices: [] }),
    window: settingsWindow,
    ...overrides,
  });
  return {
    sent,
    liveWindows,
    settingsWindow,
    host,
    writes,
    setMac: (next: Partial<MacSettings>) => (mac = { ...mac, ...next }),
  };
}

/**
 * The main process's own rows in listed order. The update rows are absent because `updates`
 * answers undefined by default.
 */
const MAIN_IDS = ["display.theme", "general.quit", "general.mini", "devices.enabled", "devices.list"];

test("a list with no window open answers the main rows and two unavailable placeholders", async () => {
  const { host } = setup();
  const rows = await host("p1", { action: "list" });
  // Rows that belong to a window keep their place at the end as placeholders, so a list without a
  // window still succeeds, with seven rows.
  expect(rows.map((row) => row.id)).toEqual([...MAIN_IDS, "display.times", "keyboard"]);
  expect(rows[0]).toEqual({
    id: "display.theme",
    target: "mac",
    page: "Display",
    name: "Theme",
    kind: "choice",
    value: "Dark",
    values: ["System", "Dark", "Light"],
  });
  // Skips the theme and the two switches. What remains is the device rows, readable but closed to
  // writes, and the placeholders, whose reason is the absent window.
  expect(rows.slice(3)).toEqual([
    expect.objectContaining({ value: "Off", readOnly: WORDS.ownerOnly }),
    expect.objectContaining({ value: "None", readOnly: WORDS.ownerOnly }),
    {
      id: "display.times",
      page: "Display",
      name: "Times",
      target: "unavailable",
      kind: "text",
      value: "Unavailable",
      readOnly: WORDS.windowUnavailable,
    },
    {
      id: "keyboard",
      page: "Keyboard",
      name: "Bindings",
      target: "unavailable",
      kind: "text",
      value: "Unavailable",
      readOnly: WORDS.windowUnavailable,
    },
  ]);
});

test("the update rows are listed while the update controller runs; devices are told by name", async () => {
  const { host } = setup({
    updates: () => ({ check: "ask", version: "1.2.3" }),
    devices: () => ({
      enabled: true,
      devices: [
        { name: "Phone", connected: true },
        { name: "Pad", connected: false },
      ],
    }),
  });
  const rows = await host("p1", { action: "list" });
  // Both update rows show up once `updates` returns a value, with "ask" shown as "Ask me". The
  // devices fold into one text, each name followed by its state.
  expect(
    rows.filter((row) => row.id.startsWith("updates.") || row.id === "devices.list").map((row) => row.value),
  ).toEqual(["Ask me", "1.2.3", "Phone (Connected), Pad (Offline)"]);
});

test("a list asks the window that said ready first and gives its rows its own target", async () => {
  const { host, settingsWindow, sent } = setup();
  settingsWindow.ready(1, "t1", "p1");
  settingsWindow.ready(2, "t2", "p1");
  // Not awaited yet: the list settles only after the window's reply, which this test sends further
  // down.
  const listed = host("p1", { action: "list" });
  await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 10_000 });
  const [windowId, message] = sent[0]!;
  // The target is the window id and the document token joined, "1:t1", so a reloaded document with
  // a new token counts as another target.
  expect([windowId, message.target, message.operation]).toEqual([1, "1:t1", { action: "list" }]);
  // The row claims the target "elsewhere". The host must overwrite it with the target it asked, or
  // a later write could be sent to the wrong window.
  settingsWindow.reply(1, "t1", "p1", {
    id: message.id,
    rows: [
      {
        id: "display.times",
        target: "elsewhere",
        page: "Display",
        name: "Times",
        kind: "choice",
        value: "UTC",
        values: ["This Mac’s time zone", "UTC"],
      },
    ],
  });
  const rows = await listed;
  expect(rows.at(-1)).toEqual(expect.objectContaining({ id: "display.times", target: "1:t1", value: "UTC" }));
});

test("a write naming the second window goes to the second window", async () => {
  const { host, settingsWindow, sent } = setup();
  settingsWindow.ready(1, "t1", "p1");
  settingsWindow.ready(2, "t2", "p1");
  const written = host("p1", {
    action: "write",
    id: "display.times",
    target: "2:t2",
    from: "UTC",
    to: "UTC",
  });
  await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 10_000 });
  // Window 1 said ready first and would get a list, but a write follows the target it names.
  expect(sent[0]![0]).toBe(2);
  settingsWindow.reply(2, "t2", "p1", { id: sent[0]![1].id, rows: [] });
  await expect(written).resolves.toEqual([]);
});

test.each([
  [
    "no live window matches the target",
    { action: "write", id: "display.times", target: "1:old", from: "UTC", to: "UTC" },
    WORDS.changed,
  ],
  [
    "the theme changed after the owner was asked",
    { action: "write", id: "display.theme", target: "mac", from: "Light", to: "System" },
    WORDS.changed,
  ],
  [
    "a read-only row",
    { action: "write", id: "devices.enabled", target: "mac", from: "Off", to: "On" },
    WORDS.ownerOnly,
  ],
  [
    "a row absent while updates do not run",
    { action: "write", id: "updates.version", target: "mac", from: "1", to: "2" },
    WORDS.ownerOnly,
  ],
  [
    "an unknown id",
    { action: "validate", id: "general.nope", target: "mac", from: "On", to: "Off" },
    WORDS.ownerOnly,
  ],
  [
    "a value the switch cannot take",
    { action: "write", id: "general.quit", target: "mac", from: "Off", to: "Yes" },
    WORDS.badValue,
  ],
  [
    "another target than the row's",
    { action: "write", id: "general.quit", target: "1:t1", from: "Off", to: "On" },
    WORDS.changed,
  ],
])("%s is refused", async (_name, operation, sentence) => {
  // Nothing has said ready here, the theme is Dark and the quit switch Off. A `from` of "Light" is
  // therefore stale and answers `changed`, as does a wrong or dead target. Rows that are
  // read-only, absent or unknown all answer `ownerOnly`, and "Yes" is a value the switch does not
  // have.
  const { host, writes } = setup();
  await expect(host("p1", operation)).rejects.toThrow(sentence);
  // A refusal must come before anything is written, so that no setting is left half changed.
  expect(writes).toEqual([]);
});

test("a runtime's bad operation is told the settings are unavailable; a window relay names the fault", async () => {
  const { host, settingsWindow } = setup();
  await expect(host("p1", { action: "list", extra: 1 })).rejects.toThrow(WORDS.unavailable);
  await expect(host("p1", { action: "erase" })).rejects.toThrow(WORDS.unavailable);
  // With a ready window the next failure can only come from the operation itself, which lacks its
  // target, `from` and `to`.
  settingsWindow.ready(1, "t1", "p1");
  await expect(settingsWindow.request("p1", { action: "write", id: "x" })).rejects.toThrow(/./);
});

test.each([
  ["display.theme", "Dark", "Light", { theme: "light" }],
  ["general.quit", "Off", "On", { quitOnLastWindowClose: true }],
  ["general.mini", "On", "Off", { miniWindowsOnTop: false }],
])(
  "a write of %s changes this machine's setting; a validate changes nothing",
  async (id, from, to, patch) => {
    // The validate and the write share one setup, so the write also shows that validating left the
    // old value in place. Validate returns the row as it stands, with the value still equal to
    // `from`, and write returns an empty list.
    const { host, writes } = setup();
    const validated = await host("p1", { action: "validate", id, target: "mac", from, to });
    expect(validated).toEqual([expect.objectContaining({ id, value: from })]);
    expect(writes).toEqual([]);
    await expect(host("p1", { action: "write", id, target: "mac", from, to })).resolves.toEqual([]);
    expect(writes).toEqual([patch]);
  },
);

test("a write of the update check asks the update controller", async () => {
  const actions: unknown[] = [];
  const { host } = setup({
    updates: () => ({ check: "auto", version: "1.0.0" }),
    updateAction: (action) => void actions.push(action),
  });
  // `from` is the shown word "Automatically" for the stored "auto", and the shown "Off" goes to
  // the controller as "off".
  await host("p1", { action: "write", id: "updates.check", target: "mac", from: "Automatically", to: "Off" });
  expect(actions).toEqual([{ action: "setCheck", check: "off" }]);
});

test("a reply after the time limit, or from another window with the right id, changes nothing", async () => {
  vi.useFakeTimers();
  const { settingsWindow, sent } = setup();
  settingsWindow.ready(1, "t1", "p1");
  const late = settingsWindow.request("p1", { action: "list" });
  // The expectation is attached before the clock moves; otherwise the rejection would arrive with
  // no handler and be reported as unhandled.
  const lateFailure = expect(late).rejects.toThrow(WORDS.windowUnavailable);
  vi.advanceTimersByTime(5_000);
  await lateFailure;
  // The request has already failed, so its id is no longer waited for. The late reply must pass
  // without throwing.
  settingsWindow.reply(1, "t1", "p1", { id: sent[0]![1].id, rows: [] });

  const asked = settingsWindow.request("p1", { action: "list" });
  const id = sent[1]![1].id;
  // The id is right both times, but first the window is wrong and then the token. Were either
  // accepted, the request would resolve with an empty list instead of running into its limit.
  settingsWindow.reply(2, "t2", "p1", { id, rows: [] });
  settingsWindow.reply(1, "other", "p1", { id, rows: [] });
  const failure = expect(asked).rejects.toThrow(WORDS.windowUnavailable);
  vi.advanceTimersByTime(5_000);
  await failure;
});

test("a window that went before it answered, or answered with an error, fails the request", async () => {
  const { settingsWindow, sent, liveWindows } = setup();
  settingsWindow.ready(1, "t1", "p1");
  const first = settingsWindow.request("p1", { action: "list" });
  // The window goes after the message was sent and before its reply, so being live at sending is
  // not enough: it is checked again when the reply arrives.
  liveWindows.delete("1:t1:p1");
  settingsWindow.reply(1, "t1", "p1", { id: sent[0]![1].id, rows: [] });
  await expect(first).rejects.toThrow(WORDS.changed);

  // Making the window live again is enough for the next request; it does not have to say ready a
  // second time.
  liveWindows.add("1:t1:p1");
  const second = settingsWindow.request("p1", { action: "list" });
  // An empty error would tell the user nothing, so the general sentence takes its place. The
  // non-empty error further down is passed on word for word.
  settingsWindow.reply(1, "t1", "p1", { id: sent[1]![1].id, error: "" });
  await expect(second).rejects.toThrow(WORDS.windowUnavailable);
  const third = settingsWindow.request("p1", { action: "list" });
  settingsWindow.reply(1, "t1", "p1", { id: sent[2]![1].id, error: "Not changed: no such command." });
  await expect(third).rejects.toThrow("Not changed: no such command.");
});

test("a bad reply fails the window's own call; a send that raises fails at once", async () => {
  const { settingsWindow } = setup();
  // The reply's shape is checked even though no request is waiting, and the throw goes to the
  // window that sent it.
  expect(() => settingsWindow.reply(1, "t1", "p1", { id: "x", rows: "all" })).toThrow(/./);
  // No clock is moved here: the failed send itself must end the request, without waiting for a
  // time limit.
  const window = new SettingsWindow({
    live: () => true,
    send: () => {
      throw new Error("gone");
    },
  });
  window.ready(9, "t9", "p9");
  await expect(window.request("p9", { action: "list" })).rejects.toThrow(WORDS.windowUnavailable);
  // An error from the `live` check must also come out as the usual rejection, not as the raw "no
  // hosts".
  const throwing = new SettingsWindow({
    live: () => {
      throw new Error("no hosts");
    },
    send: () => undefined,
  });
  throwing.ready(1, "t1", "p1");
  await expect(throwing.request("p1", { action: "list" })).rejects.toThrow(WORDS.windowUnavailable);
});

test("the window calls take the window and document from the envelope", async () => {
  const handlers = new Map<
    string,
    (caller: { windowId: number; frameUrl: string }, raw: unknown) => unknown
  >();
  const road = {
    handle: (
      channel: string,
      handler: (caller: { windowId: number; frameUrl: string }, raw: unknown) => unknown,
    ) => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    envelope: (_caller: unknown, raw: unknown) => {
      const { token, input } = raw as { token: string; input: unknown };
      if (token !== "t1") throw new Error("This project window has changed; retry in the current window");
      return { token, projectId: "p1", input };
    },
  };
  const { settingsWindow, sent } = setup();
  const dispose = installSettingsWindowCalls(road, settingsWindow);
  const caller = { windowId: 1, frameUrl: "http://vadun.localhost/" };
  // The envelope is checked before `ready` is recorded, so an old document cannot sign up to
  // receive requests. The refusal is thrown synchronously, which is why the call is wrapped in a
  // function.
  expect(() => handlers.get("vadun:settingsWindowReady")!(caller, { token: "old" })).toThrow(/changed/);
  handlers.get("vadun:settingsWindowReady")!(caller, { token: "t1" });
  const asked = settingsWindow.request("p1", { action: "list" });
  // The message's id can be read from `sent` right after the request, because a request sends
  // before it first waits.
  handlers.get("vadun:settingsWindowReply")!(caller, {
    token: "t1",
    input: { id: sent[0]![1].id, rows: [] },
  });
  await expect(asked).resolves.toEqual([]);
  dispose();
  // Disposing must remove both handlers, the ready one and the reply one.
  expect(handlers.size).toBe(0);
});

test("a runtime's settings-host message is answered with the rows, or with a changed refusal whole", async () => {
  const { host: settingsHost } = setup();
  const child = new FakeRuntimeChild();
  // The project id is bound here by the host's side; the child's messages carry only the operation
  // and cannot choose a project.
  const runtimeHost = new RuntimeHost(
    testHostOptions("p1", () => child, {
      isolatedData: true,
      warn: () => undefined,
      services: { settingsRequest: (operation) => settingsHost("p1", operation) },
    }),
  );
  // Held and not awaited, because the child's ready message on the next line is what lets the
  // start finish.
  const started = runtimeHost.start();
  child.say({ kind: "ready", schemaVersion: 1 });
  await started;
  child.say({ kind: "settings-host", id: 1, operation: { action: "list" } });
  child.say({
    kind: "settings-host",
    id: 2,
    operation: { action: "write", id: "display.theme", target: "mac", from: "Light", to: "Dark" },
  });
  // Two answers are due, one for each request, and their order is not relied on; they are picked
  // out by id below.
  await vi.waitFor(() => expect(child.sent).toHaveLength(2), { timeout: 10_000 });
  const sent = child.sent as Array<{
    kind: string;
    id: number;
    ok: boolean;
    value?: unknown[];
    message?: string;
  }>;
  const list = sent.find((answer) => answer.id === 1);
  const write = sent.find((answer) => answer.id === 2);
  // No window has said ready, so the last two rows are the placeholders, and the list still counts
  // as a success.
  expect([
    list?.kind,
    list?.ok,
    (list?.value ?? []).slice(-2).map((row) => (row as { value: string }).value),
  ]).toEqual(["settings-host-result", true, ["Unavailable", "Unavailable"]]);
  // The theme is Dark while the write expects Light, so it is refused; the child receives the
  // sentence itself, not a general failure.
  expect(write).toEqual({ kind: "settings-host-result", id: 2, ok: false, message: WORDS.changed });
  await runtimeHost.stop();
});
