/*
 * Builds the window's command lists and holds the longer actions behind some of them. The two list
 * builders take the same dependencies and return records whose conditions and actions read the
 * live store when called, while the rail, tab and settings commands are derived from the shell
 * registry as it stands when the list is built, so features have to be registered before that.
 * Questions are put with store.ask and answered later through a callback, which is why some facts
 * are checked twice. Refusals and hints reach the owner through keys.say.
 */
import type { ComponentType } from "react";
import { confirmArchive, type AppStore } from "../app/index.js";
import { FRAME_WORDS, HELP_SITE_DEFAULT, HELP_SITE_KEY } from "../frame/frame-words.js";
import { SPINE_MAX, SPINE_MIN } from "../app/spine-width.js";
import type { DialogStore } from "../kit/dialog-store.js";
import { NO_SYNC_VIEW, type TicketSyncView } from "../ticket/sync-view.js";
import type { CommandContext } from "./command-context.js";
import { chatCommands, markUnreadCommand, type ChatCommandDeps } from "./chat-commands.js";
import type { Command, CommandRegistry } from "./command-registry.js";
import type { KeyDispatcher } from "./dispatch.js";
import type { TabRef } from "./layout-types.js";
import type { ShellRegistry } from "./registry.js";
import type { PaletteAsk } from "./workspace-commands.js";

/*
 * The window's own commands beside the workspace's: the palette and help, going to screens, the
 * ticket on screen, the ticket list, focus, chats and terminals, the rail's views and tab kinds, the
 * settings sections, the board and the ticket page.
 */

export const WINDOW_COMMAND_WORDS = {
  // The Help menu's own words for its two entries.
  walkthrough: FRAME_WORDS.tour,
  helpSite: FRAME_WORDS.helpSite,
  notAvailable: "That is not available in this version of Vadun.",
  noChats: "No chats or terminals here yet: Chats… starts one.",
  openChat: "Open chat or terminal",
  selectCard: "Select a card first.",
  // Said when the ticket's status is not among the board's unretired ones, so there is no place to
  // step from.
  archived: (n: number) => `#${n} is in an archived status.`,
  atEnd: (n: number, last: boolean) => `#${n} is already in the ${last ? "last" : "first"} status.`,
  switchTicket: "Switch ticket",
  statusOf: (n: number) => `Status of #${n}`,
  priorityOf: (n: number) => `Priority of #${n}`,
  titleOf: (n: number) => `Title of #${n}`,
  current: "current",
  archivedSuffix: " (Archived)",
  noRepositories: "No repositories in this project.",
  statusNotEditable: "This shared status is not editable.",
  noMappedStatus: "No mapped status choices are available. Review Settings → Tickets → Sync.",
  statusGone: "This status is no longer available for sync.",
} as const;

/** The guided tour as the Help commands start it. */
export interface TourStarter {
  /**
   * A rejection is passed on as the Help command's own failure, so its message should be fit for
   * the owner to read.
   */
  startTour(): Promise<void>;
}

/** The help site's address: the owner's setting, else the default. */
export function helpSiteAddress(storage: Pick<Storage, "getItem"> | undefined): string {
  // Reading window storage can throw, for instance where the browser denies access to it; the help
  // command then still has an address to open.
  try {
    // The fallback covers an empty string as well as a missing key, so a cleared setting counts as
    // none.
    return storage?.getItem(HELP_SITE_KEY) || HELP_SITE_DEFAULT;
  } catch {
    return HELP_SITE_DEFAULT;
  }
}

/** A palette question in the form the palette reads. */
export type PalettePrompt =
  | {
      kind: "pick";
      title: string;
      items: { id: string; label: string; detail?: string; hint?: string; group?: string }[];
      /**
       * Receives the picked item, of which only the id is promised; callers therefore put what
       * they need to find the target again into the id.
       */
      onPick: (item: { id: string }) => unknown;
      placeholder?: string;
      under?: ComponentType;
    }
  | {
      kind: "input";
      title: string;
      initial?: string;
      placeholder?: string;
      onSubmit: (text: string) => unknown;
    };

