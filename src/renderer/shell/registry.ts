import type { ComponentType, ReactNode } from "react";
import type { Ticket } from "../../shared/tickets/records.js";
import type { TabKind, TabRef } from "./layout-types.js";

/*
 * The shell registry: what features register as their modules load (screens, settings sections, tab
 * kinds, rail items, ticket sections) and the shell's look-ups of them. Registration ends before the
 * root draws; a name registered twice is a fault in the code, so it throws.
 */

/** The least a registry needs to know of a ticket. */
export interface TicketRef {
  id: string;
  number: number;
}

export interface TabMenuEntry {
  ref: TabRef;
  label: string;
}

/** An action of a tab kind's open-a-tab menu, such as starting a new chat. */
export interface TabKindAction {
  key: string;
  label: string;
  /** The command whose bound chord the menu shows beside the label. */
  command?: string;
  run: () => unknown;
}

/** What a tab of a kind draws in its group's body. */
export type TabKindView = ComponentType<{ ticket: Ticket | null; tabRef: TabRef }>;

export interface TabKindRegistration {
  kind: TabKind;
  label: (ref: TabRef, ticketId: string | null) => string;
  /** The tab's tip; without it the label. */
  title?: (ref: TabRef) => string;
  /** A key of `Icons`; a key without an icon draws none. */
  icon?: string;
  /** The tabs of this kind a scope can open. */
  menu?: (ticketId: string | null) => TabMenuEntry[];
  /** Whether the tab's target is still there; kinds without it always exist. */
  exists?: (ref: TabRef, ticketId: string | null) => boolean;
  /** The least width in pixels of the tab's content. */
  min?: (ref: TabRef) => number;
  /** A check before the tab closes: yes to close, no to keep it. */
  onClose?: (ref: TabRef, ticketId: string | null) => Promise<boolean>;
  /** The tab's content; a kind without one shows that it is not available. */
  Component?: TabKindView;
  /** The actions the open-a-tab menu lists before the tabs to open. */
  actions?: (ticketId: string | null) => TabKindAction[];
  /** A state dot's class, drawn in place of the kind's icon; none draws the icon. */
  dot?: (ref: TabRef) => string | null | undefined;
  /** A key of `Icons` the tab shows in place of the kind's icon. */
  glyph?: (ref: TabRef) => string | null | undefined;
  /** A short word the tab shows beside its label. */
  badge?: (ref: TabRef) => string | null | undefined;
  /** Whether the tab's target changed since the owner last looked at it. */
  unread?: (ref: TabRef) => boolean;
  /** Whether the tab holds edits not yet saved. */
  dirty?: (ref: TabRef, ticketId: string | null) => boolean;
}

/** What a rail entry opens: a tab, the new chat or terminal picker, an action, or nothing (its route). */
export type RailOpening = TabRef | "picker" | (() => void) | null | undefined;

export interface RailItemBase {
  label?: string;
  href: string;
  open?: () => RailOpening;
  badge?: () => RailBadgeText;
}

/** A rail item's badge: a count, with the tone of what it counts (needs the owner, unread, running). */
export type RailBadgeText = string | { text: string; tone?: "need" | "lit" | "run" } | null;

export interface RailItem {
  key: string;
  label: string;
  icon?: string;
  /** The tab kind that lights the entry up. */
  kind?: TabKind;
  /** For entries without a kind: whether the window address is the entry's. */
  isActive?: (address: string) => boolean;
  href: (ticket: TicketRef) => string;
  open?: (ticket: TicketRef) => RailOpening;
  badge?: (ticket: TicketRef) => RailBadgeText;
  /** The entry's form in Base; an item without one has no Base entry. */
  base?: RailItemBase;
}

export interface RailEntry {
  key: string;
  icon: string | undefined;
  kind: TabKind | undefined;
  isActive: ((address: string) => boolean) | undefined;
  label: string;
  href: string;
  open: (() => RailOpening) | undefined;
  badge: () => RailBadgeText;
}

export interface SettingsSectionProps {
  slots: ReadonlyMap<string, ReactNode>;
}
export interface SettingsSection {
  key: string;
  order: number;
  label: string;
  Component: ComponentType<SettingsSectionProps>;
}

export interface TicketSectionProps {
  ticketId: string;
}
/** What a section tab shows beside its label: a number, a tone and a tip. */
export interface TicketSectionCount {
  n: number;
  tone?: "need" | "bad";
  tip?: string;
}
/**
 * The keys of a ticket's page that a feature fills by registering a ticket section under them. The
 * section bodies carry their tab's count; the others are places on the page. Until a feature fills
 * one, a section body says that it is not available yet and a place stays empty.
 */
