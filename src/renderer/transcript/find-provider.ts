/*
 * Find in a transcript reaches text that is not drawn: closed lines and folds, subagent sections,
 * closed thinking, cut outputs and items outside the drawn window. The provider counts those matches,
 * places them among the drawn ones, and opens what hides a match when the owner steps to it.
 */
import type { ChatItem } from "../../shared/chat/chat-items.js";

/** The most matches counted in one item, as the find engine counts. */
export const ITEM_MATCH_CAP = 1000;
/** How many frames a reveal waits for an element the chat view is still to draw. */
export const DRAW_WAIT_FRAMES = 40;
/** How many levels of parent calls a reveal walks up. */
export const PARENT_LEVELS = 8;

/** The searchable text of an item. */
export function itemText(it: ChatItem): string {
  const join = (parts: readonly (string | null | undefined)[]) =>
    parts.filter((part): part is string => typeof part === "string" && part !== "").join("\n");
  switch (it.kind) {
    case "user":
    case "assistant":
    case "thinking":
      return it.text;
    case "plan":
      return [it.text, ...it.steps.map((step) => step.step)].join("\n");
    case "tool":
      return join([it.output, it.diff, it.error, it.subagent?.summary]);
    case "notice":
      return join([it.text, it.detail, it.summary]);
    case "message":
      return join([it.text, it.reply?.text]);
    case "permission":
      return join([it.summary, it.reason, it.diff]);
    case "question":
      return it.questions
        .flatMap((question) => [
          question.header,
          question.question,
          ...question.options.map((option) => option.label),
        ])
        .join("\n");
    default:
      return "";
  }
}

/** A place of matches that are not drawn, as the find engine takes it. */
export interface HiddenPlace {
  key: string;
  count: number;
  at: Element | null;
}

/** What the chat view lends its find provider. */
export interface ChatFindHandle {
  scroller(): Element | null;
  items(): readonly ChatItem[];
  windowFor(id: string): boolean;
  hasOlder(): boolean;
  reached(id: string): void;
  readonly openSubagent: string;
  readonly openItem: string;
}

export interface ChatFindProvider {
  more(): boolean;
  hidden(pattern: RegExp): HiddenPlace[];
  reveal(id: string): Promise<Element | null>;
  restore(keep: Range | null): void;
}