/** The workspace's questions put in the palette's form. */
export function askThroughPalette(store: Pick<AppStore, "ask">): (question: PaletteAsk) => void {
  // The two forms differ in their callbacks: the workspace wants a bare id or text, the palette
  // hands over the whole item. Optional fields are spread in only when set, so the pick carries no
  // keys holding undefined.
  return (question) =>
    store.ask(
      question.kind === "pick"
        ? {
            kind: "pick",
            title: question.title,
            items: question.items,
            onPick: (item: { id: string }) => question.pick(item.id),
            ...(question.placeholder ? { placeholder: question.placeholder } : {}),
            ...(question.under ? { under: question.under } : {}),
          }
        : {
            kind: "input",
            title: question.title,
            placeholder: question.placeholder,
            onSubmit: (text: string) => question.submit(text),
          },
    );
}

/**
 * The chat parts are optional here, so a caller without sessions or a workspace can still build
 * the lists.
 */
export interface WindowCommandDeps extends Partial<
  Pick<ChatCommandDeps, "sessions" | "workspace" | "frame" | "go">
> {
  store: AppStore;
  commands: CommandRegistry;
  registry: ShellRegistry;
  /**
   * The front tab is optional: without it the queued-message commands find no chat and do nothing.
   */
  keys: Pick<KeyDispatcher, "say" | "focusFront" | "openTab" | "openRail" | "clickWhenThere"> &
    Partial<Pick<KeyDispatcher, "frontTab">>;
  dialogs: Pick<DialogStore, "confirm"> & Partial<Pick<DialogStore, "prompt">>;
  /**
   * Without one the global document is used, looked up when a command runs and not when the list
   * is built.
   */
  document?: Document;
  /** Schedules the focus's return to a moved card; tests run it at once. */
  later?: (run: () => void, ms: number) => void;
  /**
   * The ticket sync as the status command reads it: a linked ticket writes its status only as its link
   * allows, and only to the statuses its board maps. None means no ticket is linked.
   */
  sync?: Pick<TicketSyncView, "load" | "loadTicket" | "errorFor" | "fieldCapability" | "mappedStatusIds">;
  /** The guided tour; none means the Help command says it is not available. */
  tour?: TourStarter;
  /** The window storage that keeps the help site's address. */
  storage?: () => Pick<Storage, "getItem"> | undefined;
  /** Opens an address outside the app. */
  openAddress?: (address: string) => void;
}

/**
 * Equal positions give 0, which is falsy, so the id decides; two statuses at position 3 thus keep
 * one fixed order, and a step on or back always means the same neighbour.
 */
const byPosition = <T extends { position: number; id: string }>(a: T, b: T) =>
  a.position - b.position || a.id.localeCompare(b.id);

/** The ticket of the board card or board row that holds the focus. */
function focusedCard(doc: Document): { id: string; element: HTMLElement } | null {
  // Searches upwards from the focused element, so a focused button inside a card still finds that
  // card. Both attributes are required.
  const card = doc.activeElement?.closest<HTMLElement>("[data-card][data-ticket-id]");
  const id = card?.dataset["ticketId"];
  // A card with an empty ticket id counts as no card.
  return card && id ? { id, element: card } : null;
}

