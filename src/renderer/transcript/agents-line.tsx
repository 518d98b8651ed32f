/*
 * Draws the chat's agents as a live line of chips, with a compact count for when that line is
 * scrolled away and spoken updates for screen readers. The views derive what they show from one
 * flat list, in which parentToolUseId points to another agent's toolUseId; nesting, counts and
 * parent names are worked out from those links on each render. Chips and finished rows hand their
 * clicks to the shared card toggle, and the count button finds the line through its DOM attribute,
 * scrolls to it and focuses it. Announcements compare each list with a remembered one, so the
 * memory must last across renders.
 */
import { useEffect, useRef, useState, type RefObject } from "react";
import type { z } from "zod";
import type { ChatAgent as ChatAgentSchema } from "../../shared/protocol/chatview-requests.js";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { FixedBubble, Glyph, InfoTip, useHint } from "../kit/index.js";
import { fmtMs, fmtTokens } from "./words/tool.js";
import { useNow } from "./now.js";
import { showInLog, useChipCards } from "./chip-cards.js";
import { namesWords } from "./words/tip.js";

/*
 * The live agents line at the foot of the log, and the opening of an agent's card from its chip.
 */

export type ChatAgent = z.infer<typeof ChatAgentSchema>;

/** The mark the live lines at the foot of the log share. */
export const LIVE_LINE = "data-live-line";
/** The most levels of agents nested under a top chip. */
export const NEST_LEVELS = 7;

/**
 * The Record type makes the compiler demand a word for every status, so a new status cannot reach
 * the labels without one.
 */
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
  // An unreadable start becomes NaN here and is turned into null below, so it never reaches the
  // arithmetic of a shown time.
  const start = Date.parse(agent.startedAt);
  // When the status is empty, an agent without an end time is taken as running.
  const running = agent.status ? agent.status === "running" : !agent.endedAt;
  // The clamp keeps a start slightly ahead of the local clock from giving a negative time.
  if (running) return Number.isNaN(start) ? null : Math.max(0, now - start);
  // A reported duration wins over the two timestamps: 5000 ms stands even if start and end lie 30
  // s apart. A negative one is ignored and the timestamps are used instead.
  if (typeof agent.durationMs === "number" && agent.durationMs >= 0) return agent.durationMs;
  const end = agent.endedAt ? Date.parse(agent.endedAt) : Number.NaN;
  if (Number.isNaN(end) || Number.isNaN(start)) return null;
  return Math.max(0, end - start);
}

/** Whether the line shows: while any agent runs, or a turn is in progress and agents were listed. */
export function agentsShown(agents: readonly ChatAgent[], turnInProgress: boolean): boolean {
  // A running agent keeps the line up after the turn has ended; ended agents alone keep it only
  // until the turn is over.
  return agents.some((agent) => agent.status === "running") || (turnInProgress && agents.length > 0);
}

/** The count words of the line. */
export function agentsCount(agents: readonly ChatAgent[]): string {
  // Ended agents are left out while anything runs, so two running and three completed read "2
  // agents running". Once none runs, the whole list counts as done, failed and stopped agents
  // included.
  const running = agents.filter((agent) => agent.status === "running").length;
  return running > 0
    ? `${plural(running, "agent", "agents")} running`
    : `${plural(agents.length, "agent", "agents")} done`;
}

/** The accessible name of a chip. */
export function chipName(agent: ChatAgent, agents: readonly ChatAgent[]): string {
  // Searched in the full list, so a parent that has already ended is still named.
  const parent = agents.find((other) => other.toolUseId === agent.parentToolUseId);
  let name = agent.label;
  if (agent.path) name += ` (${agent.path})`;
  name += `, ${STATUS_WORDS[agent.status]}`;
  if (agent.background) name += ", in the background";
  // The paused flag can remain set on an ended agent, so it is spoken only together with a running
  // status.
  if (agent.paused && agent.status === "running") name += ", paused";
  if (parent) name += `, started by ${parent.label}`;
  return `${name}. Shows its card.`;
}

