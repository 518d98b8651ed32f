/*
 * Opening an agent's card from a chip: the tool line of the call that started the agent is opened
 * with every card and fold around it, placed in the middle of the log and focused; a second press,
 * Escape or a click elsewhere closes what was opened and puts the reader back where he was.
 */
import { useCallback, useEffect, useRef } from "react";
import { CLOSE_SUBAGENT, OPEN_SUBAGENT } from "./item-events.js";

/** What the toggle needs of an agent: its key, its card's item and the agent it runs under. */
export interface CardAgent {
  toolUseId: string;
  itemId: string;
  parentToolUseId?: string | null;
}

/** The most agents walked up from an agent to the one that started them all. */
export const CHAIN_MAX = 8;
/** How far from its bottom a log still counts as following it. */
export const FOLLOW_SLACK = 40;
/**
 * The event a log gets when a placing stops it following its bottom (detail false) or lets it
 * follow again (detail true); the chat view that owns following listens for it.
 */
export const FOLLOW_EVENT = "vadun:follow-bottom";

const LOG = "[data-find-scroll]";
const VIEW = "[data-chat-view]";
const HEAD = "[data-line-head]";
const CHIP = "[data-agent-chip]";
const LINE = "[data-live-line]";

/** Waits for the window's next frame, or a 0 ms timer where there are none. */
export const nextFrame = (): Promise<void> =>
  new Promise((resolve) =>
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame(() => resolve())
      : setTimeout(resolve, 0),
  );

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

/** Whether a card or fold is open, read from its head line. */
const isOpen = (element: Element): boolean =>
  element.classList.contains("open") ||
  element.querySelector(`:scope > ${HEAD}`)?.getAttribute("aria-expanded") === "true";

/** The card of an item: its tool line, opening the fold that holds it when needed. */
export function agentCard(root: ParentNode, itemId: string, opened: Element[] = []): Element | null {
  const selector = `[data-kind="tool"][data-item="${escapeId(itemId)}"]`;
  const found = root.querySelector(selector);
  if (found) return found;
  const fold = Array.from(root.querySelectorAll("[data-fold-items]")).find((element) =>
    (element.getAttribute("data-fold-items") ?? "").split(" ").includes(itemId),
  );
  if (!fold) return null;
  if (!isOpen(fold)) opened.push(fold);
  fold.dispatchEvent(new Event(OPEN_SUBAGENT));
  return root.querySelector(selector);
}

/** A card shown from a chip, with what it takes to put the log back. */
export interface ShownCard {
  agent: string;
  card: Element;
  opened: Element[];
  chip: HTMLElement;
  line: Element | null;
  log: HTMLElement | null;
  following: boolean;
  offset: number;
}

const placings = new WeakMap<HTMLElement, number>();

/** Whether a log is within the follow slack of its bottom. */
export const nearBottom = (log: HTMLElement): boolean =>
  log.scrollHeight - log.scrollTop - log.clientHeight <= FOLLOW_SLACK;

function follow(log: HTMLElement, on: boolean): void {
  log.dispatchEvent(new CustomEvent(FOLLOW_EVENT, { detail: on }));
  if (on) log.scrollTop = log.scrollHeight;
}

/** Switches anchoring back on, only for the newest placing in the log. */
function anchorAgain(log: HTMLElement, generation: number): void {
  if (placings.get(log) === generation) log.style.overflowAnchor = "";
}

/** The chain of an agent and the agents that started it, outermost first, at most eight. */
export function agentChain<A extends CardAgent>(agents: readonly A[], agent: A): A[] {
  const chain: A[] = [];
  for (let at: A | undefined = agent; at && chain.length < CHAIN_MAX;) {
    chain.unshift(at);
    const parent: string | null | undefined = at.parentToolUseId;
    at = parent ? agents.find((other) => other.toolUseId === parent) : undefined;
  }
  return chain;
}

/** Opens and places an agent's card; gives the shown record, or none when there is no card or no log. */
export async function showCard(
  from: HTMLElement,
  agents: readonly CardAgent[],
  agent: CardAgent,
  was?: { following: boolean; offset: number },
): Promise<ShownCard | null> {
  const log = from.closest<HTMLElement>(LOG);
  const root: ParentNode = from.closest(VIEW) ?? from.ownerDocument;
  const following = was?.following ?? (log ? nearBottom(log) : false);
  const offset = was?.offset ?? log?.scrollTop ?? 0;
  let generation = 0;
  if (log) {
    follow(log, false);
    generation = (placings.get(log) ?? 0) + 1;
    placings.set(log, generation);
    log.style.overflowAnchor = "none";
  }
  try {
    const opened: Element[] = [];
    let card: Element | null = null;
    for (const link of agentChain(agents, agent)) {
      const found = agentCard(root, link.itemId, opened);
      if (!found) continue;
      card = found;
      if (!isOpen(found)) opened.push(found);
      found.dispatchEvent(new Event(OPEN_SUBAGENT));
      await nextFrame();
    }
    if (!card) {
      if (log) {
        anchorAgain(log, generation);
        if (following) follow(log, true);
      }
      return null;
    }
    const head = card.querySelector<HTMLElement>(HEAD);
    if (!log) {
      card.scrollIntoView({ block: "center" });
      head?.focus();
      return null;
    }
    showInLog(log, card, "center");
    head?.focus({ preventScroll: true });
    void nextFrame().then(() => anchorAgain(log, generation));
    return {
      agent: agent.toolUseId,
      card,
      opened,
      chip: from,
      line: from.closest(LINE),
      log,
      following,
      offset,
    };
  } catch (failure) {
    if (log) anchorAgain(log, generation);
    throw failure;
  }
}

