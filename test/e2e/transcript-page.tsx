/*
 * The transcript's harness page: a fixture chat with every item kind, answered through a fake store
 * that records what the cards send and gives back the decided item, as the runtime does.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import {
  Transcript,
  TranscriptContext,
  memoryExtras,
  renderMarkdown,
  type ChatFindProvider,
  type TranscriptServices,
} from "../../src/renderer/transcript/index.ts";
import {
  call,
  chatRecord,
  everyKind,
  longTranscript,
} from "../../src/renderer/transcript/transcript-fixtures.ts";
import { HOSTILE, markupFaults } from "../../src/renderer/transcript/markdown/cases.ts";
import { WINDOW, drawnWindow } from "../../src/renderer/chat/drawn-window.ts";

const chat = chatRecord();
// A 2×2 picture, as the runtime answers for an attachment.
const PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFUlEQVR4nGNkYPj/n4GBgYGJAQoAHQcCAsHnQ9QAAAAASUVORK5CYII=";
/**
 * The same array is handed to the window at the end of the module, so entries must be pushed onto
 * it; assigning a new array here would leave the tests reading the old one.
 */
const sent = [];
/**
 * Does nothing until Page's first render replaces it. Callers outside React go through this
 * binding, so they reach the setter of the latest render.
 */
let setItems = (_items) => undefined;
/**
 * The list from Page's latest render. The decision timer and append build their next list from it,
 * so neither works on an outdated copy.
 */
let current = [];
/**
 * Filled when the transcript calls onFind and set back to null by the function returned there.
 */
let provider: ChatFindProvider | null = null;

const services: TranscriptServices = {
  store: {
    // Records the request, then copies the matching permission item with the decision added. The
    // promise resolves at once, while the drawn list changes 20 ms later. The timer reads the list
    // when it fires, so items appended in between are kept. An empty message becomes null.
    decide(chatId, requestId, decision, message) {
      sent.push({ op: "chatview.decide", chatId, requestId, decision, message });
      const asked = current.find((it) => it.kind === "permission" && it.requestId === requestId);
      const decided = {
        ...asked,
        decision,
        decidedAt: "2026-01-01T10:04:40.000Z",
        message: message || null,
        answer: { by: "owner", who: null, surface: "Mac" },
      };
      // The runtime's item event replaces the item in the log a moment after the answer.
      setTimeout(() => setItems(current.map((it) => (it.id === decided.id ? decided : it))), 20);
      return Promise.resolve(decided);
    },
    forYou(action, chatId, itemId, text) {
      sent.push({ op: `chats.forYou.${action}`, chatId, itemId, text });
      return Promise.resolve();
    },
    answer(chatId, requestId, answers) {
      sent.push({ op: "chatview.answer", chatId, requestId, answers });
      return Promise.resolve();
    },
  },
  extras: memoryExtras(),
  // Only "chat-2" is known here; any other id gives null.
  chatOf: (id) =>
    id === "chat-2" ? chatRecord({ id: "chat-2", name: "Review chat", status: "idle" }) : null,
  openChat: () => undefined,
  mcpDecide: (id, allow, always) => {
    sent.push({ op: "mcp.decide", id, allow, always });
    return Promise.resolve();
  },
  discuss: (quote) => {
    sent.push({ op: "discuss", label: quote.source.label });
    return Promise.resolve();
  },
  imageOf: () => Promise.resolve({ dataUrl: PICTURE }),
  // The request is stored as it came, unwrapped, so a test finds it by the op the card itself put
  // there.
  cardAction: (request) => {
    sent.push(request);
    return Promise.resolve({ ok: true, url: null });
  },
  revealPath: (path) => {
    sent.push({ op: "revealPath", path });
    return Promise.resolve();
  },
  openOutside: (href) => sent.push({ op: "open", href }),
  timeZone: "UTC",
};

/**
 * Holds the item list in state and hands its setter and its current value to the module bindings
 * on each render. That is how the fake store and the window functions change what is drawn.
 */