/** Moves the focused card's ticket one status on or back. */
export async function moveTicketStatus(deps: WindowCommandDeps, step: 1 | -1): Promise<void> {
  const { store, keys } = deps;
  const doc = deps.document ?? document;
  const card = focusedCard(doc);
  // The card's id may name a ticket the store does not hold; that case gets the same answer as no
  // focused card.
  const ticket = card ? store.ticketById(card.id) : undefined;
  if (!card || !ticket) return keys.say(WINDOW_COMMAND_WORDS.selectCard);
  // Copied before sorting, so the project's own list keeps its order. Retired statuses are left
  // out first, which lets a step pass over them.
  const statuses = [...(store.project?.statuses ?? [])]
    .filter((status) => !status.retiredAt)
    .sort(byPosition);
  // A ticket in a retired status is not found here and gives -1. Without the check below, a step
  // of 1 would then move it to the first status.
  const at = statuses.findIndex((status) => status.id === ticket.statusId);
  if (at < 0) return keys.say(WINDOW_COMMAND_WORDS.archived(ticket.number));
  // Reading past either end gives undefined: from index 0 a step of -1 reads index -1, and the
  // owner is told it is the first status.
  const target = statuses[at + step];
  if (!target) return keys.say(WINDOW_COMMAND_WORDS.atEnd(ticket.number, step > 0));
  // Looks the card up again by ticket id, since a move can draw it as a new element elsewhere on
  // the board. The id is escaped because it stands inside a selector.
  const refocus = () =>
    doc.querySelector<HTMLElement>(`[data-card][data-ticket-id="${CSS.escape(ticket.id)}"]`)?.focus();
  // The promise is kept and not awaited yet, so the focus can return to the moved card while the
  // answer is still on its way.
  const settled = store.moveTicket(ticket.id, target.id);
  (deps.later ?? ((run, ms) => void setTimeout(run, ms)))(refocus, 30);
  // The move resolves to the refusal's sentence, or to a falsy value when it was taken.
  const refusal = await settled;
  if (refusal) {
    // Cuts a machine-readable mark off the end of the sentence: "Finish the checklist first.
    // ⟦vadun-decision {…}⟧" is said as "Finish the checklist first." A refusal without the mark is
    // said unchanged.
    keys.say(refusal.replace(/ ⟦vadun-decision [\s\S]*⟧\s*$/, ""));
    // A second refocus is needed because the refusal puts the card back after the timed one may
    // already have run.
    refocus();
  }
}

/**
 * The order is the stepping order, and the first entry is where an unknown section counts from.
 * The next-section command spells out the same order in its whenText.
 */
const TICKET_SECTIONS = ["details", "updates", "memory", "checks", "claims", "files", "worktrees"] as const;

/** The ticket page's section one step on or back from the address's, wrapping. */
export function stepSection(hash: string, step: 1 | -1): string {
  // The query is cut from the hash by hand because it follows the hash mark and so is not part of
  // the address's own search string.
  const query = hash.includes("?") ? hash.slice(hash.indexOf("?") + 1) : "";
  let section = new URLSearchParams(query).get("section") ?? "details";
  // An address with the section name coordination is treated as memory, so a step on from it gives
  // checks.
  if (section === "coordination") section = "memory";
  // An unknown name gives -1, which is raised to 0 so that it steps as details does.
  const at = Math.max(0, TICKET_SECTIONS.indexOf(section as (typeof TICKET_SECTIONS)[number]));
  // Adding the length before the remainder keeps a step back from going negative: from 0, (0 - 1 +
  // 7) % 7 is 6, worktrees.
  return TICKET_SECTIONS[(at + step + TICKET_SECTIONS.length) % TICKET_SECTIONS.length] as string;
}

/** Changes the ticket on screen's status, within what its link to the outside ticket service allows. */
export async function changeStatus(deps: WindowCommandDeps): Promise<void> {
  const { store, keys } = deps;
  const sync = deps.sync ?? NO_SYNC_VIEW;
  const words = WINDOW_COMMAND_WORDS;
  const one = store.selectedTicket;
  const project = store.project;
  if (!one || !project) return;
  // Compares ids, not objects, because the store may replace a ticket's record while it stays the
  // same ticket.
  const unchanged = () => store.project?.id === project.id && store.selectedTicket?.id === one.id;
  // Each load swallows its own rejection, so one failure does not cut the wait for the other
  // short. A failure is read afterwards through errorFor.
  await Promise.all([sync.load(), sync.loadTicket(one.id)].map((load) => load.catch(() => undefined)));
  // The owner may have gone to another ticket or project during the loads; a question about the
  // old one must not open then.
  if (!unchanged()) return;
  // The ticket's own error comes before the general one, so the owner hears the closer cause.
  const error = sync.errorFor(`ticket:${one.id}`) ?? sync.errorFor("load");
  if (error) return keys.say(error);
  const capability = sync.fieldCapability(one.id, "status");
  if (!capability.writable) return keys.say(capability.reason || words.statusNotEditable);
  // Null lets through each unretired status. A set, even an empty one, limits them, and an empty
  // result is answered with a sentence in place of an empty pick.
  const mapped = sync.mappedStatusIds(one.id);
  const statuses = [...project.statuses]
    .filter((status) => !status.retiredAt)
    .sort(byPosition)
    .filter((status) => !mapped || mapped.has(status.id));
  if (statuses.length === 0) return keys.say(words.noMappedStatus);
  store.ask({
    kind: "pick",
    title: words.statusOf(one.number),
    items: statuses.map((status) => ({
      id: status.id,
      label: status.label,
      ...(status.id === one.statusId ? { hint: words.current } : {}),
    })),
    // Runs whenever the owner picks, perhaps long after the question was drawn, so the ticket, the
    // right to write and the status map are checked again before the update.
    onPick: (item: { id: string }) => {
      if (!unchanged()) return;
      const now = sync.fieldCapability(one.id, "status");
      if (!now.writable) return keys.say(now.reason || words.statusGone);
      const still = sync.mappedStatusIds(one.id);
      if (still && !still.has(item.id)) return keys.say(words.statusGone);
      // Picking the status marked as current ends without a request.
      if (item.id === one.statusId) return;
      return store.updateTicket(one.id, { statusId: item.id });
    },
  });
}

