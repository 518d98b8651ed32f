import { Fragment, type MouseEvent } from "react";

/*
 * The ways into Base's checkouts, wherever a screen offers them: its files, a terminal, its Git page.
 * Inside Base the files and Git open as Base's tabs; a terminal always starts, never by its address.
 */

/** What the links do besides following their addresses. */
export interface BaseLinkActions {
  /** Starts a terminal in Base, or goes to Base's terminal picker. */
  startTerminal(): Promise<unknown>;
  /** Opens one of Base's tabs. */
  openTab(kind: "files" | "git"): void;
}

export const BASE_LINKS = [
  { key: "files", label: "Open the files", href: "#/base/files" },
  { key: "terminal", label: "Open a terminal", href: "#/base/chats/terminal" },
  { key: "git", label: "Git", href: "#/base/git" },
] as const;

const BETWEEN = " · ";

/** A press that asks for a new tab or window keeps the browser's own way. */
const plainPress = (event: MouseEvent) =>
  event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;

/** Base's links in a line; `inBase` where the line stands inside Base. */
export function BaseOpenLinks({ inBase, actions }: { inBase: boolean; actions: BaseLinkActions }) {
  const press = (key: (typeof BASE_LINKS)[number]["key"]) => (event: MouseEvent) => {
    if (key === "terminal") {
      event.preventDefault();
      void actions.startTerminal();
      return;
    }
    if (!inBase || !plainPress(event)) return;
    event.preventDefault();
    actions.openTab(key);
  };
  return (
    <span className="base-links" data-base-links={inBase ? "base" : "outside"}>
      {BASE_LINKS.map((link, index) => (
        <Fragment key={link.key}>
          {index > 0 && BETWEEN}
          <a href={link.href} data-base-link={link.key} onClick={press(link.key)}>
            {link.label}
          </a>
        </Fragment>
      ))}
    </span>
  );
}
