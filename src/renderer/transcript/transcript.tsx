import { useEffect, useMemo, useRef, type ReactNode } from "react";
import "./transcript.css";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { AgentNotesProvider } from "./agent-notes.js";
import { AgentsLineView, AgentsStatus, type ChatAgent } from "./agents-line.js";
import { CommandsLineView, WaitsLineView, type ChatCommand, type ChatWait } from "./live-lines.js";
import { chatFindProvider, type ChatFindProvider } from "./find-provider.js";
import { ConversationNavigation } from "./navigation.js";
import { timeOfDay } from "./words/request.js";
import { nest as nestOf, whoMarks } from "./words/tool.js";
import { OPEN_ITEM, OPEN_SUBAGENT } from "./item-events.js";
import { Entries, splitAtAsks, Watching } from "./transcript-items.js";
import { DesktopMcpRequest, VadunAskCard, type McpAsk } from "./cards/mcp.js";
import { ChatFacts, LoadedLog } from "./transcript-context.js";

/** The text of the time tip of a navigable element: its time, or the range of a fold, and what it took. */
export function timeWords(element: Element, items: readonly ChatItem[], timeZone?: string): string | null {
  const holder = element.closest("[data-at]");
  const id = element.closest("[data-item]")?.getAttribute("data-item");
  const at = holder?.getAttribute("data-at") ?? items.find((it) => it.id === id)?.at ?? null;
  const start = timeOfDay(at, timeZone);
  if (!start) return null;
  const end = timeOfDay(holder?.getAttribute("data-at-end"), timeZone);
  let words = end && end !== start ? `${start}–${end}` : start;
  const took = element.getAttribute("data-took");
  if (took) words += ` · took ${took}`;
  return words;
}

const NONE: ReadonlySet<string> = new Set();
const NO_ASKS: readonly McpAsk[] = [];

/**
 * A chat's transcript over the items given to it: the top-level items laid out by `Entries`, one
 * keyboard stop, and find that reaches what is not drawn. The chat view's store feeds it later; a
 * harness page and tests feed it now.
 */
export function Transcript({
  chat,
  items,
  pending = NONE,
  watching = NONE,
  timeZone,
  agents = null,
  turnInProgress = false,
  animate = false,
  waits = [],
  commands = [],
  asks = NO_ASKS,
  modelLabel = null,
  effort = null,
  onFind,
  drawn,
  before,
  after,
}: {
  chat: Chat;
  items: readonly ChatItem[];
  pending?: ReadonlySet<string>;
  watching?: ReadonlySet<string>;
  timeZone?: string;
  /** The chat's agents and whether a turn runs, from its live facts. */
  agents?: readonly ChatAgent[] | null;
  turnInProgress?: boolean;
  /** Asks for the walking figures beside the agents count. */
  animate?: boolean;
  waits?: readonly ChatWait[];
  commands?: readonly ChatCommand[];
  /** The chat's tool-server calls that wait for the owner, placed by the time each was asked. */
  asks?: readonly McpAsk[];
  /** The label of the chat's model and its effort, from its live facts. */
  modelLabel?: string | null;
  effort?: string | null;
  /** Hands the find provider and the scrolling log to the window's find; gives back its release. */
  onFind?: (log: HTMLElement, provider: ChatFindProvider) => () => void;
  /** For a view that draws only a window of its chat's items: how find reaches the rest. */
  drawn?: { windowFor(id: string): boolean; hasOlder(): boolean; reached(id: string): void };
  /** What stands in the log before the first item and after the last. */
  before?: ReactNode;
  after?: ReactNode;
}) {
  const drawnRef = useRef(drawn);
  drawnRef.current = drawn;
  const log = useRef<HTMLDivElement>(null);
  const latest = useRef(items);
  latest.current = items;
  const children = useMemo(() => nestOf(items), [items]);
  const top = useMemo(() => {
    const uses = new Set(items.flatMap((it) => (it.kind === "tool" && it.toolUseId ? [it.toolUseId] : [])));
    return items.filter((it) => {
      const parent = "parentToolUseId" in it ? it.parentToolUseId : null;
      return !parent || !uses.has(parent);
    });
  }, [items]);
  const who = useMemo(() => whoMarks(top), [top]);
  const parts = useMemo(() => splitAtAsks(top, asks), [top, asks]);

  useEffect(() => {
    const element = log.current;
    if (!element || !onFind) return;
    const provider = chatFindProvider({
      scroller: () => log.current,
      items: () => latest.current,
      windowFor: (id) => drawnRef.current?.windowFor(id) ?? false,
      hasOlder: () => drawnRef.current?.hasOlder() ?? false,
      reached: (id) => drawnRef.current?.reached(id),
      openSubagent: OPEN_SUBAGENT,
      openItem: OPEN_ITEM,
    });
    return onFind(element, provider);
  }, [onFind]);

  const facts = useMemo(() => ({ modelLabel, effort, turnInProgress }), [modelLabel, effort, turnInProgress]);
  return (
    <LoadedLog.Provider value={items}>
      <ChatFacts.Provider value={facts}>
        <AgentNotesProvider items={items} runner={chat.runner}>
          <Watching.Provider value={watching}>
            <div data-chat-view="" className="chat-view-frame">
              <div
                className="transcript-log"
                ref={log}
                data-find-scroll=""
                role="log"
                aria-label={`${chat.name} transcript`}
              >
                {before}
                {parts.map((part, index) =>
                  part.kind === "items" ? (
                    // Keyed by place, not by its first item: a drawn window that slides down the
                    // log as replies stream changes its first item with every append.
                    <Entries
                      key={`items-${index}`}
                      chat={chat}
                      items={part.items}
                      nest={children}
                      pending={pending}
                      who={who}
                    />
                  ) : chat.vadun && part.card.chatId && part.card.chatId !== chat.id ? (
                    <VadunAskCard key={`ask-${part.card.id}`} p={part.card} />
                  ) : (
                    <DesktopMcpRequest key={`ask-${part.card.id}`} p={part.card} chat={chat} />
                  ),
                )}
                {agents ? (
                  <AgentsLineView agents={agents} turnInProgress={turnInProgress} animate={animate} />
                ) : null}
                <WaitsLineView waits={waits} turnInProgress={turnInProgress} />
                <CommandsLineView commands={commands} turnInProgress={turnInProgress} />
                {after}
              </div>
              <AgentsStatus agents={agents} items={items} />
            </div>
            <ConversationNavigation
              host={log}
              wordsFor={(element) => timeWords(element, latest.current, timeZone)}
            />
          </Watching.Provider>
        </AgentNotesProvider>
      </ChatFacts.Provider>
    </LoadedLog.Provider>
  );
}