/**
 * Makes an entry that shows a key in the command list while the key itself is handled elsewhere.
 * It can never apply and its run does nothing.
 */
const listingOnly = (
  id: string,
  category: string,
  title: string,
  hint: string,
  whenText?: string,
): Command => ({
  id,
  category,
  title,
  hint,
  ...(whenText ? { whenText } : {}),
  // Answering false whatever the context keeps the entry from claiming its key, such as up or
  // enter.
  when: () => false,
  run: () => undefined,
});

/** The commands of the palette, help, screens, the ticket on screen, the ticket list and focus. */
export function paletteCommands(deps: WindowCommandDeps): Command[] {
  const { store, keys, dialogs } = deps;
  // A function, so the document is looked up at each use.
  const doc = () => deps.document ?? document;
  const words = WINDOW_COMMAND_WORDS;
  // Read at run time: one command list serves whichever ticket is open when a command runs.
  const ticket = () => store.selectedTicket;
  const onTicket = { whenText: "a ticket open", when: (context: CommandContext) => context.ticket };
  const go = (id: string, title: string, name: string, keywords?: string): Command => ({
    id,
    category: "Go to",
    title,
    ...(keywords ? { keywords } : {}),
    // The name arrives as a plain string, so the cast switches off the compiler's check that such
    // a screen exists; a misspelt name shows only at run time.
    run: () => store.go({ name } as Parameters<AppStore["go"]>[0]),
  });
  // Prefers the current entry of the area and otherwise takes its first link, button or element
  // with a tabindex. With the area not drawn, nothing happens and the focus stays.
  const focusIn = (selector: string, preferred: string) => {
    const holder = doc().querySelector(selector);
    const target =
      holder?.querySelector<HTMLElement>(preferred) ??
      holder?.querySelector<HTMLElement>("a[href], button, [tabindex]");
    target?.focus();
  };
  return [
    {
      id: "palette.everything",
      category: "Palette",
      title: "Search tickets, notes and commands",
      run: () => store.openPalette("all"),
    },
    {
      id: "palette.commands",
      category: "Palette",
      title: "Show all commands",
      run: () => store.openPalette("commands"),
    },
    {
      id: "palette.ticket",
      category: "Ticket",
      title: "Open ticket by number…",
      run: () => store.openPalette("ticket"),
    },
    {
      id: "shortcuts.show",
      category: "Help",
      title: "Keyboard shortcuts",
      keywords: "keybindings keys",
      run: () => store.openShortcuts(),
    },
    {
      id: "help.walkthrough",
      category: "Help",
      title: words.walkthrough,
      keywords: "tour guide start",
      run: async () => {
        if (!deps.tour) return keys.say(words.notAvailable);
        // Awaited so that a tour that refuses to start rejects this command too.
        await deps.tour.startTour();
      },
    },
    {
      id: "help.site",
      category: "Help",
      title: words.helpSite,
      keywords: "help articles knowledge base",
      run: () => {
        // An injected storage wins even when it returns undefined, which leads to the default
        // address; the global storage is used only when no function was given.
        const address = helpSiteAddress(deps.storage ? deps.storage() : globalThis.localStorage);
        // Without an opener the browser opens a new tab, and noopener keeps that page from
        // reaching back to this window.
        if (deps.openAddress) deps.openAddress(address);
        else globalThis.open?.(address, "_blank", "noopener");
      },
    },
    go("go.board", "All tickets", "board", "board list"),
    go("go.overview", "Overview", "overview"),
    go(
      "go.memory",
      "Memory",
      "memory",
      "coordination rules notes decisions learnings knowledge approvals activity",
    ),
    go("go.agents", "Agents", "agents", "system agents my agents instructions"),
    go("go.automations", "Automations", "automations"),
    go("go.base", "Base", "base"),
    go("go.settings", "Settings", "settings", "preferences"),
    {
      id: "ticket.new",
      category: "Ticket",
      title: "New ticket",
      alsoIn: ["Board"],
      run: () => store.openNewTicket(),
    },
    {
      id: "ticket.switch",
      category: "Ticket",
      title: "Switch ticket…",
      run: () => {
        const pinned = store.pinned;
        // Leaves the pinned tickets out by object identity, so they head the list and are not
        // shown twice.
        const rest = store.tickets.filter((one) => !pinned.includes(one));
        store.ask({
          kind: "pick",
          title: words.switchTicket,
          items: [...pinned, ...rest].map((one) => ({
            id: String(one.number),
            label: `#${one.number} ${one.title}`,
            hint: store.statusLabel(one.statusId),
          })),
          // The item ids are ticket numbers as text, so "12" is turned back into 12 for the route.
          onPick: (item: { id: string }) => store.go({ name: "ticket", number: Number(item.id) }),
        });
      },
    },
    {
      id: "ticket.pin",
      category: "Ticket",
      title: "Pin or unpin this ticket",
      ...onTicket,
      run: async () => {
        const one = ticket();
        // The ticket can be gone by the time the command runs, so it is checked although when
        // already asked for one.
        if (one) await store.togglePin(one);
      },
    },
    {
      id: "ticket.status",
      category: "Ticket",
      title: "Change status…",
      ...onTicket,
      run: () => changeStatus(deps),
    },
    {
      id: "ticket.priority",
      category: "Ticket",
      title: "Change priority…",
      ...onTicket,
      run: () => {
        const one = ticket();
        // The ticket read here is held by the callback below, so the answer goes to the ticket the
        // question named even if another is opened meanwhile.
        if (!one) return;
        store.ask({
          kind: "pick",
          title: words.priorityOf(one.number),
          items: store.priorityOptions(one.priority).map((priority) => ({
            id: priority.id,
            label: store.priorityLabel(priority.id),
            ...(priority.id === one.priority ? { hint: words.current } : {}),
          })),
          // Picking the present priority returns without an update, as with the status.
          onPick: (item: { id: string }) =>
            item.id === one.priority ? undefined : store.updateTicket(one.id, { priority: item.id }),
        });
      },
    },
    {
      id: "ticket.rename",
      category: "Ticket",
      title: "Rename ticket…",
      ...onTicket,
      run: () => {
        const one = ticket();
        if (!one) return;
        store.ask({
          kind: "input",
          title: words.titleOf(one.number),
          initial: one.title,
          onSubmit: (text: string) => {
            // Spaces at the ends are dropped before the comparison, so a blank title or one that
            // differs only by them sends nothing.
            const title = text.trim();
            return title === "" || title === one.title ? undefined : store.updateTicket(one.id, { title });
          },
        });
      },
    },
    {
      id: "ticket.archive",
      category: "Ticket",
      title: "Archive this ticket…",
      ...onTicket,
      run: () => {
        const one = ticket();
        // The confirmation is not awaited: the command ends while the question is still open, and
        // the archiving belongs to the dialog.
        if (one) void confirmArchive({ dialogs, store }, one);
      },
    },
    {
      id: "sidebar.toggle",
      category: "Ticket list",
      title: "Toggle the ticket list",
      run: () => store.toggleSpine(),
    },
    {
      id: "sidebar.collapse",
      category: "Ticket list",
      title: "Collapse the ticket list",
      when: () => !store.spineCollapsed,
      // A full list goes through the toggle, any other form is set to the least width directly;
      // the toggle is no use for icons, since it is what expands them.
      run: () => (store.spineMode === "full" ? store.toggleSpine() : store.setSpineWidth(SPINE_MIN)),
    },
    {
      id: "sidebar.expand",
      category: "Ticket list",
      title: "Expand the ticket list",
      when: () => store.spineMode === "icons",
      run: () => store.toggleSpine(),
    },
    {
      id: "sidebar.icons",
      category: "Ticket list",
      title: "Show the ticket list as icons",
      when: () => store.spineMode === "full",
      run: () => store.setSpineWidth(72),
    },
    {
      id: "sidebar.wider",
      category: "Ticket list",
      title: "Widen the ticket list",
      // Tests the width before the step, so the width asked for can pass SPINE_MAX by less than
      // one step of 16.
      when: () => store.spineWidth < SPINE_MAX,
      run: () => store.setSpineWidth(store.spineWidth + 16),
    },
    {
      id: "sidebar.narrower",
      category: "Ticket list",
      title: "Narrow the ticket list",
      // As with widening, the limit is tested before the step and not on its result.
      when: () => store.spineWidth > SPINE_MIN,
      run: () => store.setSpineWidth(store.spineWidth - 16),
    },
    {
      id: "sidebar.reset",
      category: "Ticket list",
      title: "Reset the ticket list width",
      run: () => store.resetSpine(),
    },
    {
      id: "focus.sidebar",
      category: "Focus",
      title: "Focus the ticket list",
      whenText: "not in the editor",
      keyWhen: (context) => !context.editorFocus,
      // The current page's entry is preferred, so the keyboard starts from where the owner is.
      run: () => focusIn(".spine, [data-spine]", '[aria-current="page"], [aria-current="true"]'),
    },
    {
      id: "focus.rail",
      category: "Focus",
      title: "Focus the tool rail",
      whenText: "a ticket or Base",
      when: (context) => context.scope,
      run: () => focusIn(".rail, [data-rail]", '[aria-current="page"], [aria-pressed="true"]'),
    },
    {
      id: "focus.workspace",
      category: "Focus",
      title: "Focus the workspace",
      whenText: "a ticket or Base",
      when: (context) => context.scope,
      run: () => keys.focusFront(),
    },
  ];
}

