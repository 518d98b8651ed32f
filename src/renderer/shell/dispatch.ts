import { action, makeObservable, observable } from "mobx";
import { errorText } from "../kit/sentences.js";
import { DIALOG_BOXES } from "../kit/use-dialog.js";
import { focusables } from "../kit/focus.js";
import { chordFromEvent, normalizeChord, terminalMayTake } from "./chords.js";
import type { CommandContext, SendCapture } from "./command-context.js";
import type { Command, CommandRegistry } from "./command-registry.js";
import { QUOTE_KEY, quoteKeyWhen } from "./keymap.js";
import { activeGroup, groups, tabId } from "./layout-tree.js";
import type { TabRef } from "./layout-types.js";
import type { RailOpening, ShellRegistry, TicketRef } from "./registry.js";
import type { Schedule } from "./workspace-store.js";
import { realSchedule, type WorkspaceStore } from "./workspace-store.js";

/*
 * The window's one key dispatcher and the focus moves that commands and dialogs make. Surfaces tell
 * the dispatcher what they are by the marks in SURFACE.
 */

/** The marks by which the window's surfaces are told apart. */
export const SURFACE = {
  terminal: '[data-surface="terminal"]',
  editor: '[data-surface="editor"]',
  picker: '[data-surface="picker"]',
  twoStep: '[data-surface="two-step"]',
  modal: '[aria-modal="true"]',
  group: (groupId: string) => `[data-group-id="${CSS.escape(groupId)}"]`,
  groupBody: "[data-group-body]",
  activeTab: '[data-group-tabs] [aria-selected="true"]',
} as const;

/** What focusing a group puts focus on, by the kind of its active tab. */
export const TARGET: Readonly<Record<string, string>> = {
  file: `${SURFACE.editor} [contenteditable="true"]`,
  terminal: `${SURFACE.terminal} textarea`,
  chat: `[data-composer] textarea:not([disabled]), ${SURFACE.terminal} textarea`,
  files: '[data-file-tree] [tabindex="0"]',
};

/** The commands whose keys still run while an overlay is open. */
export const OVER_OVERLAYS: ReadonlySet<string> = new Set([
  "palette.everything",
  "palette.commands",
  "palette.ticket",
  "shortcuts.show",
]);

/** The keys a text field keeps even with Command or Ctrl. */
export const FIELD_KEYS: ReadonlySet<string> = new Set([
  "left",
  "right",
  "up",
  "down",
  "home",
  "end",
  "pageup",
  "pagedown",
  "backspace",
  "delete",
]);

/** How long the notice line shows a notice. */
export const NOTICE_MS = 6000;
const RETRY_MS = 16;
const RETRIES = 40;

/** The scope on screen: a ticket's or Base's workspace, or none. */
export interface ScopeOnScreen {
  on: boolean;
  ticketId: string | null;
  ticket: TicketRef | null;
}

/** A chat or terminal of the sessions store, as the context reads it. */
export interface FrontSession {
  kind: "chat" | "terminal";
  live: boolean;
  /** A chat shown in its chat view, not its terminal view. */
  chatView: boolean;
}

/** What the dispatcher reads of the window's other stores. */
export interface DispatchWindow {
  screenName(): string;
  scopeOnScreen(): ScopeOnScreen;
  /** The palette, the new-ticket dialog or the shortcuts sheet is open. */
  overlayFlags(): boolean;
  closeOverlays(): void;
  /** The notice line's text; null clears it. */
  setNotice(text: string | null): void;
  go(address: string): void;
  session?(id: string, kind: "chat" | "terminal"): FrontSession | undefined;
  /** What Send to chat would send now, or null (readSendCapture). */
  readSendCapture?(): SendCapture | null;
  /** The window's selection is a quotable chat selection. */
  hasChatSelection?(): boolean;
}

export interface DispatcherDeps {
  commands: CommandRegistry;
  dialogs: { readonly current: unknown; cancel(): void };
  workspace: WorkspaceStore;
  registry: ShellRegistry;
  window: DispatchWindow;
  mac: boolean;
  document?: Document;
  schedule?: Schedule;
}

const DECISION = / ⟦vadun-decision [\s\S]*⟧\s*$/;

/** A command's failure as the notice shows it: without the bridge's wrapping or a Box decision record. */
export function noticeText(error: unknown): string {
  return errorText(error).replace(DECISION, "");
}

/** Whether the window runs on the Mac, by the platform name it reports. */
export function isMac(navigatorLike: { platform?: string; userAgent?: string } = navigator): boolean {
  return (navigatorLike.platform ?? navigatorLike.userAgent ?? "").includes("Mac");
}

export class KeyDispatcher {
  /** The notice line; drawn by the frame. */
  notice: string | null = null;
  private installed: (() => void) | null = null;
  private clearNotice: (() => void) | null = null;
  private lastOutsideElement: Element | null = null;
  private readonly deps: DispatcherDeps;
  private readonly doc: Document;
  private readonly schedule: Schedule;

  constructor(deps: DispatcherDeps) {
    this.deps = deps;
    this.doc = deps.document ?? document;
    this.schedule = deps.schedule ?? realSchedule;
    makeObservable<KeyDispatcher, "showNotice">(this, { notice: observable, showNotice: action });
  }