const closeOpened = (shown: ShownCard): void => {
  for (const element of [...shown.opened].reverse()) element.dispatchEvent(new Event(CLOSE_SUBAGENT));
};

const isField = (target: EventTarget | null): boolean =>
  target instanceof Element &&
  (target.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']") !== null ||
    (target as HTMLElement).isContentEditable === true);

/**
 * The toggle of a line's chips. It also listens, while the line is drawn, to keys and clicks in
 * the whole window, ahead of everything else, for Escape and clicks elsewhere.
 */
export function useChipCards<A extends CardAgent>(): (
  from: HTMLElement,
  agents: readonly A[],
  agent: A,
) => void {
  const shown = useRef<ShownCard | null>(null);
  const busy = useRef(false);
  const pressedIn = useRef(false);

  const current = useCallback((): ShownCard | null => {
    const now = shown.current;
    if (now && (!now.card.isConnected || !isOpen(now.card))) shown.current = null;
    return shown.current;
  }, []);

  const close = useCallback((moveFocus: boolean) => {
    const now = shown.current;
    shown.current = null;
    if (!now) return;
    closeOpened(now);
    if (now.log) {
      if (now.following) follow(now.log, true);
      else now.log.scrollTop = now.offset;
    }
    if (!moveFocus) return;
    const back = now.chip.isConnected ? now.chip : (now.line as HTMLElement | null);
    back?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    const inShown = (now: ShownCard, target: Node): boolean =>
      now.card.contains(target) || now.opened.some((element) => element.contains(target));
    const onChipOfLine = (now: ShownCard, target: Node): boolean => {
      const chip = target instanceof Element ? target.closest(CHIP) : null;
      return chip !== null && now.line !== null && now.line.contains(chip);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing) return;
      const now = current();
      const target = event.target as Node | null;
      if (!now || !target || isField(target)) return;
      if (!inShown(now, target) && !onChipOfLine(now, target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close(true);
    };
    const onDown = (event: PointerEvent | MouseEvent) => {
      const now = current();
      pressedIn.current = now !== null && event.target instanceof Node && inShown(now, event.target);
    };
    const onClick = (event: MouseEvent) => {
      const began = pressedIn.current;
      pressedIn.current = false;
      const now = current();
      const target = event.target as Node | null;
      if (!now || !target || began) return;
      if (inShown(now, target) || onChipOfLine(now, target)) return;
      const log = now.log;
      if (!log || !log.contains(target)) {
        close(false);
        return;
      }
      // Elsewhere in the log: close without putting the place back, keeping the clicked line under the pointer.
      const clicked = target instanceof Element ? target : target.parentElement;
      const before = clicked?.getBoundingClientRect().top ?? 0;
      shown.current = null;
      closeOpened(now);
      const after = clicked?.getBoundingClientRect().top ?? 0;
      log.scrollTop += after - before;
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("pointerdown", onDown, true);
    window.addEventListener("click", onClick, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("pointerdown", onDown, true);
      window.removeEventListener("click", onClick, true);
    };
  }, [close, current]);

  return useCallback(
    (from, agents, agent) => {
      if (busy.current) return;
      const now = current();
      if (now?.agent === agent.toolUseId) {
        close(true);
        return;
      }
      if (now) {
        closeOpened(now);
        shown.current = null;
      }
      busy.current = true;
      showCard(from, agents, agent, now ? { following: now.following, offset: now.offset } : undefined)
        .then((record) => {
          shown.current = record;
        })
        .finally(() => {
          busy.current = false;
        });
    },
    [close, current],
  );
}

/**
 * Opens, from outside the chat view, the cards of a chain of item ids (outermost first) once the
 * chat view has drawn them; gives up silently after the wait. Nothing is kept to close later.
 */
export async function revealAgentCards(
  itemIds: readonly string[],
  waitMs = 3000,
  root: ParentNode = document,
): Promise<void> {
  const ids = itemIds.filter((id) => id !== "");
  const first = ids[0];
  if (first === undefined) return;
  const start = Date.now();
  while (!agentCard(root, first) && Date.now() - start < waitMs) await nextFrame();
  let last: Element | null = null;
  for (const id of ids) {
    const card = agentCard(root, id);
    if (!card) continue;
    last = card;
    card.dispatchEvent(new Event(OPEN_SUBAGENT));
    await nextFrame();
  }
  if (!last) return;
  last.scrollIntoView({ block: "center" });
  last.querySelector<HTMLElement>(HEAD)?.focus({ preventScroll: true });
}
