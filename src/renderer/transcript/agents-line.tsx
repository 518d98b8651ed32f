import { useCallback, useEffect, useRef, useState } from "react";
import type { z } from "zod";
import type { ChatAgent as ChatAgentSchema } from "../../shared/protocol/chatview-requests.js";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { Glyph, Icons } from "../kit/index.js";
import { fmtMs, fmtTokens } from "./tool-words.js";
import { CLOSE_SUBAGENT, OPEN_SUBAGENT, useNow } from "./transcript-items.js";

/*
 * The live agents line at the foot of the log, and the opening of an agent's card from its chip.
 */

export type ChatAgent = z.infer<typeof ChatAgentSchema>;

/** The mark the live lines at the foot of the log share. */
export const LIVE_LINE = "data-live-line";
/** The most levels of agents nested under a top chip. */
export const NEST_LEVELS = 7;
/** The most agents walked up from an agent to the one that started them all. */
export const CHAIN_MAX = 8;

const STATUS_WORDS: Record<ChatAgent["status"], string> = {
  running: "running",
  completed: "done",
  failed: "failed",
  stopped: "stopped",
};
const STATUS_GLYPH = { running: "run", completed: "done", failed: "bad", stopped: "off" } as const;
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** How long an agent has run, or ran, in ms; nothing when it cannot be told. */
export function agentElapsed(
  agent: Pick<ChatAgent, "status" | "startedAt" | "endedAt" | "durationMs">,
  now: number,
): number | null {
  const start = Date.parse(agent.startedAt);
  const running = agent.status ? agent.status === "running" : !agent.endedAt;
  if (running) return Number.isNaN(start) ? null : Math.max(0, now - start);
  if (typeof agent.durationMs === "number" && agent.durationMs >= 0) return agent.durationMs;
  const end = agent.endedAt ? Date.parse(agent.endedAt) : Number.NaN;
  if (Number.isNaN(end) || Number.isNaN(start)) return null;
  return Math.max(0, end - start);
}

/** Whether the line shows: while any agent runs, or a turn is in progress and agents were listed. */
export function agentsShown(agents: readonly ChatAgent[], turnInProgress: boolean): boolean {
  return agents.some((agent) => agent.status === "running") || (turnInProgress && agents.length > 0);
}

/** The count words of the line. */
export function agentsCount(agents: readonly ChatAgent[]): string {
  const running = agents.filter((agent) => agent.status === "running").length;
  return running > 0
    ? `${plural(running, "agent", "agents")} running`
    : `${plural(agents.length, "agent", "agents")} done`;
}

/** The accessible name of a chip. */
export function chipName(agent: ChatAgent, agents: readonly ChatAgent[]): string {
  const parent = agents.find((other) => other.toolUseId === agent.parentToolUseId);
  let name = agent.label;
  if (agent.path) name += ` (${agent.path})`;
  name += `, ${STATUS_WORDS[agent.status]}`;
  if (agent.background) name += ", in the background";
  if (agent.paused && agent.status === "running") name += ", paused";
  if (parent) name += `, started by ${parent.label}`;
  return `${name}. Shows its card.`;
}

/** The facts line of a chip's bubble. */
export function chipFacts(agent: ChatAgent, agents: readonly ChatAgent[], now: number): string {
  const facts: string[] = [];
  if (agent.paused && agent.status === "running") facts.push("paused, waiting to go on");
  if (agent.kind === "workflow") {
    facts.push(
      plural(agents.filter((other) => other.parentToolUseId === agent.toolUseId).length, "agent", "agents"),
    );
  }
  if (agent.toolUses !== null) facts.push(plural(agent.toolUses, "tool", "tools"));
  if (agent.tokens) facts.push(`${fmtTokens(agent.tokens)} tokens`);
  const start = Date.parse(agent.startedAt);
  if (!Number.isNaN(start)) facts.push(`started ${fmtMs(Math.max(0, now - start))} ago`);
  facts.push("Enter shows its card");
  return facts.join(" · ");
}