  /** The element that last had focus outside any dialog, alert dialog or menu. */
  lastOutside(): Element | null {
    return this.lastOutsideElement?.isConnected ? this.lastOutsideElement : null;
  }

  modalOpen(): boolean {
    return (
      this.deps.window.overlayFlags() ||
      this.doc.querySelector(`${SURFACE.picker}, ${SURFACE.modal}`) !== null
    );
  }

  frontTab(): TabRef | null {
    const scope = this.deps.window.scopeOnScreen();
    return scope.on ? this.deps.workspace.activeTab(scope.ticketId) : null;
  }

  frontSession(): (FrontSession & { id: string }) | null {
    const tab = this.frontTab();
    if (!tab || (tab.kind !== "chat" && tab.kind !== "terminal")) return null;
    const session = this.deps.window.session?.(tab.id, tab.kind);
    return session ? { ...session, id: tab.id } : null;
  }

  commandContext(capture = false): CommandContext {
    const scope = this.deps.window.scopeOnScreen();
    const focused = this.doc.activeElement;
    const editorFocus = Boolean(focused?.closest(SURFACE.editor));
    const terminalFocus = Boolean(focused?.closest(SURFACE.terminal));
    const textFocus =
      !editorFocus &&
      !terminalFocus &&
      focused instanceof HTMLElement &&
      (focused.matches("input, textarea, select") || focused.isContentEditable);
    const tab = this.frontTab();
    const session = this.frontSession();
    const chat = session?.kind === "chat";
    let chatSelection: boolean;
    try {
      chatSelection = this.deps.window.hasChatSelection?.() ?? false;
    } catch {
      chatSelection = false;
    }
    const context: CommandContext = {
      screen: this.deps.window.screenName(),
      scope: scope.on,
      ticket: scope.on && scope.ticket !== null,
      tab: tab?.kind ?? null,
      groups: scope.on ? groups(this.deps.workspace.layoutFor(scope.ticketId).root).length : 0,
      chat,
      session: session !== null,
      sessionLive: session?.live ?? false,
      chatView: chat && (session?.chatView ?? false),
      composer: chat && (session?.live ?? false),
      editorFocus,
      terminalFocus,
      textFocus,
      overlay: this.modalOpen(),
      chatSelection,
      queueEdit:
        chat &&
        session !== null &&
        this.doc.querySelector(`.cv-queue-editing[data-chat="${CSS.escape(session.id)}"]`) !== null,
    };
    if (capture) this.capture(context);
    return context;
  }

  private capture(context: CommandContext): void {
    const captured = this.deps.window.readSendCapture?.() ?? null;
    if (captured) context.sendCapture = captured;
  }

  /** Runs a command; its failure shows as the notice line. */
  async runCommand(command: Command | string, context?: CommandContext): Promise<void> {
    const found = typeof command === "string" ? this.deps.commands.get(command) : command;
    if (!found) return;
    const wantsCapture = found.id === "chat.quoteSelection" || found.id === "chat.sendToVadun";
    try {
      await found.run(context ?? this.commandContext(wantsCapture));
    } catch (error) {
      this.say(noticeText(error));
    }
  }

  /** Shows a notice for six seconds; a newer notice restarts the time. */
  say(text: string): void {
    this.showNotice(text);
    this.clearNotice?.();
    this.clearNotice = this.schedule(() => this.showNotice(null), NOTICE_MS);
  }

  private showNotice(text: string | null): void {
    this.notice = text;
    this.deps.window.setNotice(text);
  }

  /** Whether a bound chord that ran nothing still has its default action cancelled. */
  swallowUnrun(chord: string, context: CommandContext): boolean {
    const ids = this.deps.commands.boundTo(chord);
    if (ids.length === 0) return false;
    if (context.editorFocus) return false;
    if (context.terminalFocus) {
      return ids.some((id) => terminalMayTake(chord, this.deps.mac, this.deps.commands.get(id)?.inTerminal));
    }
    if (context.textFocus) {
      const parts = normalizeChord(chord).split("+");
      const key = chord.endsWith("++") ? "+" : parts[parts.length - 1]!;
      return (parts.includes("mod") || parts.includes("ctrl")) && !FIELD_KEYS.has(key);
    }
    return true;
  }

