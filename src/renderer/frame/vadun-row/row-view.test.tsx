/*
 * Renders the row from a small observable view and checks what it shows, what its labels say and
 * which chat a click opens. The view holds the state the row reads, and its methods record calls
 * or flip the fold, so a click runs through the component into the view and back as a new render.
 * Tests that need both the full and the icon form draw the same view twice, with a cleanup
 * between. The last test calls the text helpers directly, without rendering.
 */
import { makeAutoObservable } from "mobx";
import { act } from "react";
import { afterEach, expect, test } from "vitest";
import { cleanup, render } from "../../kit/test-render.js";
import {
  runsLine,
  startedTip,
  VadunRow,
  type FrameVadun,
  type StartedChat,
  type VadunStatus,
} from "./row.js";

afterEach(() => cleanup());

/**
 * A running chat without a ticket or chats of its own; facts overrides single fields.
 */
const started = (chatId: string, facts: Partial<StartedChat> = {}): StartedChat => ({
  chatId,
  name: `Worker ${chatId}`,
  runner: "claude",
  ticketNumber: null,
  ticketTitle: null,
  state: "running",
  waitingReply: false,
  running: 0,
  all: 0,
  ...facts,
});

/**
 * Passing null gives a view whose status is not known, while an object is laid over an enabled,
 * running chat v1. The arrays returned beside the view record the calls made to it.
 */
function viewOf(status: Partial<VadunStatus> | null, chats: StartedChat[] = []) {
  const opened: (string | undefined)[] = [];
  const starts: number[] = [];
  const view = makeAutoObservable({
    status:
      status === null
        ? null
        : {
            enabled: true,
            chatId: "v1",
            closed: false,
            state: "running" as const,
            unread: 0,
            needsYou: false,
            showStartedChats: "folded" as const,
            ...status,
          },
    startedChats: chats,
    startFailure: false,
    cards: [] as { prompt: boolean }[],
    foldOpen: false as boolean,
    visibleChat: null as string | null,
    runnerName: (runner: string) => (runner === "claude" ? "Claude Code" : runner),
    // Writes through the observable view, so the row that read foldOpen renders again and shows
    // its lines.
    toggleFold() {
      view.foldOpen = !view.foldOpen;
    },
    // The row's effect returns what start returns, and React takes that as the effect's cleanup,
    // so the number from push is discarded.
    start: () => void starts.push(1),
    open: async (chatId?: string) => {
      opened.push(chatId);
    },
  }) satisfies FrameVadun;
  return { view, opened, starts };
}

const draw = (view: FrameVadun, icons = false) =>
  render(
    <ul>
      <VadunRow vadun={view} icons={icons} />
    </ul>,
  ).host;

test("enabled with no chat yet: the full list says so, the icons show nothing", () => {
  const { view } = viewOf({ chatId: null });
  expect(draw(view).textContent).toBe("No Vadun chat");
  cleanup();
  expect(draw(view, true).textContent).toBe("");
});

// The effect stands above the row's early returns, so start runs even when nothing is drawn.
test("while the status is not known the row draws nothing, but starts the Needs-you list once", () => {
  const { view, starts } = viewOf(null);
  expect(draw(view).textContent).toBe("");
  expect(starts).toHaveLength(1);
});

// The unread count of 2 shows as a plain mark, without its number. The row's own click calls open
// without an id, which is recorded as undefined.
test("the row tells its state and unread mark, and a click opens the Vadun chat instead of following the link", async () => {
  const { view, opened } = viewOf({ unread: 2, state: "done" });
  const host = draw(view);
  const row = host.querySelector<HTMLAnchorElement>(".vadun-row")!;
  expect(row.getAttribute("aria-label")).toBe("Vadun · project chat · Idle · unread");
  expect(row.querySelector(".row-second")?.textContent).toBe("Idle · unread");
  await act(async () => row.click());
  expect(opened).toEqual([undefined]);
});

// w1 waits and w2 is idle, so the tip says 0 running: the running count of 1 on w2 is about its
// own chats and does not enter this total.
test("the fold row summarises the started chats and unfolds their lines, each opening its chat", async () => {
  const { view, opened } = viewOf({}, [
    started("w1", { state: "needs_you", ticketNumber: 4, ticketTitle: "Four" }),
    started("w2", { state: "done", running: 1, all: 2 }),
  ]);
  const host = draw(view);
  const fold = host.querySelector<HTMLAnchorElement>(".fold-row")!;
  expect([fold.getAttribute("aria-label"), fold.getAttribute("aria-expanded")]).toEqual([
    "Chats it started 2 · 1 needs you · 1 idle",
    "false",
  ]);
  expect(fold.getAttribute("data-tip")).toBe(
    "2 chats Vadun started or took over · 0 running. Click to fold or unfold.",
  );
  expect(host.querySelectorAll(".started-line")).toHaveLength(0);
  await act(async () => fold.click());
  const lines = [...host.querySelectorAll<HTMLAnchorElement>(".started-line")];
  expect(lines.map((line) => line.getAttribute("aria-label"))).toEqual([
    "Worker w1 · runs #4 · Needs you",
    "Worker w2 · Idle",
  ]);
  await act(async () => lines[1]!.click());
  expect(opened).toEqual(["w2"]);
});

// Hiding takes away the fold and its lines, but the icon form still adds the summary to its label,
// having no other place for it.
test("with the started chats hidden, the fold is gone but the icons still tell its chats", () => {
  const { view } = viewOf({ showStartedChats: "hidden" }, [started("w1")]);
  expect(draw(view).querySelector(".fold-row")).toBeNull();
  cleanup();
  const icons = draw(view, true);
  expect(icons.querySelector(".vadun-row")?.getAttribute("aria-label")).toBe(
    "Vadun · project chat · Running · its chats: 1 running",
  );
});

test("a started chat's tip names its program, its ticket, its state and its own chats", () => {
  const chat = started("w1", { ticketNumber: 4, ticketTitle: "Four", running: 1, all: 3 });
  expect(startedTip(chat, "Claude Code")).toBe(
    "Worker w1 · a chat the Vadun chat started · Claude Code · runs #4 Four · Running · 1 chat running, 3 in all\nOpen Worker w1",
  );
  // A known title wins over the number, 7 with an empty title falls back to #7, and 0 with no
  // title leaves the state word alone. A starting chat reads as Running on this line.
  expect([runsLine("done", 0, ""), runsLine("running", 7, "Seven"), runsLine("starting", 7, "")]).toEqual([
    "Idle",
    "Running · Seven",
    "Running · #7",
  ]);
});
