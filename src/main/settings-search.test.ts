/*
 * Checks how host rows become search entries, first on hand-made rows and then through a request
 * road with a real `SettingsWindow` and settings host. The `road` helper captures the channel
 * handler the road installs, so a test can call it as a window would. The end-to-end test plays
 * the window's part itself: it says ready, waits for the message and replies with that message's
 * id.
 */
import { describe, expect, test } from "vitest";
import { defaultMacSettings } from "../shared/protocol/mac-settings.js";
import type { HostSetting } from "../shared/protocol/settings-host.js";
import { Responses } from "../shared/protocol/request.js";
import { NOT_AVAILABLE_YET } from "../shared/not-available.js";
import { REQUEST_CHANNEL } from "../shared/window-channels.js";
import type { MainLog } from "./main-log.js";
import type { ProjectHosts } from "./project-hosts.js";
import { RequestRoad } from "./request-road.js";
import { createSettingsHost, SettingsWindow } from "./settings-host.js";
import { settingsSearch, settingsSearchEntries } from "./settings-search.js";
import type { SetupFileDocuments } from "./setup-file-documents.js";
import type { ChannelHandler } from "./shell/shell.js";

/**
 * `extra` is spread last, so a test can override any default, such as the target.
 */
const row = (id: string, page: string, name: string, extra: Partial<HostSetting> = {}): HostSetting => ({
  id,
  target: "mac",
  page,
  name,
  kind: "text",
  value: "",
  ...extra,
});

describe("settingsSearchEntries", () => {
  // The two keyboard rows come from different windows but share section and name, so one entry
  // remains. Rows without help yield entries without that key.
  test("each row lands in the section that shows it, with its help, once", () => {
    expect(
      settingsSearchEntries([
        row("display.theme", "Display", "Theme", { help: "Light, dark or as the system" }),
        row("general.quit", "General", "Quit Vadun when the last window closes"),
        row("updates.check", "Updates", "Check for updates"),
        row("devices.enabled", "Account", "Connected devices"),
        row("keyboard:palette.commands", "Keyboard", "Palette: Show all commands", { target: "4:tok" }),
        row("keyboard:palette.commands", "Keyboard", "Palette: Show all commands", { target: "5:tok" }),
      ]),
    ).toEqual([
      {
        page: "Display",
        section: "display",
        from: "display",
        name: "Theme",
        help: "Light, dark or as the system",
      },
      {
        page: "General",
        section: "general",
        from: "thismac",
        name: "Quit Vadun when the last window closes",
      },
      { page: "Updates", section: "updates", from: "thismac", name: "Check for updates" },
      { page: "Account", section: "account", from: "account", name: "Connected devices" },
      { page: "Keyboard", section: "keyboard", from: "keyboard", name: "Palette: Show all commands" },
    ]);
  });

  // The first row would match the "display." prefix, so its target alone keeps it out; the second
  // has a usable target but no matching prefix.
  test("placeholders of a window that did not answer and rows of no known section are left out", () => {
    expect(
      settingsSearchEntries([
        row("display.times", "Display", "Times", { target: "unavailable" }),
        row("elsewhere.thing", "Elsewhere", "Thing"),
      ]),
    ).toEqual([]);
  });

  test("the answer fits the result schema of the op", () => {
    const entries = settingsSearchEntries([row("display.theme", "Display", "Theme")]);
    // If the op had no schema, the optional call would give undefined and the comparison would
    // fail.
    expect(Responses["settings.search.list"]?.parse(entries)).toEqual(entries);
  });
});

/** A request road over one window of project p1 whose runtime must never be asked. */
function road(search?: (projectId: string) => Promise<unknown>) {
  // Handlers by channel name, filled when `install` runs below.
  const channels = new Map<string, ChannelHandler>();
  // Records requests that reach the project hosts; an empty list proves the runtime was left
  // alone.
  const asked: unknown[] = [];
  const hosts = {
    // Matches the window id and token that `ask` sends below.
    owns: (windowId: number, token: string) => windowId === 1 && token === "t1",
    project: () => "p1",
    request: (_windowId: number, _token: string, request: unknown) => {
      asked.push(request);
      return Promise.resolve(null);
    },
  } as unknown as ProjectHosts;
  const instance = new RequestRoad({
    shell: { handle: (channel, handler) => (channels.set(channel, handler), () => undefined) },
    hosts,
    log: { logMain: () => undefined, logRefused: () => undefined } as unknown as MainLog,
    setupRuns: { around: (_op: string, _token: string, run: () => unknown) => run() } as SetupFileDocuments,
    quitting: () => false,
    uptimeMs: () => 0,
    ...(search ? { settingsSearch: search } : {}),
  });
  instance.install();
  // Calls the captured handler directly as window 1, with the token in the envelope next to the
  // input.
  const ask = (input: unknown) =>
    Promise.resolve(
      channels.get(REQUEST_CHANNEL)?.(
        { windowId: 1, frameUrl: "http://vadun.localhost/" },
        { token: "t1", input },
      ),
    );
  return { ask, asked };
}

describe("settings.search.list on the request road", () => {
  test("the main process answers it from the settings host's rows, the window's included, without the runtime", async () => {
    const sent: { id: string }[] = [];
    const settingsWindow = new SettingsWindow({
      live: () => true,
      // Keeps the message instead of delivering it, so the test can read the request id.
      send: (_windowId, message) => void sent.push(message),
    });
    // Without this the host would find no window and list placeholders, which the search drops.
    settingsWindow.ready(1, "t1", "p1");
    const host = createSettingsHost({
      readMac: () => defaultMacSettings("light"),
      writeMac: () => undefined,
      // No update controller, so no "updates" entries appear in the expected list.
      updates: () => undefined,
      updateAction: () => undefined,
      devices: () => ({ enabled: false, devices: [] }),
      window: settingsWindow,
    });
    const { ask, asked } = road(settingsSearch(host));
    // Not awaited yet: the answer depends on the window reply sent below, so waiting here would
    // last until the time limit.
    const answer = ask({ op: "settings.search.list" });
    // The project's window answers its own rows through the settings window.
    await expect.poll(() => sent.length).toBe(1);
    // The id must be the one that was sent, and window, token and project must match too, or the
    // reply is ignored.
    settingsWindow.reply(1, "t1", "p1", {
      id: sent[0]?.id,
      rows: [row("display.times", "Display", "Times", { target: "1:t1" })],
    });
    const entries = (await answer) as { section: string; name: string }[];
    // The host puts its own rows before the window's, so "Times" comes last although it shares a
    // section with "Theme".
    expect(entries.map((entry) => `${entry.section}: ${entry.name}`)).toEqual([
      "display: Theme",
      "general: Quit Vadun when the last window closes",
      "general: Mini windows stay above other apps",
      "account: Connected devices",
      "account: Devices",
      "display: Times",
    ]);
    expect(asked).toEqual([]);
  });

  // `road` leaves the `settingsSearch` option out entirely when called without an argument. The
  // request must fail rather than fall through to the runtime.
  test("without a settings host the op says it is not available", async () => {
    const { ask, asked } = road();
    await expect(ask({ op: "settings.search.list" })).rejects.toThrow(NOT_AVAILABLE_YET);
    expect(asked).toEqual([]);
  });
});