function Page({ initial }) {
  const [items, set] = useState(initial);
  // With flushSync the new items are in the DOM before the call returns, so a script can measure
  // them straight after appending.
  setItems = (next) => flushSync(() => set(next));
  current = items;
  // Permissions and questions still without a decision or answers. The loose comparison with null
  // also matches undefined, so an item may leave either field out.
  const pending = new Set(
    items
      .filter(
        (it) =>
          (it.kind === "permission" || it.kind === "question") && it.decision == null && it.answers == null,
      )
      .map((it) => it.id),
  );
  return (
    <TranscriptContext.Provider value={services}>
      <main className="harness" style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
        <Transcript
          chat={chat}
          items={items}
          pending={pending}
          timeZone="UTC"
          agents={AGENTS}
          animate
          modelLabel="Sonnet"
          asks={size > 0 ? [] : ASKS}
          onFind={(_log, given) => {
            // Once the transcript runs the returned function, find on the window gives null again
            // rather than a provider of a removed log.
            provider = given;
            return () => (provider = null);
          }}
        />
      </main>
    </TranscriptContext.Provider>
  );
}

/**
 * Declared below Page but read only while Page renders. The module's last statement starts that,
 * so this and the constants below are set by then.
 */
const ASKS = [
  {
    id: "mcp-1",
    tool: "tickets.describe",
    args: {},
    caller: "Claude Code",
    summary: "Rewrite the description of #4",
    requestedAt: "2026-01-01T10:04:50.000Z",
    ticketId: "t4",
    ticketNumber: 4,
    description: { html: "<p>The login form posts to <b>/session</b>.</p>" },
  },
];

const params = new URLSearchParams(location.search);
/**
 * Without the parameter this is 0, which picks the short chat with every item kind. Text that is
 * no number gives NaN, which fails the "greater than 0" checks and picks the short chat too.
 */
const size = Number(params.get("items") ?? "0");
// With `agent`, a long transcript opens with a running agent whose chip is on the agents line.
const withAgent = params.has("agent");
// The agent started a minute and a half before the page was drawn, so its times read as a live run's.
const AGENT_START = new Date(Date.now() - 95_000).toISOString();
/**
 * The toolUseId and id here must equal the toolUseId and itemId of the matching AGENTS entry,
 * which names this item by them.
 */
const AGENT_CALL = call({
  id: "agent-call",
  tool: "Agent",
  toolUseId: "live-agent",
  status: "running",
  input: { description: "Look for other forms" },
  at: "2026-01-01T10:00:00.000Z",
  subagent: {
    taskId: "t9",
    type: "Explore",
    description: "Look for other forms",
    prompt: null,
    status: "running",
    activity: "Reading src/forms",
    tokens: 3_200,
    toolUses: 4,
    durationMs: null,
    summary: null,
    startedAt: AGENT_START,
  },
});
/**
 * The outer spread copies only the top level, so subagent is spread again. Its changed description
 * and activity then leave AGENT_CALL's own object as it was.
 */
const SECOND_CALL = {
  ...AGENT_CALL,
  id: "agent-call-2",
  toolUseId: "live-agent-2",
  input: { description: "Read the tests" },
  subagent: { ...AGENT_CALL.subagent, description: "Read the tests", activity: null },
};
/**
 * Null for a long transcript without `agent`, one entry for the short chat, two for a long
 * transcript with `agent`. The second agent comes first, in the order in which the calls stand in
 * the log.
 */
const AGENTS =
  size > 0 && !withAgent
    ? null
    : [
        ...(size > 0
          ? [
              {
                toolUseId: "live-agent-2",
                itemId: "agent-call-2",
                taskId: "t10",
                label: "Read the tests",
                type: "Explore",
                background: false,
                status: "running",
                startedAt: AGENT_START,
                endedAt: null,
                activity: null,
                tokens: null,
                toolUses: null,
              },
            ]
          : []),
        {
          toolUseId: "live-agent",
          itemId: "agent-call",
          taskId: "t9",
          label: "Look for other forms",
          type: "Explore",
          background: false,
          status: "running",
          startedAt: AGENT_START,
          endedAt: null,
          activity: "Reading src/forms",
          tokens: 3_200,
          toolUses: 4,
        },
      ];
/**
 * With 400 items, SECOND_CALL goes in after the first 100 and AGENT_CALL after the first 200. When
 * the size does not divide evenly, slice cuts the fraction off alike on both sides of a call, so
 * no item is lost or doubled: 10 / 4 is 2.5, and both slices use 2.
 */