/** The facts line of a chip's bubble. */
export function chipFacts(agent: ChatAgent, agents: readonly ChatAgent[], now: number): string {
  const facts: string[] = [];
  if (agent.paused && agent.status === "running") facts.push("paused, waiting to go on");
  if (agent.kind === "workflow") {
    // Counts direct children in any state; agents started by those children are not included.
    facts.push(
      plural(agents.filter((other) => other.parentToolUseId === agent.toolUseId).length, "agent", "agents"),
    );
  }
  // Zero tool uses is a known figure and shows as "0 tools", while null is left out. Tokens are
  // skipped at zero as well.
  if (agent.toolUses !== null) facts.push(plural(agent.toolUses, "tool", "tools"));
  if (agent.tokens) facts.push(`${fmtTokens(agent.tokens)} tokens`);
  const start = Date.parse(agent.startedAt);
  // Measured from the start to now even for an ended agent, so this is its age and not its run
  // time.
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
  /**
   * The whole list is needed, not just this agent's row, to find the parent and to count a
   * workflow's agents.
   */
  agents: readonly ChatAgent[];
  now: number;
  nested?: boolean;
  onToggle: (chip: HTMLElement, agent: ChatAgent) => void;
}) {
  // Drawn hidden from screen readers and kept out of the button's label, so the accessible name
  // does not change as the time moves on.
  const elapsed = agentElapsed(agent, now);
  const ref = useRef<HTMLButtonElement>(null);
  // Hover and focus share this one flag, so leaving with the pointer closes the bubble even while
  // the button keeps focus.
  const [tip, setTip] = useState(false);
  const running = agent.status === "running";
  // These marks stand on the chip itself; the bubble repeats them in the fuller list below.
  const marks = [agent.background ? "background" : null, agent.paused && running ? "paused" : null].filter(
    Boolean,
  );
  const parent = agents.find((other) => other.toolUseId === agent.parentToolUseId);
  // Empty parts are filtered out so that no stray separators appear. The status word is given only
  // for ended agents.
  const about = [
    agent.path,
    agent.type,
    agent.background ? "background" : null,
    agent.paused && running ? "paused" : null,
    running ? null : STATUS_WORDS[agent.status],
  ].filter(Boolean);
  return (
    <>
      <button
        ref={ref}
        type="button"
        className={`agent-chip ${running ? "running" : "ended"}${nested ? " nested" : ""}`}
        aria-label={chipName(agent, agents)}
        data-agent={agent.toolUseId}
        data-agent-chip=""
        data-parent={parent ? parent.toolUseId : undefined}
        onClick={(event) => onToggle(event.currentTarget, agent)}
        onMouseEnter={() => setTip(true)}
        onMouseLeave={() => setTip(false)}
        onFocus={() => setTip(true)}
        onBlur={() => setTip(false)}
      >
        <Glyph state={STATUS_GLYPH[agent.status]} size={16} />
        <span className={agent.unnamed ? "muted unnamed" : undefined}>{agent.label}</span>
        {marks.length > 0 ? (
          <span className="faint">{marks.map((mark) => `· ${mark}`).join(" ")}</span>
        ) : null}
        {elapsed !== null ? (
          <span className="faint" aria-hidden="true">
            {fmtMs(elapsed)}
          </span>
        ) : null}
      </button>
      <FixedBubble anchor={ref} open={tip} side="up" className="chip-bubble">
        <span aria-hidden="true" className="chip-bubble-text">
          <span>
            <strong>{agent.label}</strong>
            {about.map((word) => ` · ${word}`).join("")}
          </span>
          {agent.activity ? <span>{agent.activity}</span> : null}
          <span className="faint">{chipFacts(agent, agents, now)}</span>
        </span>
      </FixedBubble>
    </>
  );
}

/**
 * Figures that walk back and forth beside the count, out of step, one per running agent up to
 * five; they stand still when the Mac asks for reduced motion (the style sheet stops them).
 */
export function Lane({ count }: { count: number }) {
  // Clamped to between one and five: a count of 0 gives one figure and a count of 8 gives five.
  const figures = Math.min(5, Math.max(1, count));
  // A negative animation delay starts a figure partway through its walk, so the third one begins
  // 1.4 s in instead of waiting.
  return (
    <span className="agents-lane" aria-hidden="true" data-figures={figures}>
      {Array.from({ length: figures }, (_, index) => (
        <span key={index} className="lane-figure" style={{ animationDelay: `${-index * 0.7}s` }} />
      ))}
    </span>
  );
}

