/*
 * These tests draw the settings page over fixture stores and fake transports, act on its controls
 * through DOM events, and check the shown text and the recorded requests. Where a test passes its
 * own automations store, saves of built-ins are recorded by that store's transport and the page's
 * data requests by another. Waiting is done by yielding to the promise queue a limited number of
 * times until a condition holds, so a condition that never comes true ends in a failed assertion
 * and not in a hang.
 */
import { act, type ComponentType, type ReactNode } from "react";
import { afterEach, expect, test } from "vitest";
import { DialogStore } from "../kit/index.js";
import { cleanup, render } from "../kit/test-render.js";
import { ShellRegistry, type SettingsSectionProps } from "../shell/registry.js";
import { KeptFilesStore } from "./data-sources.js";
import { endsRunOf } from "./data-settings.js";
import { registerDataSettings } from "./index.js";
import {
  DATA_STATUS,
  PAGE_BUILTINS,
  builtinsStore,
  dataSizes,
  dataTransport,
  drawDataPage,
} from "./data.fixture.js";

afterEach(cleanup);

const STATUS = DATA_STATUS;

/**
 * Draws the page over the given status and hands back what a test needs to send events to it and
 * count its reloads.
 */
async function drawPage(status: typeof STATUS) {
  const transport = dataTransport({ "data.status": () => status });
  const { drawn, data, automations } = drawDataPage(transport);
  await act(async () => {
    // Both have to be in: the page draws its cards only with a status, and a built-in's line only
    // once the automations are loaded.
    for (let i = 0; i < 50 && !(data.status && automations.loaded); i++) await Promise.resolve();
  });
  // Counts anew on each call, so a test can compare the number before and after an event.
  const loads = () => transport.asked.filter(([op]) => op === "data.status").length;
  return { drawn, listeners: transport.listeners, loads };
}

test("the page shows the database with its size and no backups yet", async () => {
  const { drawn } = await drawPage(STATUS);
  const text = drawn.host.textContent ?? "";
  expect(text).toContain("Data and backups");
  expect(text).toContain("/data/vadun.sqlite · 1.5 MB");
  expect(text).toContain("No backups yet.");
  expect(text).toContain("This is not available yet in this version of Vadun.");
});

test("one backup under a rule of the newest 3 reads its foot", async () => {
  // The spread replaces just the list of backups, so the rule for keeping them is still the
  // fixture's.
  const { drawn } = await drawPage({
    ...STATUS,
    backups: [
      {
        path: "/data/backups/vadun-2026-03-01T10-00-00.sqlite",
        sizeBytes: 999,
        createdAt: "2026-03-01T10:00:00.000Z",
      },
    ],
  });
  // The 1 is the length of the list and the 3 comes from the rule; a single backup also takes the
  // singular word.
  expect(drawn.host.textContent).toContain("1 backup · keeps the newest 3");
});

test("a run of the keep-backups automation reloads the status once it has ended", async () => {
  const { listeners, loads } = await drawPage(STATUS);
  // Drawing the page has already asked for the status, so the test measures the difference and not
  // the total.
  const before = loads();
  await act(async () => {
    // A run that is still going must not reload the status, which is why it is sent ahead of the
    // ended one.
    listeners.forEach((listener) =>
      listener({ type: "run", run: { automationId: "a_cleanup.backups", status: "running" } }),
    );
    listeners.forEach((listener) =>
      listener({ type: "run", run: { automationId: "a_cleanup.backups", status: "done" } }),
    );
    await Promise.resolve();
  });
  // Exactly one more request for two events: "running" is passed over and "done" reloads.
  expect(loads()).toBe(before + 1);
  // A run that has ended but belongs to another automation does not count.
  expect(endsRunOf({ type: "run", run: { automationId: "other", status: "done" } }, "a1")).toBe(false);
});

