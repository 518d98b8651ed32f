/*
 * Covers the row menu's removal entry and the limit on saved layouts. The removal tests draw the
 * whole Shell, wait until the row of ticket 12 shows its running chat, open the menu with a
 * contextmenu event and then watch the dialog, the notice or the requests sent. The layout test
 * draws LayoutPopover alone, once for a ticket and once for Base, in two separate windows.
 */
import { configure } from "mobx";
import { act } from "react";
import { beforeEach, expect, test } from "vitest";
import { chatPayload } from "../../../shared/chat/chat-record.fixture.js";
import { settleAct } from "../../kit/test-render.js";
import { testTicket, until, useTestWindows } from "../frame-test-kit.js";
import { LayoutPopover } from "../workspace/view.js";
import { Shell } from "../shell-frame.js";

configure({ enforceActions: "always" });

const windowFor = useTestWindows();
// The hash belongs to the shared test page, so a test that navigates would otherwise pass its
// address on to the next one.
beforeEach(() => {
  window.location.hash = "#/board";
});

const chat = (id: string, status: string) =>
  chatPayload({
    id,
    ticketId: "t12",
    name: id,
    cwd: "/w",
    status,
    startedAt: "2026-01-01T00:00:00.000Z",
    cols: 80,
    rows: 24,
    stateChangedAt: "2026-01-01T00:00:00.000Z",
  });

/**
 * One group with a file tab behind the info tab, which makes the ticket's removal depend on the
 * file's dirty state.
 */
const fileLayout = {
  root: {
    id: "g1",
    tabs: [{ kind: "info" }, { kind: "file", root: "/repo", path: "src/app.ts" }],
    active: "info",
  },
  active: "g1",
  keepRatios: true,
  home: { kind: "info" },
};

/**
 * The caller's answers are spread last, so they replace a default with the same name. Waiting for
 * the row's label makes sure that the chats have arrived before the menu counts them.
 */
async function drawn(answers: Parameters<typeof windowFor>[0] = {}) {
  const w = windowFor({
    "tickets.list": () => [testTicket(12)],
    "chats.list": () => [chat("a", "running"), chat("b", "idle")],
    "chats.close": () => ({ ok: true }),
    ...answers,
  });
  const host = w.draw(<Shell />);
  await w.stores.store.load();
  await until(() => host.querySelector('[data-row="12"] .row-label')?.textContent === "1 running");
  return { w, host };
}

function openMenu(host: HTMLElement) {
  const row = host.querySelector('[data-row="12"]') as HTMLElement;
  act(() => row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })));
  // The array is taken once, right after opening, and keeps its buttons even if the menu closes
  // later.
  return [...host.querySelectorAll<HTMLButtonElement>('.row-menu [role="menuitem"]')];
}

test("Remove from Active asks exactly what will end, then ends the ticket's chats", async () => {
  const { w, host } = await drawn();
  const entries = openMenu(host);
  // The last text joins the entry's label and its note, because textContent puts nested spans
  // together without a space.
  expect(entries.map((entry) => entry.textContent)).toEqual([
    "Open",
    "Open in new window",
    "Open in mini window",
    "Pin",
    "Remove from Active…Ends 2 chats. Transcripts stay in History; the ticket stays on the board.",
  ]);
  act(() => entries[4]?.click());
  await until(() => w.stores.core.dialogs.current !== null);
  // Both chats end, but just chat a has the status running, so the question reads 2 chats with 1
  // running.
  expect(w.stores.core.dialogs.current?.spec).toMatchObject({
    title: "Remove #12 from Active?",
    message: "This ends 2 chats (1 running). Transcripts stay in History; the ticket stays on the board.",
  });
  await settleAct(() => w.stores.core.dialogs.accept());
  // One close request per chat has to go out after the dialog is accepted.
  await until(() => w.sent.filter((one) => one.op === "chats.close").length === 2);
});

test("a dirty file tab stops the removal before any question", async () => {
  const { w, host } = await drawn({ "layouts.get": () => fileLayout });
  w.stores.core.registry.tabKind({
    kind: "file",
    label: (ref) => (ref.kind === "file" ? ref.path : ""),
    // Reports every file tab as dirty, whatever its path.
    dirty: () => true,
  });
  await w.stores.core.workspace.load("t12");
  await until(() => w.stores.core.workspace.loaded("t12"));
  const entries = openMenu(host);
  // The removal entry is the last one in the menu, so this does not depend on how many come before
  // it.
  act(() => entries[entries.length - 1]?.click());
  await until(() => w.stores.store.notice !== null);
  // The notice names the file by the last part of src/app.ts.
  expect(w.stores.store.notice).toBe("app.ts has unsaved changes: save or close it first");
  expect(w.stores.core.dialogs.current).toBeNull();
});

test("with eight saved ticket layouts, Save layout as… is disabled and says why", async () => {
  const presets = Array.from({ length: 8 }, (_, index) => ({
    id: `p${index}`,
    name: `Layout ${index + 1}`,
    scopeKind: "ticket",
    layout: { root: { id: "g1", tabs: [{ kind: "info" }], active: 0 }, active: "g1", keepRatios: true },
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  }));
  // The handler answers by scope: eight presets for tickets and none for Base. That lets the same
  // data show both the full and the free case.
  const w = windowFor({
    "tickets.list": () => [testTicket(12)],
    "layouts.presets.list": (input) => (input.scopeKind === "ticket" ? presets : []),
  });
  await w.stores.store.load();
  await w.stores.core.workspace.loadPresets("ticket");
  const host = w.draw(<LayoutPopover ticketId="t12" wide={false} />);
  await until(() => host.querySelectorAll(".preset-row").length === 8);
  const saveAs = [...host.querySelectorAll("button")].find((one) => one.textContent === "Save layout as…");
  expect(saveAs?.getAttribute("aria-disabled")).toBe("true");
  // A button with aria-disabled still receives clicks, unlike one with the disabled attribute, so
  // the popover itself must refuse to open the name field.
  act(() => saveAs?.click());
  expect(host.querySelector('input[aria-label="Layout name"]')).toBeNull();
  const base = windowFor({
    "layouts.presets.list": (input) => (input.scopeKind === "ticket" ? presets : []),
  });
  await base.stores.core.workspace.loadPresets("base");
  const baseHost = base.draw(<LayoutPopover ticketId={null} wide={false} />);
  const baseSave = [...baseHost.querySelectorAll("button")].find(
    (one) => one.textContent === "Save layout as…",
  );
  // Base has no presets of its own, so the eight ticket layouts do not count against it.
  expect(baseSave?.getAttribute("aria-disabled")).toBe("false");
  expect(host.textContent).toContain(
    "New tickets open with the built-in layout: one group with Ticket info.",
  );
  expect(baseHost.textContent).not.toContain("New tickets open with");
  expect([...baseHost.querySelectorAll("button")].some((one) => one.textContent === "Use default")).toBe(
    false,
  );
});
