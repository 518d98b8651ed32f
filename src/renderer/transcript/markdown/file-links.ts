/*
 * The slot of the file links hook that Markdown views use. The project files feature fills it when
 * the main window starts; until then the hook makes no links, takes no click and draws no menu.
 */
import type { DependencyList, MouseEvent, ReactNode, RefObject } from "react";

export interface FileLinks {
  /** Opens the clicked file link's file and stops the event; false when the click is not its. */
  onClick(event: MouseEvent): boolean;
  /** Opens the path menu of the file link under the pointer. */
  onContextMenu(event: MouseEvent): void;
  /** The path menu's element, drawn beside the view. */
  menu: ReactNode;
}

export type FileLinksHook = (
  element: RefObject<HTMLElement | null>,
  ticketId: string | null,
  deps: DependencyList,
) => FileLinks;

const NO_LINKS: FileLinks = { onClick: () => false, onContextMenu: () => undefined, menu: null };

/** The default hook: file paths stay plain links, and a click on one does nothing. */
const noFileLinks: FileLinksHook = () => NO_LINKS;

/** The slot: `use` is replaced once, before the window's root is drawn. */
export const fileLinksHook: { use: FileLinksHook } = { use: noFileLinks };
