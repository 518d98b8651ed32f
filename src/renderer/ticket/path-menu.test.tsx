/*
 * Drives the path menu through a really drawn Files list, with the requests and the bridge
 * replaced by stubs. Each test calls drawn with the files and the bridge's answers, sends a DOM
 * event to the row, then checks the menu entries, the recorded bridge calls and the window's
 * dialog or notice.
 */
import { act } from "react";
import { expect, test } from "vitest";
import { testTicket, until, useTestWindows } from "../frame/frame-test-kit.js";
import { Files } from "./files.js";
import { registerTicketPage } from "./index.js";
import { ticketPageOf } from "./page-context.js";
import { testAttachment } from "./ticket.fixture.js";

/*
 * The path menu of a ticket file's row: opened by a secondary click or Shift+F10, with Open, Open with
 * the default app (asked first for a file that would run) and Show in Finder through the bridge.
 */

const windowFor = useTestWindows();

/**
 * The facts are spread last, so a test can override the name or size.
 */
const attachment = (id: string, facts: Record<string, unknown> = {}) =>
  testAttachment(id, { name: `${id}.sh`, size: 10, ...facts });

async function drawn(files: unknown[], answers: ((how?: string, confirmed?: true) => unknown)[] = []) {
  const opened: unknown[][] = [];
  const w = windowFor(
    {
      "tickets.list": () => [testTicket(7, { id: "t7" })],
      "ticketing.files.list": () => files,
      "ticketing.fields.values": () => [],
      "ticketing.pipeline.get": () => [],
      "ticketing.updates.list": () => [],
    },
    {
      openTicketAttachment: async (id: string, how?: string, confirmed?: true) => {
        // Absent arguments are dropped, so a call without confirmation is recorded as ["a",
        // "finder"] and a confirmed one as ["run", "app", true].
        opened.push([id, how, confirmed].filter((one) => one !== undefined));
        // Answers are used up in call order; once they run out, each call reports the file as
        // opened in the app.
        return (answers.shift() ?? (() => ({ how: "app", name: `${id}.sh` })))(how, confirmed);
      },
    } as never,
  );
  registerTicketPage(w.stores);
  await w.stores.store.load();
  const host = w.draw(<Files ticketId="t7" number={7} />);
  // The files are loaded after drawing, inside act so that the redraw is applied; the row's
  // buttons are then awaited before a test looks for them.
  await act(async () => {
    await ticketPageOf(w.stores).ticketing.load("t7");
  });
  await until(() => host.querySelector(".file-buttons") !== null);
  // Searches the whole document, so it doesn't matter whether the menu is drawn inside the host.
  const entries = () =>
    [...document.querySelectorAll<HTMLButtonElement>('[role="menu"] [role="menuitem"]')].map(
      (one) => one.textContent,
    );
  const choose = async (label: string) => {
    const entry = [...document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].find(
      (one) => one.textContent === label,
    );
    // An unknown label clicks nothing, and the test then fails at its next expectation.
    await act(async () => entry?.click());
  };
  return { w, host, opened, entries, choose };
}

test("a secondary click opens Open, Open with the default app and Show in Finder; Finder goes through the bridge", async () => {
  const { host, opened, entries, choose } = await drawn([attachment("a")], [() => ({ how: "finder" })]);
  const row = host.querySelector<HTMLElement>(".file-buttons");
  act(() => {
    // The event must bubble, since React listens at its root and not on the row.
    row?.dispatchEvent(
      new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 40, clientY: 40 }),
    );
  });
  expect(entries()).toEqual(["Open", "Open with the default app", "Show in Finder"]);
  expect(row?.classList.contains("path-ctx-on")).toBe(true);
  await choose("Show in Finder");
  expect(opened).toEqual([["a", "finder"]]);
  // Choosing an entry has closed the menu.
  expect(entries()).toEqual([]);
});

test("Shift+F10 opens the menu; a file that would run is opened with the Mac's app only once the owner confirms", async () => {
  // Two answers for two calls: the first asks for confirmation, the second follows the accepted
  // dialog.
  const { w, host, opened, entries, choose } = await drawn(
    [attachment("run")],
    [() => ({ how: "confirm", name: "run.sh" }), () => ({ how: "app", name: "run.sh" })],
  );
  const row = host.querySelector<HTMLElement>(".file-buttons");
  act(() => {
    row?.dispatchEvent(
      new KeyboardEvent("keydown", { key: "F10", shiftKey: true, bubbles: true, cancelable: true }),
    );
  });
  expect(entries()).toContain("Open with the default app");
  await choose("Open with the default app");
  // The dialog appears only after the bridge's first answer has been awaited, so it can't be
  // expected right after the click.
  await until(() => w.stores.core.dialogs.current !== null);
  expect(w.stores.core.dialogs.current?.spec.title).toBe("Open run.sh with the default app?");
  // Checked before accepting: so far no call has carried the confirmation flag.
  expect(opened).toEqual([["run", "app"]]);
  await act(async () => {
    await w.stores.core.dialogs.accept();
  });
  expect(opened).toEqual([
    ["run", "app"],
    ["run", "app", true],
  ]);
  await until(
    () => w.stores.store.notice === "run.sh can't be shown in Vadun, so it opened in the Mac's app.",
  );
});

test("a file of the outside service whose bytes are not here has no path menu", async () => {
  const { host, entries } = await drawn([
    attachment("remote", { origin: "provider", available: false, remoteId: "r1", provider: "Monday" }),
  ]);
  const row = host.querySelector<HTMLElement>(".file-buttons");
  act(() => {
    row?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
  });
  // Neither a menu nor the target attribute, so the row was never given the menu's handlers.
  expect(entries()).toEqual([]);
  expect(row?.hasAttribute("data-path-target")).toBe(false);
});