/** One agent's chip. */
export function Chip({
  agent,
  agents,
  now,
  nested = false,
  onToggle,
}: {
  agent: ChatAgent;
  agents: readonly ChatAgent[];
  now: number;
  nested?: boolean;
  onToggle: (chip: HTMLElement, agent: ChatAgent) => void;
}) {
  const elapsed = agentElapsed(agent, now);
  const marks = [
    agent.background ? "background" : null,
    agent.paused && agent.status === "running" ? "paused" : null,
  ].filter(Boolean);
  return (
    <button
      type="button"
      className={`agent-chip ${agent.status === "running" ? "running" : "ended"}${nested ? " nested" : ""}`}
      aria-label={chipName(agent, agents)}
      title={[agent.label, agent.activity, chipFacts(agent, agents, now)].filter(Boolean).join("\n")}
      data-agent={agent.toolUseId}
      onClick={(event) => onToggle(event.currentTarget, agent)}
    >
      <Glyph state={STATUS_GLYPH[agent.status]} size={16} />
      <span className={agent.unnamed ? "muted unnamed" : undefined}>{agent.label}</span>
      {marks.length > 0 ? <span className="faint">{marks.map((mark) => `· ${mark}`).join(" ")}</span> : null}
      {elapsed !== null ? (
        <span className="faint" aria-hidden="true">
          {fmtMs(elapsed)}
        </span>
      ) : null}
    </button>
  );
}

/** The live agents line. */
export function AgentsLineView({
  agents,
  turnInProgress,
}: {
  agents: readonly ChatAgent[];
  turnInProgress: boolean;
}) {
  const shown = agentsShown(agents, turnInProgress);
  const now = useNow(shown);
  const [open, setOpen] = useState(false);
  const toggle = useChipCards();
  if (!shown) return null;
  const running = agents.filter((agent) => agent.status === "running");
  const runningKeys = new Set(running.map((agent) => agent.toolUseId));
  const top = running.filter((agent) => !agent.parentToolUseId || !runningKeys.has(agent.parentToolUseId));
  const ended = agents.filter((agent) => agent.status !== "running");
  const rows: { agent: ChatAgent; parent: string }[] = [];
  const descend = (parent: ChatAgent, depth: number) => {
    if (depth >= NEST_LEVELS) return;
    for (const child of running.filter((agent) => agent.parentToolUseId === parent.toolUseId)) {
      rows.push({ agent: child, parent: parent.toolUseId });
      descend(child, depth + 1);
    }
  };
  for (const agent of top) descend(agent, 0);
  const count = agentsCount(agents);
  return (
    <div className="agents-line" role="group" aria-label={count} tabIndex={-1} {...{ [LIVE_LINE]: "agents" }}>
      <div className="agents-row">
        <span className="agents-count">{count}</span>
        {top.map((agent) => (
          <Chip
            key={agent.toolUseId}
            agent={agent}
            agents={agents}
            now={now}
            onToggle={(chip) => toggle(chip, agents, agent)}
          />
        ))}
        {ended.length > 0 ? (
          <button
            type="button"
            className="agent-chip fold"
            aria-expanded={open}
            aria-label={`${ended.length} finished. ${open ? "Hides" : "Shows"} the finished agents.`}
            onClick={() => setOpen((was) => !was)}
          >
            {ended.slice(0, 3).map((agent) => (
              <Glyph key={agent.toolUseId} state={STATUS_GLYPH[agent.status]} size={16} />
            ))}
            {ended.length} finished
          </button>
        ) : null}
        {!turnInProgress && running.length > 0 ? (
          <span
            className="info-tip"
            title={
              running.length === 1
                ? "The turn ended; this agent reports when it finishes"
                : "The turn ended; these agents report when they finish"
            }
          >
            <Icons.info />
          </span>
        ) : null}
      </div>
      {rows.map(({ agent, parent }) => (
        <div className="agents-row nested" key={agent.toolUseId} data-parent={parent}>
          <span aria-hidden="true">↳</span>
          <Chip
            agent={agent}
            agents={agents}
            now={now}
            nested
            onToggle={(chip) => toggle(chip, agents, agent)}
          />
        </div>
      ))}
      {open
        ? ended.map((agent) => {
            const elapsed = agentElapsed(agent, now);
            return (
              <button
                type="button"
                key={agent.toolUseId}
                className="finished-row"
                aria-label={`${agent.label}, ${STATUS_WORDS[agent.status]}. Shows its card.`}
                onClick={(event) => toggle(event.currentTarget, agents, agent)}
              >
                <Glyph state={STATUS_GLYPH[agent.status]} size={16} /> {agent.label}{" "}
                <span className="faint">
                  {STATUS_WORDS[agent.status]}
                  {elapsed !== null ? ` · ${fmtMs(elapsed)}` : ""}
                </span>
              </button>
            );
          })
        : null}
    </div>
  );
}