const long = size > 0 ? longTranscript(size) : [];
// The agent's call stands in the middle of the long transcript, so its card can be placed centred.
const initial =
  size > 0
    ? withAgent
      ? [
          ...long.slice(0, size / 4),
          SECOND_CALL,
          ...long.slice(size / 4, size / 2),
          AGENT_CALL,
          ...long.slice(size / 2),
        ]
      : long
    : [...everyKind(), AGENT_CALL];

/** The same text as plain paragraphs: the floor the transcript's drawing is measured against. */
function Plain({ items }) {
  return (
    <div className="transcript-log">
      {items.map((it) => (
        <p key={it.id}>{it.text ?? it.output ?? ""}</p>
      ))}
    </div>
  );
}

const drawnFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

/**
 * Draws `count` items as a whole transcript, as the chat view draws them (its newest window only), or
 * as plain paragraphs, then appends `streamed` more one at a time.
 */
async function drawBench(kind: "transcript" | "chat view" | "plain", count: number, streamed = 0) {
  // Built before the clock starts, so making the fixture is not part of either time.
  const items = longTranscript(count + streamed);
  const box = document.createElement("div");
  document.body.append(box);
  const root = createRoot(box);
  const view = (list) =>
    kind !== "plain" ? (
      <TranscriptContext.Provider value={services}>
        <Transcript
          chat={chat}
          items={kind === "chat view" ? drawnWindow(list, WINDOW).items : list}
          timeZone="UTC"
        />
      </TranscriptContext.Provider>
    ) : (
      <Plain items={list} />
    );
  const start = performance.now();
  // React would otherwise draw later. flushSync puts the drawing inside the measured span, and
  // reading offsetHeight makes the browser lay the box out there too.
  flushSync(() => root.render(view(items.slice(0, count))));
  void box.offsetHeight;
  await drawnFrame();
  const drawn = performance.now() - start;
  const appendStart = performance.now();
  for (let index = 1; index <= streamed; index++) {
    // Each step draws a list one item longer: with 100 items and 2 streamed, the lists hold 101
    // and then 102.
    flushSync(() => root.render(view(items.slice(0, count + index))));
    void box.offsetHeight;
  }
  await drawnFrame();
  const appended = performance.now() - appendStart;
  // Takes the bench's own root and box off the page, so a later run does not lay out this one's
  // items as well.
  root.unmount();
  box.remove();
  return { drawn, appended };
}

Object.assign(window, {
  sent,
  drawBench,
  // A function rather than the value, since the provider changes after this object is built.
  find: () => provider,
  // With 20 items drawn and a count of 5, it builds a transcript of 25 and takes those from index
  // 20 on. The id prefix keeps them from clashing with ids already in the log.
  append(count: number) {
    const more = longTranscript(current.length + count).slice(current.length);
    setItems([...current, ...more.map((it) => ({ ...it, id: `more-${it.id}` }))]);
  },
  // Lets the browser parse the rendered HTML of each case and reports what is left. A case that
  // names no text to keep counts as kept. `hit` belongs to the whole page, so once set it shows in
  // each later result as well.
  hostile() {
    return HOSTILE.map((one) => {
      const box = document.createElement("div");
      box.innerHTML = renderMarkdown(one.text);
      return {
        name: one.name,
        faults: markupFaults(box),
        keeps: !one.keeps || box.textContent.includes(one.keeps),
        hit: window.hit,
      };
    });
  },
  // Reads href with getAttribute, which gives the path as written, "src/a.ts"; the href property
  // would give it resolved against the page's address.
  ordinary() {
    const box = document.createElement("div");
    box.innerHTML = renderMarkdown(
      "# Head\n\n**bold** [docs](https://example.com/a) [file](src/a.ts)\n\n- one\n- two",
    );
    return {
      h1: box.querySelector("h1")?.textContent,
      strong: box.querySelector("strong")?.textContent,
      links: Array.from(box.querySelectorAll("a"), (a) => a.getAttribute("href")),
      items: box.querySelectorAll("li").length,
    };
  },
});

createRoot(document.getElementById("root")).render(<Page initial={initial} />);