  /** Reacts to one key-down; the listener's body, open for tests. */
  handleKey(event: KeyboardEvent): void {
    const { commands, dialogs, mac } = this.deps;
    if (commands.recording || event.isComposing || event.keyCode === 229) return;
    const chord = chordFromEvent(event, mac);
    if (chord === null) return;
    const context = this.commandContext(false);
    const quoting =
      chord === commands.binding("chat.quoteSelection") ||
      chord === commands.binding("chat.sendToVadun") ||
      (chord === QUOTE_KEY && quoteKeyWhen(context));
    if (quoting) this.capture(context);
    const command = commands.resolve(chord, context, { mac, terminal: context.terminalFocus });
    const blocked =
      command !== undefined &&
      context.overlay &&
      (dialogs.current !== null || this.twoStepShowing() || !OVER_OVERLAYS.has(command.id));
    const dialogBlocks = command !== undefined && dialogs.current !== null;
    if (!command || blocked || dialogBlocks) {
      if (this.swallowUnrun(chord, context)) event.preventDefault();
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
    void this.runCommand(command, context);
  }

  private twoStepShowing(): boolean {
    return this.doc.querySelector(SURFACE.twoStep) !== null;
  }

  /** Escape that no box took: cancels the shown dialog, else closes the overlays. */
  handleEscape(event: KeyboardEvent): void {
    if (event.key !== "Escape" || this.deps.commands.recording || event.defaultPrevented) return;
    if (this.deps.dialogs.current !== null) this.deps.dialogs.cancel();
    else this.deps.window.closeOverlays();
  }

  /** Installs the dispatcher once per window; gives back its removal. */
  installKeymap(target: Window = this.doc.defaultView ?? window): () => void {
    if (this.installed) return this.installed;
    const onKey = (event: KeyboardEvent) => this.handleKey(event);
    const onEscape = (event: KeyboardEvent) => this.handleEscape(event);
    const onFocus = (event: FocusEvent) => {
      const element = event.target;
      if (element instanceof Element && !element.closest(DIALOG_BOXES)) this.lastOutsideElement = element;
    };
    target.addEventListener("keydown", onKey, true);
    target.addEventListener("keydown", onEscape);
    target.addEventListener("focusin", onFocus, true);
    const diagnostics = target as unknown as {
      __vadunKeymap?: () => { unknown: string[]; commands: number };
    };
    diagnostics.__vadunKeymap = () => ({
      unknown: this.deps.commands.unknownKeymapIds,
      commands: this.deps.commands.list.length,
    });
    this.installed = () => {
      target.removeEventListener("keydown", onKey, true);
      target.removeEventListener("keydown", onEscape);
      target.removeEventListener("focusin", onFocus, true);
      delete diagnostics.__vadunKeymap;
      this.clearNotice?.();
      this.installed = null;
    };
    return this.installed;
  }

  /** Moves focus into a group's content (or onto its active tab) once the group is drawn. */
  focusGroup(groupId: string, where: "body" | "tab" = "body"): void {
    const doc = this.doc;
    const start = doc.activeElement;
    let retries = 0;
    const attempt = () => {
      const now = doc.activeElement;
      if (now?.closest(`${DIALOG_BOXES}, ${SURFACE.picker}`)) return;
      if (now !== start && now !== doc.body && now !== null) return;
      const again = () => {
        if (retries++ < RETRIES) this.schedule(attempt, RETRY_MS);
        return false;
      };
      const group = doc.querySelector<HTMLElement>(SURFACE.group(groupId));
      if (!group) return void again();
      const tab = group.querySelector<HTMLElement>(SURFACE.activeTab);
      if (where === "tab") return void tab?.focus();
      const body = group.querySelector<HTMLElement>(SURFACE.groupBody) ?? group;
      const kind = this.activeKindOf(groupId);
      const selector = kind ? TARGET[kind] : undefined;
      if (selector) {
        const target = body.querySelector<HTMLElement>(selector);
        if (target) return void target.focus();
        if (retries < RETRIES) return void again();
      }
      const first = focusables(body)[0];
      if (first) first.focus();
      else tab?.focus();
    };
    this.schedule(attempt, 0);
  }

  private activeKindOf(groupId: string): string | null {
    const scope = this.deps.window.scopeOnScreen();
    const group = groups(this.deps.workspace.layoutFor(scope.ticketId).root).find(
      (one) => one.id === groupId,
    );
    const tab = group?.tabs.find((one) => tabId(one) === group.active);
    return tab?.kind ?? null;
  }

  focusFront(): void {
    const scope = this.deps.window.scopeOnScreen();
    if (!scope.on) return;
    this.focusGroup(activeGroup(this.deps.workspace.layoutFor(scope.ticketId)).id);
  }

  openTab(ref: TabRef): void {
    const scope = this.deps.window.scopeOnScreen();
    if (!scope.on) return;
    this.deps.workspace.open(scope.ticketId, ref);
    this.focusFront();
  }

  openRail(key: string): boolean {
    const scope = this.deps.window.scopeOnScreen();
    if (!scope.on) return false;
    const entry = this.deps.registry.railFor(scope.ticket).find((one) => one.key === key);
    if (!entry) return false;
    const opening: RailOpening = entry.open?.();
    if (opening === null || opening === undefined) this.deps.window.go(entry.href);
    else if (typeof opening === "function") opening();
    else if (opening === "picker")
      this.deps.window.go(scope.ticket ? `#/ticket/${scope.ticket.number}/chats/pick` : "#/base/pick");
    else this.openTab(opening);
    return true;
  }

  /** Clicks an element as soon as the window draws it. */
  clickWhenThere(selector: string): void {
    let retries = 0;
    const attempt = () => {
      const element = this.doc.querySelector<HTMLElement>(selector);
      if (element) element.click();
      else if (retries++ < RETRIES) this.schedule(attempt, RETRY_MS);
    };
    attempt();
  }
}