/** The running count the facts row shows while the line is out of view. */
export function AgentsCountView({ agents }: { agents: readonly ChatAgent[] }) {
  const running = agents.filter((agent) => agent.status === "running");
  if (running.length === 0) return null;
  const words = plural(running.length, "agent", "agents");
  return (
    <button
      type="button"
      className="agents-count-button"
      title={`${words} running: ${running.map((agent) => agent.label).join(", ")}`}
      aria-label={`${words} running. Shows the agents line.`}
      onClick={(event) => {
        const view = event.currentTarget.closest("[data-chat-view]") ?? document;
        const line = view.querySelector<HTMLElement>(`[${LIVE_LINE}]`);
        if (!line) return;
        const log = line.closest<HTMLElement>("[data-find-scroll]");
        if (log) showInLog(log, line, "nearest");
        else line.scrollIntoView({ block: "nearest" });
        line.focus({ preventScroll: true });
      }}
    >
      {running.slice(0, 3).map((agent) => (
        <Glyph key={agent.toolUseId} state="run" size={16} />
      ))}
      {running.length} running
    </button>
  );
}

/** The announcements of one reading of the agents against the last one; the memory is updated. */
export function announceAgents(
  memory: Map<string, { label: string; status: ChatAgent["status"] }>,
  agents: readonly ChatAgent[],
  items: readonly ChatItem[],
  first: boolean,
): string[] {
  const said: string[] = [];
  const seen = new Set<string>();
  for (const agent of agents) {
    seen.add(agent.toolUseId);
    const was = memory.get(agent.toolUseId);
    if (!first) {
      if (!was && agent.status === "running") said.push(`${agent.label} started`);
      else if ((!was || was.status === "running") && agent.status !== "running")
        said.push(`${agent.label} ${STATUS_WORDS[agent.status]}`);
    }
    memory.set(agent.toolUseId, { label: agent.label, status: agent.status });
  }
  for (const [key, was] of [...memory]) {
    if (seen.has(key)) continue;
    memory.delete(key);
    if (first || was.status !== "running") continue;
    const call = items.find((it) => it.kind === "tool" && it.toolUseId === key);
    const status =
      call?.kind === "tool" && call.subagent && call.subagent.status !== "running"
        ? call.subagent.status
        : "completed";
    said.push(`${was.label} ${STATUS_WORDS[status]}`);
  }
  return said;
}

/** The hidden status line that tells screen readers of agents starting and ending. */
export function AgentsStatus({
  agents,
  items,
}: {
  agents: readonly ChatAgent[] | null;
  items: readonly ChatItem[];
}) {
  const memory = useRef(new Map<string, { label: string; status: ChatAgent["status"] }>());
  const first = useRef(true);
  const [text, setText] = useState("");
  const key =
    agents?.map((agent) => `${agent.toolUseId}:${agent.status}:${agent.background}`).join("|") ?? null;
  useEffect(() => {
    if (key === null || !agents) return;
    const said = announceAgents(memory.current, agents, items, first.current);
    first.current = false;
    if (said.length > 0) setText(said.join(". "));
    // The key holds everything a reading depends on.
  }, [key]);
  return (
    <div className="visually-hidden" role="status" aria-live="polite">
      {text}
    </div>
  );
}

