import { useLayoutEffect, useRef, type RefObject } from "react";
import type { SlashMenu } from "../../shared/slash/slash-menu.js";
import {
  FINDER_WORDS,
  Highlight,
  finderHits,
  hitText,
  type FinderHit,
  type FinderRoot,
  type RootMatches,
} from "./file-finder.js";

/** The file menu's words beyond the finder's. */
export const FILE_MENU_WORDS = { type: "Type to search files" } as const;

/*
 * The menus under the composer's box: the file menu after an "@", which searches the chat's working
 * copies and inserts a file mention, and the command menu while the message begins with "/" and a
 * word, which lists the chat's commands that match and, dimmed, the ones the chat does not take with
 * what to use instead. Choosing a row puts its words in the box; a menu never sends anything itself.
 */

export interface OpenMenu {
  readonly kind: "file" | "cmd";
  /** Where the trigger stands in the text. */
  readonly at: number;
  readonly q: string;
}

/** The menu the text before the caret opens: "@" after a blank or at the start, or "/" at the very start. */
export function detectMenu(before: string): OpenMenu | null {
  const file = /(?:^|\s)@([^\s@]*)$/.exec(before);
  if (file) {
    const q = file[1] ?? "";
    return { kind: "file", at: before.length - q.length - 1, q };
  }
  const command = /^\/([^\s/]*)$/.exec(before);
  return command ? { kind: "cmd", at: 0, q: command[1] ?? "" } : null;
}

/** The most hits asked of each root, and the most shown. */
export const ROOT_HITS = 10;
export const MENU_HITS = 12;

/** Each root's matches in root order, the first twelve; capped when a root or the whole gave more. */
export async function findHits(
  request: (op: "files.find", input: Record<string, unknown>) => Promise<unknown>,
  roots: readonly FinderRoot[],
  query: string,
  limits: { perRoot: number; shown: number } = { perRoot: ROOT_HITS, shown: MENU_HITS },
): Promise<{ hits: FinderHit[]; capped: boolean }> {
  const results: RootMatches[] = [];
  for (const root of roots) {
    try {
      const answer = (await request("files.find", { root: root.path, query, limit: limits.perRoot })) as {
        matches: { path: string; positions: number[] }[];
      };
      results.push({ root, matches: answer.matches });
    } catch {
      // A root that cannot be searched adds nothing.
      results.push({ root, matches: null });
    }
  }
  return finderHits(results, limits.perRoot, limits.shown);
}

/** What choosing a hit inserts: "@" and the path, under its root's folder for a root that is not primary. */
export const hitMention = (hit: FinderHit): string => `@${hitText(hit)}`;

/** Keeps the highlighted row in view, with the list's own top spacing as its margin. */
function useShown(list: RefObject<HTMLUListElement | null>, changed: readonly unknown[]): void {
  useLayoutEffect(() => {
    const element = list.current;
    const row = element?.querySelector<HTMLElement>('[aria-selected="true"]');
    if (!element || !row) return;
    const margin = Number.parseFloat(getComputedStyle(element).paddingTop) || 0;
    if (row.offsetTop - margin < element.scrollTop) element.scrollTop = row.offsetTop - margin;
    else if (row.offsetTop + row.offsetHeight + margin > element.scrollTop + element.clientHeight)
      element.scrollTop = row.offsetTop + row.offsetHeight + margin - element.clientHeight;
    // The rows and the highlight are what move the row.
  }, changed);
}

/** The file menu's list: shown whenever the menu is open, with or without hits. */
export function FileMenu({
  hits,
  capped,
  query,
  active,
  onChoose,
}: {
  hits: readonly FinderHit[];
  capped: boolean;
  query: string;
  active: number;
  onChoose: (hit: FinderHit) => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  useShown(list, [active, hits]);
  return (
    <ul className="composer-menu files" role="listbox" aria-label={FINDER_WORDS.list} ref={list}>
      {capped && hits.length > 0 ? (
        <li className="menu-note" role="presentation">
          {FINDER_WORDS.capped(hits.length)}
        </li>
      ) : null}
      {hits.map((hit, index) => (
        <li
          key={`${hit.root.path}\u0000${hit.path}`}
          role="option"
          aria-selected={index === active}
          data-path={hit.path}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => onChoose(hit)}
        >
          <span className="name">
            <Highlight text={hit.path} positions={hit.positions} />
          </span>
          {hit.root.primary ? null : <span className="description"> · {hit.root.name}</span>}
        </li>
      ))}
      {hits.length === 0 ? (
        <li className="menu-note" role="presentation">
          {query === "" ? FILE_MENU_WORDS.type : FINDER_WORDS.none}
        </li>
      ) : null}
    </ul>
  );
}

/** The text with the trigger and the query replaced by the words and one blank, and where the caret goes. */
export function replaceTrigger(
  text: string,
  caret: number,
  at: number,
  replacement: string,
): { text: string; caret: number } {
  const from = Math.max(caret, at);
  const head = `${text.slice(0, at)}${replacement} `;
  return { text: `${head}${text.slice(from)}`, caret: head.length };
}

/** The highlight moved by one row, wrapping at the ends. */
export const movePick = (index: number, step: 1 | -1, rows: number): number =>
  rows === 0 ? 0 : (index + step + rows) % rows;

export function CommandMenu({
  menu,
  active,
  onChoose,
}: {
  menu: SlashMenu;
  active: number;
  onChoose: (name: string) => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  useShown(list, [active, menu]);
  if (menu.rows.length === 0 && menu.dimmed.length === 0) return null;
  return (
    <ul className="composer-menu" role="listbox" aria-label="Commands" ref={list}>
      {menu.rows.map((row, index) => (
        <li
          key={row.name}
          role="option"
          aria-selected={index === active}
          data-command={row.name}
          // The box keeps the focus while a row is pressed.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => onChoose(row.name)}
        >
          <span className="name">/{row.name}</span>
          {row.argumentHint ? <span className="hint"> {row.argumentHint}</span> : null}
          {row.description ? <span className="description"> · {row.description}</span> : null}
        </li>
      ))}
      {menu.dimmed.map((row) => (
        <li
          key={`dimmed-${row.name}`}
          role="option"
          aria-disabled="true"
          aria-selected={false}
          className="dimmed"
        >
          <span className="name">/{row.name}</span> <span className="instead">{row.instead}</span>
        </li>
      ))}
    </ul>
  );
}