/** The live agents line. */
export function AgentsLineView({
  agents,
  turnInProgress,
  animate = false,
}: {
  agents: readonly ChatAgent[];
  turnInProgress: boolean;
  /** Asks for the walking figures beside the count. */
  animate?: boolean;
}) {
  const shown = agentsShown(agents, turnInProgress);
  const now = useNow(shown);
  const [open, setOpen] = useState(false);
  const toggle = useChipCards();
  // The return has to come after the hooks above, since React needs the same hooks to run on every
  // render.
  if (!shown) return null;
  const running = agents.filter((agent) => agent.status === "running");
  const runningKeys = new Set(running.map((agent) => agent.toolUseId));
  // An agent whose parent has ended or is not listed moves up to the top row; otherwise it would
  // hang under a chip that is not drawn there and disappear from the line.
  const top = running.filter((agent) => !agent.parentToolUseId || !runningKeys.has(agent.parentToolUseId));
  const ended = agents.filter((agent) => agent.status !== "running");
  // The tree is flattened into rows that remember only their parent, not their depth.
  const rows: { agent: ChatAgent; parent: string }[] = [];
  const descend = (parent: ChatAgent, depth: number) => {
    // The check comes before the children are added, so depths 0 to 6 give seven nested levels.
    // Deeper running agents get no chip but are still part of the count.
    if (depth >= NEST_LEVELS) return;
    for (const child of running.filter((agent) => agent.parentToolUseId === parent.toolUseId)) {
      // Adding the child before descending puts its own children right below it, ahead of its
      // siblings.
      rows.push({ agent: child, parent: parent.toolUseId });
      descend(child, depth + 1);
    }
  };
  for (const agent of top) descend(agent, 0);
  const count = agentsCount(agents);
  return (
    <div className="agents-line" role="group" aria-label={count} tabIndex={-1} {...{ [LIVE_LINE]: "agents" }}>
      <div className="agents-row">
        {animate && running.length > 0 ? <Lane count={running.length} /> : null}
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
          <InfoTip
            className="info-tip"
            side="up"
            align="end"
            text={
              running.length === 1
                ? "The turn ended; this agent reports when it finishes"
                : "The turn ended; these agents report when they finish"
            }
          />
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
            // For an ended agent this comes from its stored duration or timestamps, so it stays
            // the same as now advances.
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

/** Finds the agents line of the chat view around an element: the first live line there. */
function agentsLineNear(element: Element): HTMLElement | null {
  // Stopping at the nearest chat view keeps one chat's button from reaching another chat's line.
  // Outside any view the whole document is searched.
  const view = element.closest("[data-chat-view]") ?? element.ownerDocument;
  return view.querySelector<HTMLElement>(`[${LIVE_LINE}]`);
}

/** The running count the facts row shows while the line is out of view. */
export function AgentsCountView({
  agents,
  compact = false,
}: {
  agents: readonly ChatAgent[];
  compact?: boolean;
}) {
  const { hint, bubble } = useHint();
  const running = agents.filter((agent) => agent.status === "running");
  // Nothing is drawn without a running agent, even if ended ones are listed; the hint hook has
  // already run by then, as React requires.
  if (running.length === 0) return null;
  const words = plural(running.length, "agent", "agents");
  return (
    <>
      {bubble}
      <button
        type="button"
        className={`agents-count-button${compact ? " compact" : ""}`}
        {...hint("count", countHint(running))}
        aria-label={`${words} running. Shows the agents line.`}
        onClick={(event) => {
          // Looked up at the click, not at render, because the line belongs to another component
          // and may have come or gone since.
          const line = agentsLineNear(event.currentTarget);
          // The line may not be drawn at this moment, in which case the press does nothing.
          if (!line) return;
          const log = line.closest<HTMLElement>("[data-find-scroll]");
          // Inside a log the scrolling goes through the shared helper; elsewhere the browser
          // scrolls just far enough to show the line.
          if (log) showInLog(log, line, "nearest");
          else line.scrollIntoView({ block: "nearest" });
          // The line is already scrolled into place, so focusing must not cause a second jump.
          line.focus({ preventScroll: true });
        }}
      >
        {running.slice(0, 3).map((agent) => (
          <Glyph key={agent.toolUseId} state="run" size={16} />
        ))}
        <span className="count-words">{running.length} running</span>
        {compact ? (
          <span className="count-number" aria-hidden="true">
            {running.length}
          </span>
        ) : null}
      </button>
    </>
  );
}

/** The hint of the running count: the count and as many of the running agents' labels as fit. */
export function countHint(running: readonly ChatAgent[]): string {
  // The count is the length of the list passed in, so callers must filter out ended agents first.
  return namesWords(
    `${plural(running.length, "agent", "agents")} running: `,
    running.map((agent) => agent.label),
  );
}

/**
 * Whether the agents line of the chat view around the anchor is out of view in its log (the
 * window when there is no log). No line, or no way to watch, reads as out.
 */
export function useAgentsLineOut(anchorRef: RefObject<Element | null>, agentCount: number): boolean {
  // Starts as out, so the line counts as hidden until an observer reports otherwise.
  const [out, setOut] = useState(true);
  // Refs are filled only after a render commits, so this is null the first time. Reading it here
  // makes the element a dependency, and the effect runs again when a later render sees it set or
  // changed.
  const anchor = anchorRef.current;
  // The agent count is a dependency because the line itself comes and goes with the list: when the
  // first agent arrives, the effect must look again to find the new element.
  useEffect(() => {
    const element = anchorRef.current;
    const line = element ? agentsLineNear(element) : null;
    if (!line || typeof IntersectionObserver !== "function") {
      // Set explicitly because an earlier run may have left the state at in view before the line
      // went away.
      setOut(true);
      return;
    }
    // Without a log this is null, which makes the observer measure against the window's viewport.
    const log = line.closest("[data-find-scroll]");
    const observer = new IntersectionObserver(
      (entries) => {
        // One callback can deliver several changes at once, and only the newest tells the present
        // state.
        const last = entries.at(-1);
        if (last) setOut(!last.isIntersecting);
      },
      { root: log },
    );
    observer.observe(line);
    // Dropping the old observer keeps an earlier line from setting the state once another one is
    // watched.
    return () => observer.disconnect();
  }, [anchorRef, anchor, agentCount]);
  return out;
}

/** The announcements of one reading of the agents against the last one; the memory is updated. */
export function announceAgents(
  memory: Map<string, { label: string; status: ChatAgent["status"] }>,
  agents: readonly ChatAgent[],
  items: readonly ChatItem[],
  first: boolean,
): string[] {
  const said: string[] = [];
  // Collects the keys of this reading, so that whatever else the memory holds must have left the
  // list.
  const seen = new Set<string>();
  for (const agent of agents) {
    seen.add(agent.toolUseId);
    const was = memory.get(agent.toolUseId);
    // The first reading only fills the memory; otherwise opening a chat would announce agents that
    // were already there.
    if (!first) {
      // An agent first met when already ended gets only its end told, not a start. One remembered
      // as ended is not announced again.
      if (!was && agent.status === "running") said.push(`${agent.label} started`);
      else if ((!was || was.status === "running") && agent.status !== "running")
        said.push(`${agent.label} ${STATUS_WORDS[agent.status]}`);
    }
    // The label is stored along with the status because an agent that leaves the list can then be
    // named only from here.
    memory.set(agent.toolUseId, { label: agent.label, status: agent.status });
  }
  // Loops over a copy, since entries are deleted from the map along the way.
  for (const [key, was] of [...memory]) {
    if (seen.has(key)) continue;
    memory.delete(key);
    // An agent remembered as ended had its end dealt with in an earlier reading, so its leaving is
    // silent.
    if (first || was.status !== "running") continue;
    const call = items.find((it) => it.kind === "tool" && it.toolUseId === key);
    // The chat item gives the final status. If there is no such item, or it still says running,
    // the agent is reported as done.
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
  // Kept in a ref because announceAgents changes the map in place and that must not cause a
  // render.
  const memory = useRef(new Map<string, { label: string; status: ChatAgent["status"] }>());
  // Stays true until a list has actually been read, so a wait for the agents does not use up the
  // silent first reading.
  const first = useRef(true);
  const [text, setText] = useState("");
  // Null means no list yet, while an empty list gives an empty string and counts as a reading.
  // After an empty first reading, the next agent to appear is therefore announced as started.
  const key =
    agents?.map((agent) => `${agent.toolUseId}:${agent.status}:${agent.background}`).join("|") ?? null;
  useEffect(() => {
    if (key === null || !agents) return;
    // The items are those of the render in which the key changed; new items alone do not start a
    // reading.
    const said = announceAgents(memory.current, agents, items, first.current);
    first.current = false;
    // A reading with nothing to say leaves the last text in place, and several announcements are
    // joined into one, as in "Agent a done. Agent b started".
    if (said.length > 0) setText(said.join(". "));
    // The key holds everything a reading depends on.
  }, [key]);
  return (
    <div className="visually-hidden" role="status" aria-live="polite">
      {text}
    </div>
  );
}