/** Scrolls an element into a log: to its middle, or as little as brings it into view. */
export function showInLog(log: HTMLElement, element: Element, where: "center" | "nearest"): void {
  const top = log.scrollTop + element.getBoundingClientRect().top - log.getBoundingClientRect().top;
  const height = element.getBoundingClientRect().height;
  const room = log.clientHeight;
  let offset = log.scrollTop;
  if (where === "center") offset = height > room - 16 ? top - 8 : top - (room - height) / 2;
  else if (top < log.scrollTop) offset = top - 8;
  else if (top + height > log.scrollTop + room) offset = top + height - room + 8;
  log.scrollTop = Math.max(0, Math.round(offset));
}

const escapeId = (id: string): string => id.replace(/["\\]/g, "\\$&");

/** The card of an item: its tool line, opening the fold that holds it when needed. */
export function agentCard(root: ParentNode, itemId: string, opened: Element[] = []): Element | null {
  const selector = `[data-kind="tool"][data-item="${escapeId(itemId)}"]`;
  const found = root.querySelector(selector);
  if (found) return found;
  const fold = Array.from(root.querySelectorAll("[data-fold-items]")).find((element) =>
    (element.getAttribute("data-fold-items") ?? "").split(" ").includes(itemId),
  );
  if (!fold) return null;
  if (!fold.classList.contains("open")) opened.push(fold);
  fold.dispatchEvent(new Event(OPEN_SUBAGENT));
  return root.querySelector(selector);
}

interface Shown {
  agent: string;
  opened: Element[];
  chip: HTMLElement;
  log: HTMLElement | null;
  offset: number;
  following: boolean;
}

const frame = (): Promise<void> =>
  new Promise((resolve) =>
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame(() => resolve())
      : setTimeout(resolve, 0),
  );

/**
 * The toggle of a line's chips: a press opens the agent's card with every card and fold around it,
 * places it in the middle of the log and focuses it; a second press, Escape or a click elsewhere
 * closes what was opened and puts the log back where it was.
 */
export function useChipCards(): (chip: HTMLElement, agents: readonly ChatAgent[], agent: ChatAgent) => void {
  const shown = useRef<Shown | null>(null);
  const close = useCallback(() => {
    const now = shown.current;
    shown.current = null;
    if (!now) return;
    for (const element of [...now.opened].reverse()) element.dispatchEvent(new Event(CLOSE_SUBAGENT));
    if (now.log) now.log.scrollTop = now.following ? now.log.scrollHeight : now.offset;
  }, []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && shown.current) close();
    };
    const onPress = (event: MouseEvent) => {
      const now = shown.current;
      if (now && !now.chip.contains(event.target as Node)) close();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("mousedown", onPress);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("mousedown", onPress);
    };
  }, [close]);
  return useCallback(
    (chip, agents, agent) => {
      if (shown.current?.agent === agent.toolUseId) return close();
      const was = shown.current;
      if (was) {
        for (const element of [...was.opened].reverse()) element.dispatchEvent(new Event(CLOSE_SUBAGENT));
      }
      const log = chip.closest<HTMLElement>("[data-find-scroll]");
      const root = chip.closest("[data-chat-view]") ?? document;
      const following =
        was?.following ?? (log ? log.scrollHeight - log.scrollTop - log.clientHeight <= 40 : false);
      const offset = was?.offset ?? log?.scrollTop ?? 0;
      const chain: ChatAgent[] = [];
      for (let at: ChatAgent | undefined = agent; at && chain.length < CHAIN_MAX;) {
        chain.unshift(at);
        const parent: string | undefined = at.parentToolUseId;
        at = parent ? agents.find((other) => other.toolUseId === parent) : undefined;
      }
      const opened: Element[] = [];
      shown.current = { agent: agent.toolUseId, opened, chip, log, offset, following };
      void (async () => {
        let card: Element | null = null;
        for (const link of chain) {
          card = agentCard(root, link.itemId, opened);
          if (!card) continue;
          if (!card.classList.contains("open")) opened.push(card);
          card.dispatchEvent(new Event(OPEN_SUBAGENT));
          await frame();
        }
        if (!card || shown.current?.agent !== agent.toolUseId) return;
        if (log) showInLog(log, card, "center");
        card.querySelector<HTMLElement>("[data-line-head]")?.focus({ preventScroll: true });
      })();
    },
    [close],
  );
}