test("the page registers as the settings section data, order 80", async () => {
  const registry = new ShellRegistry();
  const transport = dataTransport({ "data.status": () => STATUS });
  // The cast lets the test give only the registry and the dialogs of the core.
  registerDataSettings({ core: { registry, dialogs: new DialogStore() } as never, transport });
  const [section] = registry.settingsSections;
  expect([section?.key, section?.order, section?.label]).toEqual(["data", 80, "Data and backups"]);
  const Section = section?.Component as ComponentType<SettingsSectionProps>;
  // Draws the component taken from the registry, which shows that the registered section works
  // without the fixture's own way of drawing the page.
  const drawn = render(<Section slots={new Map<string, ReactNode>()} />);
  await act(async () => {
    for (let i = 0; i < 20 && !(drawn.host.textContent ?? "").includes("No backups yet."); i++)
      await Promise.resolve();
  });
  expect(drawn.host.textContent).toContain("No backups yet.");
});

test("a kind that may keep everything offers the choice; choosing it keeps the kind whole at once", async () => {
  // The second argument answers the retention preview. It holds one kind that must have a number
  // of days and one that may keep everything.
  const transport = dataTransport(
    { "data.status": () => STATUS, "data.sizes": () => dataSizes(100) },
    () => ({
      policy: { history: 365, attachments: 30, logsBy: "days" },
      rows: [
        { kind: "history", label: "History of archived tickets", bytes: 10, freesBytes: 0 },
        { kind: "attachments", label: "Screenshots", bytes: 10, freesBytes: 0 },
      ],
    }),
  );
  const { drawn, retention } = drawDataPage(transport);
  await act(async () => {
    for (let i = 0; i < 20 && !retention.preview; i++) await Promise.resolve();
  });
  const choices = [...drawn.host.querySelectorAll("select")].map((select) =>
    select.getAttribute("aria-label"),
  );
  // The first select belongs to the backup rule. The history row is in the same preview but gets
  // no select, since its kind cannot keep everything.
  expect(choices).toEqual(["Keep backups", "Screenshots: keep"]);
  const choice = drawn.host.querySelector('select[aria-label="Screenshots: keep"]') as HTMLSelectElement;
  await act(async () => {
    choice.value = "everything";
    // The event has to bubble, because React listens at the root of the tree and not on the select
    // itself.
    choice.dispatchEvent(new Event("change", { bubbles: true }));
    await Promise.resolve();
  });
  // 0 days stands for keeping everything. The request follows from the choice alone, with no
  // question in between.
  expect(transport.asked).toContainEqual([
    "data.retention.update",
    { retention: { kind: "attachments", days: 0 } },
  ]);
});

/**
 * Gives pending promises up to 50 turns inside act, so React applies the state they set before the
 * test goes on.
 */
const settle = async (until: () => boolean) => {
  await act(async () => {
    for (let i = 0; i < 50 && !until(); i++) await Promise.resolve();
  });
};

test("a refused daily switch goes back and says why beside itself, not on the page's error line", async () => {
  const transport = dataTransport({
    "data.status": () => STATUS,
    "data.settings.update": () => {
      // The refusal reaches the store as a failed request, and its message is the reason expected
      // beside the switch.
      throw new Error("The backup folder cannot be written.");
    },
  });
  const { drawn, data } = drawDataPage(transport);
  await settle(() => Boolean(data.status));
  const daily = drawn.host.querySelector('[role="switch"][aria-label="Daily backup"]') as HTMLButtonElement;
  await act(async () => daily.click());
  await settle(() => (drawn.host.textContent ?? "").includes("Not saved"));
  const row = drawn.host.querySelector('[data-setting="Daily backup"]') as HTMLElement;
  // The switch was on, so going back means "true". The store's error is undefined because the page
  // takes the reason out of the store when it hands it to the switch.
  expect([daily.getAttribute("aria-checked"), data.error]).toEqual(["true", undefined]);
  expect(row.textContent).toContain("Not saved: The backup folder cannot be written.");
});