export const TICKET_SLOTS = {
  /** Section bodies of the Info tab. */
  updates: "updates",
  memory: "records.memory",
  checks: "records.checks",
  claims: "records.claims",
  worktrees: "worktrees",
  /** Above the body of every section: the held-approval banner. */
  banner: "records.banner",
  /** First in the Details section: the ticket's local pipeline. */
  pipeline: "records.pipeline",
  /** The History tab's body; its `base` form is the project's History in Base. */
  history: "records.history",
  /** Under every section but Details, in a fold headed "Sync activity": the ticket's sync operations. */
  syncActivity: "sync.activity",
  /** In the properties panel, before the custom fields: the outside service's summary and people. */
  syncSummary: "sync.summary",
} as const;

/** Whether a ticket section's key is one of the page's places rather than a block of Details. */
export function isTicketSlot(key: string): boolean {
  return (Object.values(TICKET_SLOTS) as string[]).includes(key) || /^(records|sync)\./.test(key);
}

/**
 * A section a feature adds to a ticket's page: under a key of `TICKET_SLOTS` it fills that place;
 * under any other key it is a block of the Details section, after Relations, in `order`.
 */
export interface TicketSection {
  key: string;
  order: number;
  label: string;
  Component: ComponentType<TicketSectionProps>;
  /** Its form in Base, for a section that has one (the History). */
  base?: ComponentType;
  /** The section tab's count, worked out from what the feature's stores hold. */
  count?: (ticketId: string) => TicketSectionCount | null;
}

/** The default least width of a tab's content. */
export const DEFAULT_TAB_MIN = 240;

/** The rail's entries for a ticket, or for Base when no ticket is given, in the items' order. */
export function railEntries(items: readonly RailItem[], ticket: TicketRef | null): RailEntry[] {
  const entries: RailEntry[] = [];
  for (const item of items) {
    const common = { key: item.key, icon: item.icon, kind: item.kind, isActive: item.isActive };
    if (ticket) {
      const { open, badge } = item;
      entries.push({
        ...common,
        label: item.label,
        href: item.href(ticket),
        open: open ? () => open(ticket) : undefined,
        badge: () => (badge ? badge(ticket) : null),
      });
    } else if (item.base) {
      const base = item.base;
      entries.push({
        ...common,
        label: base.label ?? item.label,
        href: base.href,
        open: base.open,
        badge: () => (base.badge ? base.badge() : null),
      });
    }
  }
  return entries;
}

function byOrder<T extends { order: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => a.order - b.order);
}

/** The window's shell registry. */
export class ShellRegistry {
  private readonly screens = new Map<string, ComponentType>();
  private readonly sections: SettingsSection[] = [];
  private readonly kinds = new Map<TabKind, TabKindRegistration>();
  private readonly rail: RailItem[] = [];
  private readonly ticketParts: TicketSection[] = [];

  screen(name: string, component: ComponentType): void {
    if (this.screens.has(name)) throw new Error(`Screen ${name} is registered twice`);
    this.screens.set(name, component);
  }
  screenFor(name: string): ComponentType | undefined {
    return this.screens.get(name);
  }

  settingsSection(section: SettingsSection): void {
    if (this.sections.some((one) => one.key === section.key)) {
      throw new Error(`Settings section ${section.key} is registered twice`);
    }
    this.sections.push(section);
  }
  get settingsSections(): SettingsSection[] {
    return byOrder(this.sections);
  }

  tabKind(registration: TabKindRegistration): void {
    if (this.kinds.has(registration.kind))
      throw new Error(`Tab kind ${registration.kind} is registered twice`);
    this.kinds.set(registration.kind, registration);
  }
  tabKindFor(kind: TabKind): TabKindRegistration | undefined {
    return this.kinds.get(kind);
  }
  get tabKinds(): TabKindRegistration[] {
    return [...this.kinds.values()];
  }
  /** Whether a tab's target still exists in the scope; kinds without a test always exist. */
  tabExists(ref: TabRef, ticketId: string | null): boolean {
    const exists = this.kinds.get(ref.kind)?.exists;
    if (!exists) return true;
    try {
      return exists(ref, ticketId);
    } catch {
      // A test that cannot answer must not drop the owner's tab.
      return true;
    }
  }
  tabMin(ref: TabRef): number {
    return this.kinds.get(ref.kind)?.min?.(ref) ?? DEFAULT_TAB_MIN;
  }

  railItem(item: RailItem): void {
    if (this.rail.some((one) => one.key === item.key))
      throw new Error(`Rail item ${item.key} is registered twice`);
    this.rail.push(item);
  }
  get railItems(): RailItem[] {
    return [...this.rail];
  }
  railFor(ticket: TicketRef | null): RailEntry[] {
    return railEntries(this.rail, ticket);
  }

  ticketSection(section: TicketSection): void {
    if (this.ticketParts.some((one) => one.key === section.key)) {
      throw new Error(`Ticket section ${section.key} is registered twice`);
    }
    this.ticketParts.push(section);
  }
  get ticketSections(): TicketSection[] {
    return byOrder(this.ticketParts);
  }
  /** The section registered under a key, or none. */
  ticketSlot(key: string): TicketSection | undefined {
    return this.ticketParts.find((one) => one.key === key);
  }
}