/** The commands of chats and terminals, views, tab kinds, settings sections, the board and the ticket page. */
export function screenCommands(deps: WindowCommandDeps): Command[] {
  const { store, keys, registry } = deps;
  const words = WINDOW_COMMAND_WORDS;
  const doc = () => deps.document ?? document;
  // Null stands for Base and for screens other than a ticket's, which is the form the tab kinds'
  // menus expect for no ticket.
  const scopeTicket = () => (store.screen.name === "ticket" ? (store.selectedTicket?.id ?? null) : null);
  const inScope = { whenText: "a ticket or Base", when: (context: CommandContext) => context.scope };
  // Read once, while the list is built: a rail item registered later gets no command.
  const railCommands: Command[] = registry.railItems
    .filter((item) => item.key !== "terminal")
    .map((item) => {
      const baseLabel = item.base?.label;
      // Chats and layout have fixed titles. Otherwise a Base label that differs is named too: an
      // item labelled Info with the Base label Home gives "Info (Home in Base)".
      const title =
        item.key === "chats"
          ? "New chat…"
          : item.key === "layout"
            ? "Layout options"
            : baseLabel && baseLabel !== item.label
              ? `${item.label} (${baseLabel} in Base)`
              : item.label;
      return {
        id: `view.${item.key}`,
        category: item.key === "chats" ? "Chat" : "View",
        title,
        whenText: item.base ? "a ticket or Base" : "a ticket open",
        // Builds the rail for the present scope and looks for this item in it, so the command
        // follows the rail's own rule: an item without a Base form is not offered in Base.
        when: (context: CommandContext) => {
          if (!context.scope) return false;
          const ticket = store.selectedTicket;
          const rail = registry.railFor(
            store.screen.name === "ticket" && ticket ? { id: ticket.id, number: ticket.number } : null,
          );
          return rail.some((entry) => entry.key === item.key);
        },
        ...(item.key === "git" ? { keyWhen: (context: CommandContext) => !context.editorFocus } : {}),
        // The result of openRail is discarded, so a rail entry that did not open is not reported
        // from here.
        run: () => void keys.openRail(item.key),
      };
    });
  // Items without a kind are dropped from the set. A kind with a rail item already has a view
  // command, so the tab commands leave it out.
  const railKinds = new Set(registry.railItems.map((item) => item.kind).filter(Boolean));
  const tabCommands: Command[] = registry.tabKinds
    .filter(
      (kind) =>
        kind.menu && !railKinds.has(kind.kind) && !["info", "chat", "terminal", "file"].includes(kind.kind),
    )
    .map((kind) => ({
      id: `tab.open.${kind.kind}`,
      category: "View",
      title: `Open the ${kind.label({ kind: kind.kind } as TabRef, null)} tab`,
      whenText: "where the tab exists",
      // A kind's menu may be empty in one scope and filled in another, so the command applies only
      // where there is a tab to open.
      when: (context: CommandContext) => context.scope && (kind.menu?.(scopeTicket()) ?? []).length > 0,
      run: () => {
        // Asks the menu again, since its entries may have changed since the when test, and opens
        // the first. An empty menu opens nothing.
        const first = kind.menu?.(scopeTicket())[0];
        if (first) keys.openTab(first.ref);
      },
    }));
  // These two sections get a command whether or not a feature registers them, and they come before
  // the registered ones with their labels from here.
  const own = [
    { key: "repos", label: "Repositories" },
    { key: "worktrees", label: "Worktrees and branches" },
  ];
  // A feature may draw one of the frame's own sections; it keeps the one command.
  const sections = [
    ...own,
    ...registry.settingsSections
      .filter(({ key }) => !own.some((section) => section.key === key))
      .map(({ key, label }) => ({ key, label })),
  ];
  const settingsCommands: Command[] = sections.map((section) => ({
    id: `settings.${section.key}`,
    category: "Settings",
    title: section.label,
    keywords: "preferences",
    run: () => store.go({ name: "settings", section: section.key }),
  }));
  // The composer editing the front chat's queued message answers the event.
  const queueEvent = (what: "send" | "drop") => (context: CommandContext) => {
    const tab = keys.frontTab?.() ?? null;
    // Both must hold: the context reports a chat and the front tab is one, because the event has
    // to name the chat it is meant for.
    if (!context.chat || tab?.kind !== "chat") return;
    const detail = { chatId: tab.id, what };
    // Sent on the window that owns the document, with the chat's id in the detail so a listener
    // can tell whether it is addressed. A document without a window gets no event.
    doc().defaultView?.dispatchEvent(new CustomEvent("vadun:queue-edit", { detail }));
  };
  // Acting on the details section: go there first, then press the button once it is drawn.
  const onDetails = (selector: string) => {
    const one = store.selectedTicket;
    if (!one) return;
    const details = `#/ticket/${one.number}/info?section=details`;
    // The whole hash is compared, so an address that shows the details without naming the section
    // is rewritten to the full form as well.
    if (location.hash !== details) location.hash = details;
    keys.clickWhenThere(selector);
  };
  return [
    ...chatCommands(deps),
    {
      id: "view.home",
      category: "View",
      title: "Ticket info (Base)",
      ...inScope,
      // The same command opens the info tab on a ticket and the Base tab elsewhere in scope.
      run: () => keys.openTab(scopeTicket() ? { kind: "info" } : { kind: "base" }),
    },
    ...railCommands,
    ...tabCommands,
    ...settingsCommands,
    {
      id: "repository.docker",
      category: "Repository",
      title: "Toolchain runs in Docker…",
      keywords: "languages compose settings",
      // No project and an empty repository list both make the length falsy and get the same
      // sentence. The two commands below answer alike.
      run: () => keys.say(store.project?.repositories.length ? words.notAvailable : words.noRepositories),
    },
    {
      id: "repository.dockerService",
      category: "Repository",
      title: "Choose Compose service for checks…",
      keywords: "docker languages settings",
      run: () => keys.say(store.project?.repositories.length ? words.notAvailable : words.noRepositories),
    },
    {
      id: "repository.rescanLanguages",
      category: "Repository",
      title: "Rescan languages…",
      keywords: "docker toolchain settings",
      run: () => keys.say(store.project?.repositories.length ? words.notAvailable : words.noRepositories),
    },
    listingOnly("board.cards", "Board", "Move between the cards", "up"),
    listingOnly("board.open", "Board", "Open the ticket", "enter"),
    {
      id: "board.moveNext",
      category: "Board",
      title: "Move the ticket to the next status",
      when: (context) => context.screen === "board",
      // Returns the move's promise, so the caller can wait until the board has its answer.
      run: () => moveTicketStatus(deps, 1),
    },
    {
      id: "board.movePrevious",
      category: "Board",
      title: "Move the ticket to the previous status",
      when: (context) => context.screen === "board",
      run: () => moveTicketStatus(deps, -1),
    },
    listingOnly("ticketList.rows", "Ticket list", "Move between the tickets", "up"),
    listingOnly("ticketList.open", "Ticket list", "Open the ticket", "enter"),
    markUnreadCommand(deps),
    listingOnly(
      "queue.editLast",
      "Queued messages",
      "Edit the last queued message",
      "up",
      "In an empty message box",
    ),
    listingOnly(
      "queue.editBefore",
      "Queued messages",
      "Edit the one before",
      "up",
      "Again, at the top of the message",
    ),
    {
      id: "queue.sendNow",
      category: "Queued messages",
      title: "Send the queued message now",
      whenText: "While you edit a queued message",
      // The context must report a queued message being edited; the run still checks the front tab
      // itself.
      when: (context) => context.queueEdit,
      run: queueEvent("send"),
    },
    {
      id: "queue.drop",
      category: "Queued messages",
      title: "Drop the queued message",
      whenText: "While you edit a queued message",
      when: (context) => context.queueEdit,
      run: queueEvent("drop"),
    },
    listingOnly(
      "queue.back",
      "Queued messages",
      "Back to the new message",
      "escape",
      "Your edit stays queued",
    ),
    {
      id: "ticketPage.next",
      category: "Ticket page",
      title: "Next section",
      whenText: "Details, Updates, Memory, Checks, Claims, Files, Worktrees",
      when: (context) => context.ticket,
      keyWhen: (context) => !context.editorFocus,
      run: () => {
        const one = store.selectedTicket;
        // Steps from the address as it is now, so repeated presses walk on: from files to
        // worktrees, then round to details.
        if (one) location.hash = `#/ticket/${one.number}/info?section=${stepSection(location.hash, 1)}`;
      },
    },
    {
      id: "ticketPage.previous",
      category: "Ticket page",
      title: "Previous section",
      when: (context) => context.ticket,
      keyWhen: (context) => !context.editorFocus,
      run: () => {
        const one = store.selectedTicket;
        // An address without a section counts as details, so going back from it lands on
        // worktrees.
        if (one) location.hash = `#/ticket/${one.number}/info?section=${stepSection(location.hash, -1)}`;
      },
    },
    {
      id: "ticketPage.editDescription",
      category: "Ticket page",
      title: "Edit the description",
      when: (context) => context.ticket,
      // The selector passes over a button marked as disabled, so a description that cannot be
      // edited now is not pressed.
      run: () => onDetails('button[aria-label="Edit description"]:not([aria-disabled="true"])'),
    },
    {
      id: "ticketPage.addRelation",
      category: "Ticket page",
      title: "Add a relation…",
      // Needs a ticket open, since the relation form is reached through that ticket's Details
      // section.
      when: (context) => context.ticket,
      // The closed button that controls the relation form, inside the Details section.
      run: () =>
        onDetails(
          '[data-ticket-details] button[aria-controls^="ticket-relation-form-"][aria-expanded="false"]',
        ),
    },
  ];
}
