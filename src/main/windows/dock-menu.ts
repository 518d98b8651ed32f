/*
 * The Dock menu's rows, as data: this platform has no Dock, so the model is kept for a harness and
 * for a later tray or frame to draw. Rows come from each runtime's last `dock` notice.
 */

/** Labels longer than this many characters are cut. */
export const DOCK_MENU_TITLE_MAX_LENGTH = 40;

export interface DockRow {
  chatId: string;
  name: string;
  state: "needs_you" | "unread" | "message";
  ticketId: string | null;
  ticketNumber: number | null;
  ticketTitle: string | null;
  itemId?: string;
  count?: number;
}

export interface DockProject {
  projectId: string;
  name: string;
  rows: readonly DockRow[];
}

export type DockItem =
  | { type: "label"; label: string }
  | { type: "separator" }
  | {
      type: "row";
      label: string;
      projectId: string;
      chatId: string;
      ticketId: string | null;
      itemId?: string;
    }
  | { type: "open"; label: string };

export const DOCK_WORDS = {
  projectChat: "Vadun · project chat",
  nothing: "Nothing needs you",
  open: "Open Vadun",
  messages: (count: number) => (count > 1 ? `${count} messages for you` : "a message for you"),
  needsYou: "needs you",
  unread: "unread",
} as const;

/** A label of more than the limit of characters (code points) is cut to one less and "…". */
export function dockTitle(label: string): string {
  const characters = [...label];
  if (characters.length <= DOCK_MENU_TITLE_MAX_LENGTH) return label;
  return `${characters.slice(0, DOCK_MENU_TITLE_MAX_LENGTH - 1).join("")}…`;
}

/** The menu for the projects in catalogue order. */
export function dockMenu(projects: readonly DockProject[]): DockItem[] {
  const taking = projects.filter((project) => project.rows.length > 0);
  const items: DockItem[] = [];
  const label = (text: string): DockItem => ({ type: "label", label: dockTitle(text) });
  const row = (project: DockProject, entry: DockRow, text: string): DockItem => ({
    type: "row",
    label: dockTitle(text),
    projectId: project.projectId,
    chatId: entry.chatId,
    ticketId: entry.ticketId,
    ...(entry.itemId === undefined ? {} : { itemId: entry.itemId }),
  });
  for (const project of taking) {
    if (taking.length > 1) items.push(label(project.name));
    const messages = project.rows.filter((entry) => entry.state === "message");
    if (messages.length > 0) {
      items.push(label(DOCK_WORDS.projectChat));
      for (const entry of messages)
        items.push(row(project, entry, `${entry.name} · ${DOCK_WORDS.messages(entry.count ?? 1)}`));
    }
    const groups = new Map<string | null, DockRow[]>();
    for (const entry of project.rows) {
      if (entry.state === "message") continue;
      const group = groups.get(entry.ticketId);
      if (group) group.push(entry);
      else groups.set(entry.ticketId, [entry]);
    }
    for (const group of groups.values()) {
      const first = group[0] as DockRow;
      if (first.ticketNumber !== null && first.ticketTitle)
        items.push(label(`#${first.ticketNumber} ${first.ticketTitle}`));
      for (const entry of group) {
        const state = entry.state === "needs_you" ? DOCK_WORDS.needsYou : DOCK_WORDS.unread;
        items.push(row(project, entry, `${entry.name} · ${state}`));
      }
    }
  }
  if (taking.length === 0) items.push(label(DOCK_WORDS.nothing));
  items.push({ type: "separator" }, { type: "open", label: DOCK_WORDS.open });
  return items;
}

function isDockRow(value: unknown): value is DockRow {
  if (typeof value !== "object" || value === null) return false;
  const row = value as Record<string, unknown>;
  const textOrNull = (field: unknown) => field === null || typeof field === "string";
  return (
    typeof row["chatId"] === "string" &&
    typeof row["name"] === "string" &&
    (row["state"] === "needs_you" || row["state"] === "unread" || row["state"] === "message") &&
    textOrNull(row["ticketId"]) &&
    (row["ticketNumber"] === null || Number.isInteger(row["ticketNumber"])) &&
    textOrNull(row["ticketTitle"]) &&
    (row["itemId"] === undefined || typeof row["itemId"] === "string") &&
    (row["count"] === undefined || Number.isInteger(row["count"]))
  );
}

/**
 * The Dock rows each runtime reported last, and the menu made of them for the catalogue's projects.
 * With no Dock here, the menu is data that a harness reads.
 */
export class DockRows {
  private readonly rows = new Map<string, readonly DockRow[]>();

  /** Takes a runtime's `notifications` event; only a valid `dock` notice changes anything. */
  notice(projectId: string, payload: unknown): boolean {
    const event = payload as { kind?: unknown; rows?: unknown } | null;
    if (event?.kind !== "dock" || !Array.isArray(event.rows) || !event.rows.every(isDockRow)) return false;
    this.rows.set(projectId, event.rows);
    return true;
  }

  /** A runtime that is down shows no rows. */
  drop(projectId: string): void {
    this.rows.delete(projectId);
  }

  menu(projects: ReadonlyArray<{ id: string; name: string }>): DockItem[] {
    return dockMenu(projects.map(({ id, name }) => ({ projectId: id, name, rows: this.rows.get(id) ?? [] })));
  }
}