test("the temporary folders switch saves its automation with empty parameters and the new state", async () => {
  const { store, transport } = builtinsStore();
  const { drawn, data } = drawDataPage(dataTransport({ "data.status": () => STATUS }), {
    automations: store,
  });
  await settle(() => Boolean(data.status) && store.loaded);
  const row = drawn.host.querySelector('[data-setting="Vadun’s temporary folders"]') as HTMLElement;
  expect(row.textContent).toContain("cleanup.temp");
  // The line in this row is drawn bare, without the project and without a switch of its own, so
  // the row's one switch is the page's toggle.
  expect(row.textContent).not.toContain("this project");
  expect(row.querySelectorAll('[role="switch"]')).toHaveLength(1);
  const toggle = row.querySelector('[role="switch"][aria-label="Vadun’s temporary folders"]') as HTMLElement;
  await act(async () => toggle.click());
  await settle(() => transport.requests("automations.builtin.settings").length > 0);
  // The switch started off, so one click asks for enabled true. The revision id names the state
  // the change was made from.
  expect(transport.requests("automations.builtin.settings")).toEqual([
    { key: "cleanup.temp", expectedRevisionId: "rev_cleanup.temp", params: {}, enabled: true },
  ]);
  await settle(() => toggle.getAttribute("aria-checked") === "true");
  expect(toggle.getAttribute("aria-checked")).toBe("true");
});

test("a failed save of the temporary folders switch shows at the switch, which goes back", async () => {
  // The second argument is the message with which this store refuses a save.
  const { store } = builtinsStore(PAGE_BUILTINS(), "The automation was changed in Automations.");
  const { drawn, data } = drawDataPage(dataTransport({ "data.status": () => STATUS }), {
    automations: store,
  });
  await settle(() => Boolean(data.status) && store.loaded);
  const row = drawn.host.querySelector('[data-setting="Vadun’s temporary folders"]') as HTMLElement;
  const toggle = row.querySelector('[role="switch"]') as HTMLElement;
  await act(async () => toggle.click());
  await settle(() => (row.textContent ?? "").includes("changed in Automations."));
  // The switch was off before the click, so a refused save leaves it at "false".
  expect(toggle.getAttribute("aria-checked")).toBe("false");
  expect(row.textContent).toContain("The automation was changed in Automations.");
});

/**
 * With extraRows empty the extra kinds show a size of 0. Their days do not depend on these rows,
 * since the page reads them from retention.extraDays.
 */
const RETENTION = () => ({
  policy: { history: 365, logsBy: "days" },
  rows: [{ kind: "history", label: "History of archived tickets", bytes: 10, freesBytes: 0 }],
  extraRows: [],
});

