import { useLayoutEffect, useRef } from "react";
import type { SlashMenu } from "../../shared/slash/slash-menu.js";

/*
 * The command menu under the composer's box: it opens while the message begins with "/" and a word,
 * lists the chat's commands that match, and, dimmed, the ones the chat does not take with what to use
 * instead. Choosing a row puts its command in the box; the menu never sends anything itself.
 */

export interface OpenMenu {
  readonly kind: "cmd";
  /** Where the trigger stands in the text. */
  readonly at: number;
  readonly q: string;
}

/** The menu the text before the caret opens: "/" and a word at the very start; else none. */
export function detectMenu(before: string): OpenMenu | null {
  const command = /^\/([^\s/]*)$/.exec(before);
  return command ? { kind: "cmd", at: 0, q: command[1] ?? "" } : null;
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
  // The highlighted row stays in view, with the list's own top spacing as its margin.
  useLayoutEffect(() => {
    const element = list.current;
    const row = element?.querySelector<HTMLElement>('[aria-selected="true"]');
    if (!element || !row) return;
    const margin = Number.parseFloat(getComputedStyle(element).paddingTop) || 0;
    if (row.offsetTop - margin < element.scrollTop) element.scrollTop = row.offsetTop - margin;
    else if (row.offsetTop + row.offsetHeight + margin > element.scrollTop + element.clientHeight)
      element.scrollTop = row.offsetTop + row.offsetHeight + margin - element.clientHeight;
  }, [active, menu]);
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