/** The matches of a pattern in a text, at most the cap. */
export function countMatches(text: string, pattern: RegExp, cap = ITEM_MATCH_CAP): number {
  if (text === "") return 0;
  const global = new RegExp(
    pattern.source,
    pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`,
  );
  let count = 0;
  for (let match = global.exec(text); match && count < cap; match = global.exec(text)) {
    count++;
    if (match[0] === "") global.lastIndex++;
  }
  return count;
}

const frame = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") {
      // A window in the background may not paint; a timer keeps the wait bounded.
      const timer = setTimeout(resolve, 50);
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
    } else setTimeout(resolve, 16);
  });

const byItem = (host: Element, id: string): Element | null =>
  Array.from(host.querySelectorAll("[data-item]")).find(
    (element) => element.getAttribute("data-item") === id,
  ) ?? null;

const foldOf = (host: Element, id: string): Element | null =>
  Array.from(host.querySelectorAll("[data-fold-items]")).find((element) =>
    (element.getAttribute("data-fold-items") ?? "").split(" ").includes(id),
  ) ?? null;

/** The chat transcript's find provider over the chat view's handle. */
export function chatFindProvider(
  handle: ChatFindHandle,
  // The text an item's element shows to find; the engine reads the same.
  drawnText: (element: Element) => string = (element) => element.textContent ?? "",
): ChatFindProvider {
  const revealed = new Set<string>();
  const opened: Element[] = [];
  const marked: Element[] = [];

  const openHead = (element: Element): void => {
    const head = Array.from(element.children).find(
      (child) => child.getAttribute("aria-expanded") === "false",
    );
    if (head instanceof HTMLElement) {
      head.click();
      opened.push(head);
    }
  };

  return {
    more: () => handle.hasOlder(),

    hidden(pattern) {
      const host = handle.scroller();
      if (!host) return [];
      const items = handle.items();
      const byUse = new Map<string, string>();
      for (const it of items) if (it.kind === "tool" && it.toolUseId) byUse.set(it.toolUseId, it.id);
      const places: HiddenPlace[] = [];
      for (const it of items) {
        const count = countMatches(itemText(it), pattern);
        if (count === 0) continue;
        const element = byItem(host, it.id);
        if (element) {
          if (revealed.has(it.id)) continue;
          const rest = count - countMatches(drawnText(element), pattern);
          if (rest > 0) places.push({ key: it.id, count: rest, at: element });
          continue;
        }
        const parentId =
          "parentToolUseId" in it && it.parentToolUseId ? byUse.get(it.parentToolUseId) : undefined;
        const at = foldOf(host, it.id) ?? (parentId ? byItem(host, parentId) : null);
        places.push({ key: it.id, count, at });
      }
      return places;
    },

    async reveal(id) {
      const chain: string[] = [];
      try {
        const host = handle.scroller();
        if (!host) return null;
        let element = byItem(host, id);
        if (!element) {
          const fold = foldOf(host, id);
          if (fold) {
            openHead(fold);
            await frame();
            element = byItem(host, id);
          }
        }
        if (!element && handle.windowFor(id)) {
          for (let wait = 0; wait < DRAW_WAIT_FRAMES && !element; wait++) {
            await frame();
            element = byItem(host, id);
          }
        }
        if (!element) {
          const items = handle.items();
          const byUse = new Map<string, ChatItem>();
          for (const it of items) if (it.kind === "tool" && it.toolUseId) byUse.set(it.toolUseId, it);
          let current = items.find((it) => it.id === id);
          for (let level = 0; level < PARENT_LEVELS && current; level++) {
            const parentUse: string | null | undefined =
              "parentToolUseId" in current ? current.parentToolUseId : null;
            const parent = parentUse ? byUse.get(parentUse) : undefined;
            if (!parent) break;
            chain.unshift(parent.id);
            current = parent;
          }
          for (const callId of chain) {
            let call = byItem(host, callId) ?? foldedCall(host, callId);
            if (!call && handle.windowFor(callId)) {
              for (let wait = 0; wait < DRAW_WAIT_FRAMES && !call; wait++) {
                await frame();
                call = byItem(host, callId);
              }
            }
            if (call) {
              openHead(call);
              call.dispatchEvent(new Event(handle.openSubagent));
            }
            await frame();
          }
          element = byItem(host, id);
        }
        if (!element) return null;
        openHead(element);
        element.dispatchEvent(new Event(handle.openItem));
        await frame();
        for (const more of Array.from(element.querySelectorAll("[data-find-more]"))) {
          if (more instanceof HTMLElement) more.click();
        }
        await frame();
        revealed.add(id);
        element.setAttribute("data-find-opened", "");
        marked.push(element);
        return element;
      } finally {
        for (const callId of chain) handle.reached(callId);
        handle.reached(id);
      }

      function foldedCall(host: Element, callId: string): Element | null {
        const fold = foldOf(host, callId);
        if (!fold) return null;
        openHead(fold);
        return byItem(host, callId);
      }
    },

    restore(keep) {
      for (const head of [...opened].reverse()) {
        if (!head.isConnected || head.getAttribute("aria-expanded") !== "true") continue;
        const line = head.parentElement;
        if (keep && line && line.contains(keep.startContainer)) continue;
        if (head instanceof HTMLElement) head.click();
      }
      for (const element of marked) element.removeAttribute("data-find-opened");
      opened.length = 0;
      marked.length = 0;
      revealed.clear();
    },
  };
}