async function typeInto(field: HTMLInputElement, text: string) {
  await act(async () => {
    // React tracks the value set on the element itself and would ignore an input event whose value
    // it already knows. The prototype's setter goes round that tracking, so the event counts as
    // typing.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    setter?.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  // A separate act, so the typed text is rendered before the field is left. React hears a blur
  // through focusout, which bubbles.
  await act(async () => {
    field.dispatchEvent(new FocusEvent("blur", { bubbles: true }));
    field.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
  });
}

test("the retention table runs as Remove old records; notifications' days save into its rule's kinds", async () => {
  const { store, transport } = builtinsStore();
  const page = dataTransport({ "data.status": () => STATUS, "data.sizes": () => dataSizes(10) }, RETENTION);
  const { drawn, retention } = drawDataPage(page, { automations: store });
  await settle(() => Boolean(retention.preview) && store.loaded);
  expect(drawn.host.textContent).toContain("Remove old records");
  const field = drawn.host.querySelector(
    'input[aria-label="Notifications: days to keep"]',
  ) as HTMLInputElement;
  expect(field.value).toBe("30");
  await typeInto(field, "45");
  await settle(() => transport.requests("automations.builtin.settings").length > 0);
  // The whole list of kinds is sent, not just the changed one: history stays at 365 while
  // notifications goes from 30 to 45.
  expect(transport.requests("automations.builtin.settings")).toEqual([
    {
      key: "cleanup.records",
      expectedRevisionId: "rev_cleanup.records",
      params: {
        kinds: [
          { kind: "history", days: 365 },
          { kind: "notifications", days: 45 },
        ],
      },
    },
  ]);
  await settle(() => retention.extraDays("notifications") === 45);
  expect(retention.extraDays("notifications")).toBe(45);
});

test("a built-in changed in Automations shows its rows read-only; a deleted one says so", async () => {
  // Marks one built-in as changed by copying it, and the next statement drops another from the
  // list, so both cases appear on a single page.
  const held = PAGE_BUILTINS().map((one) =>
    one.builtin?.key === "cleanup.records" ? { ...one, builtin: { ...one.builtin, changed: true } } : one,
  );
  const { store } = builtinsStore(held.filter((one) => one.builtin?.key !== "cleanup.backups"));
  const page = dataTransport({ "data.status": () => STATUS, "data.sizes": () => dataSizes(10) }, RETENTION);
  const { drawn, retention } = drawDataPage(page, { automations: store });
  await settle(() => Boolean(retention.preview) && store.loaded);
  // querySelectorAll gives page order, which the expected array relies on.
  const fieldsets = [...drawn.host.querySelectorAll("fieldset")].map((set) => set.disabled);
  // Keep backups (deleted), Remove old records (changed), temporary folders (as Vadun made it).
  expect(fieldsets).toEqual([true, true, false]);
  const keep = drawn.host.querySelector('[data-setting="Keep backups"]') as HTMLElement;
  expect(keep.textContent).toContain("Automation deleted");
  expect(drawn.host.textContent).toContain("changed in Automations");
});

test("kept files list with their chat and size; removing one asks first under its own key", async () => {
  const asked: Array<{ key?: string; title: string }> = [];
  const kept = new KeptFilesStore(
    {
      // One file makes up the whole size, so the row's size and the total agree.
      list: async () => ({
        files: [
          {
            id: "k1",
            name: "plan.md",
            createdAt: "2026-03-01T10:00:00.000Z",
            chatName: "Chat 4",
            size: 2_000_000,
          },
        ],
        size: 2_000_000,
      }),
      path: async () => "/kept/plan.md",
      remove: async () => undefined,
    },
    async () => undefined,
  );
  // The attachments row matters here: the table draws its kept-files row just ahead of it.
  const transport = dataTransport({ "data.status": () => STATUS, "data.sizes": () => dataSizes(0) }, () => ({
    policy: { attachments: 60 },
    rows: [{ kind: "attachments", label: "Screenshots", bytes: 0, freesBytes: 0 }],
  }));
  const { drawn } = drawDataPage(transport, {
    kept,
    dialogs: {
      // Records the question and declines it, so the removal it carries is never run.
      confirm: async (spec) => {
        asked.push(spec);
        return false;
      },
    },
  });
  await settle(() => (drawn.host.textContent ?? "").includes("Chat 4"));
  const text = drawn.host.textContent ?? "";
  expect(text).toContain("Files kept from chats");
  expect(text).toContain("plan.md");
  const remove = [...drawn.host.querySelectorAll("button")].find((button) => button.textContent === "Remove");
  await act(async () => remove?.click());
  // The key ends in the file's id, which keeps the questions for two different files apart.
  expect(asked.map((spec) => [spec.key, spec.title])).toEqual([["kept-remove:k1", "Remove plan.md?"]]);
});

test("a refused number of backups stays as typed and the page's error line says why", async () => {
  const transport = dataTransport({
    "data.status": () => STATUS,
    "data.settings.update": () => {
      // Unlike the daily switch, the number field leaves this reason in the store, so it shows on
      // the page's error line.
      throw new Error("Keep at most 3650 backups.");
    },
  });
  const { drawn, data } = drawDataPage(transport);
  await settle(() => Boolean(data.status));
  const field = drawn.host.querySelector('input[aria-label="Number of backups to keep"]') as HTMLInputElement;
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    setter?.call(field, "7");
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await act(async () => {
    field.dispatchEvent(new FocusEvent("blur", { bubbles: true }));
    field.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
  });
  await settle(() => data.error !== undefined);
  // The refused 7 is still in the field, so the user can correct it and need not type it again.
  expect([field.value, drawn.host.querySelector('[role="alert"]')?.textContent]).toEqual([
    "7",
    "Keep at most 3650 backups.",
  ]);
});
