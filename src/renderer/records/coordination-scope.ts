import { makeAutoObservable, runInAction } from "mobx";
import { coreResponses } from "../../shared/protocol/core-requests.js";
import { recordResponses } from "../../shared/protocol/records-requests.js";
import type { NoteKind } from "../../shared/tickets/records.js";
import type { Approval, CoordinationNote, Rule } from "../../shared/records/work-records.js";
import { errorText } from "../kit/sentences.js";
import type { DialogStore } from "../kit/dialog-store.js";
import type { RecordsStore } from "./records-store.js";

/*
 * The state of one ticket's Memory section: the notes, standing rules and approvals that apply to
 * the ticket, the texts being typed, and the one change that may run at a time. Reads are numbered
 * and keyed, so an answer of an older read, or of another ticket or view of archived rules, is dropped.
 */

export const NOTES_PAGE = 20;
export const SIDE_PAGE = 5;

export interface ScopeDeps {
  /** The ticket store's request: a failure also goes to the window's error line. */
  readonly request: (op: string, input: Record<string, unknown>) => Promise<unknown>;
  readonly records: Pick<RecordsStore, "upsertApproval">;
  /** Asks the owner before a change that is hard to take back; it stays open until `run` succeeds. */
  readonly confirm: DialogStore["confirm"];
}

export class CoordinationScopeModel {
  rules: Rule[] = [];
  notes: CoordinationNote[] = [];
  approvals: Approval[] = [];
  noteBody = "";
  noteKind: NoteKind = "note";
  newRule = "";
  newApproval = "";
  editing: { id: string; text: string } | null = null;
  error = "";
  busy = false;
  showArchived = false;
  showDeprecated = false;
  notesLimit = NOTES_PAGE;
  keyRead: string | null = null;
  ticket: { readonly id: string; readonly number: number };
  /** Held outside the drawing so that two presses in one moment see it. */
  private running = false;
  private reads = 0;

  constructor(
    private readonly deps: ScopeDeps,
    ticket: { readonly id: string; readonly number: number },
  ) {
    this.ticket = ticket;
    makeAutoObservable<CoordinationScopeModel, "deps" | "running" | "reads">(
      this,
      { deps: false, running: false, reads: false },
      { autoBind: true },
    );
  }

  get key(): string {
    return `ticket:${this.ticket.id}:${this.showArchived ? "archived" : "current"}`;
  }

  /** Whether an item belongs to another ticket or to the project, and so is read-only here. */
  inherited(item: { readonly ticketId: string | null }): boolean {
    return item.ticketId !== this.ticket.id;
  }

  get rulesShown(): Rule[] | null {
    if (this.keyRead !== this.key) return null;
    return this.showArchived ? this.rules : this.rules.filter((rule) => rule.retiredAt === null);
  }

  get notesShown(): CoordinationNote[] {
    return this.showDeprecated ? this.notes : this.notes.filter((note) => note.deprecatedAt === null);
  }

  get deprecatedCount(): number {
    return this.notes.filter((note) => note.deprecatedAt !== null).length;
  }

  get granted(): Approval[] {
    return this.approvals.filter((approval) => approval.state === "granted");
  }

  get waiting(): Approval[] {
    return this.approvals.filter((approval) => approval.state === "held");
  }

  get moreNotes(): boolean {
    return this.notes.length >= this.notesLimit;
  }

  setTicket(ticket: { readonly id: string; readonly number: number }): void {
    if (ticket.id === this.ticket.id) {
      this.ticket = ticket;
      return;
    }
    this.ticket = ticket;
    this.editing = null;
    this.notesLimit = NOTES_PAGE;
  }

  setShowArchived(on: boolean): void {
    this.showArchived = on;
    this.editing = null;
  }

  showMoreNotes(): void {
    this.notesLimit += NOTES_PAGE;
  }

  private async ask<O extends keyof typeof recordResponses>(op: O, input: Record<string, unknown>) {
    return recordResponses[op].parse(await this.deps.request(op, input));
  }

  /** Reads the three lists; an answer is kept only while no newer read began and the key stands. */
  async read(): Promise<void> {
    const n = ++this.reads;
    const key = this.key;
    const ticketId = this.ticket.id;
    this.error = "";
    try {
      const [rules, notes, approvals] = await Promise.all([
        this.ask("rules.list", { scope: "ticket", ticketId, includeRetired: this.showArchived }),
        this.ask("coordination.list", {
          scope: "ticket",
          ticketId,
          includeDeprecated: true,
          limit: this.notesLimit,
        }),
        this.ask("approvals.list", {}),
      ]);
      runInAction(() => {
        if (n !== this.reads || key !== this.key) return;
        this.rules = rules as Rule[];
        this.notes = notes as CoordinationNote[];
        this.approvals = (approvals as Approval[]).filter(
          (approval) => approval.ticketId === null || approval.ticketId === ticketId,
        );
        this.keyRead = key;
      });
    } catch (error) {
      runInAction(() => {
        if (n === this.reads && key === this.key) this.error = errorText(error);
      });
    }
  }

  /** One change at a time: a press while one runs is ignored; a success reads again. */
  private async act(change: () => Promise<unknown>, after?: () => void): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.busy = true;
    this.error = "";
    const key = this.key;
    try {
      await change();
      runInAction(() => after?.());
      if (key === this.key) await this.read();
    } catch (error) {
      runInAction(() => {
        if (key === this.key) this.error = errorText(error);
      });
    } finally {
      runInAction(() => {
        this.running = false;
        this.busy = false;
      });
    }
  }

  get canAddNote(): boolean {
    return !this.busy && this.noteBody.trim() !== "";
  }

  addNote(): Promise<void> {
    if (this.noteBody.trim() === "") return Promise.resolve();
    // The body goes as typed: a note may begin with its own indentation.
    const body = this.noteBody;
    return this.act(
      () =>
        this.deps.request("coordination.add", {
          body,
          kind: this.noteKind,
          ticketNumber: this.ticket.number,
        }),
      () => {
        this.noteBody = "";
      },
    );
  }

  archiveNote(note: CoordinationNote, deprecated: boolean): Promise<void> {
    return this.act(() => this.deps.request("notes.deprecate", { noteId: note.id, deprecated }));
  }

  async deleteNote(note: CoordinationNote, words: DeleteWords): Promise<void> {
    const key = this.key;
    await this.deps.confirm({
      key: `memory-note-delete:${note.id}`,
      title: words.title,
      message: words.message,
      action: words.action,
      working: words.working,
      destructive: true,
      run: async () => {
        coreResponses["notes.delete"].parse(await this.deps.request("notes.delete", { noteId: note.id }));
        if (key === this.key) void this.read();
      },
    });
  }

  addRule(): Promise<void> {
    const text = this.newRule.trim();
    if (text === "") return Promise.resolve();
    return this.act(
      () => this.ask("rules.save", { text, ticketId: this.ticket.id }),
      () => {
        this.newRule = "";
      },
    );
  }

  startEditing(rule: Rule): void {
    if (this.busy) return;
    this.editing = { id: rule.id, text: rule.text };
  }

  setEditingText(text: string): void {
    if (this.editing) this.editing = { ...this.editing, text };
  }

  cancelEditing(): void {
    this.editing = null;
  }

  saveRule(): Promise<void> {
    const editing = this.editing;
    if (!editing || editing.text.trim() === "") return Promise.resolve();
    return this.act(
      () => this.ask("rules.save", { id: editing.id, text: editing.text.trim() }),
      () => {
        this.editing = null;
      },
    );
  }

  restoreRule(rule: Rule): Promise<void> {
    return this.act(() => this.ask("rules.save", { id: rule.id, restore: true }));
  }

  async archiveRule(rule: Rule, words: DeleteWords): Promise<void> {
    const key = this.key;
    await this.deps.confirm({
      key: `memory-rule-archive:${rule.id}`,
      title: words.title,
      message: words.message,
      action: words.action,
      working: words.working,
      run: async () => {
        await this.ask("rules.save", { id: rule.id, retire: true });
        if (key === this.key) void this.read();
      },
    });
  }

  get canRecord(): boolean {
    return !this.busy && this.newApproval.trim() !== "";
  }

  record(state: Approval["state"]): Promise<void> {
    const scope = this.newApproval.trim();
    if (scope === "") return Promise.resolve();
    return this.act(
      () => this.deps.records.upsertApproval({ state, scope, ticketNumber: this.ticket.number }),
      () => {
        this.newApproval = "";
      },
    );
  }

  /** Grant for a waiting approval, Revoke for a granted one: a revoked approval waits again. */
  flip(approval: Approval): Promise<void> {
    return this.act(() =>
      this.deps.records.upsertApproval({
        id: approval.id,
        state: approval.state === "granted" ? "held" : "granted",
      }),
    );
  }

  set<K extends "noteBody" | "noteKind" | "newRule" | "newApproval" | "showDeprecated">(
    field: K,
    value: CoordinationScopeModel[K],
  ): void {
    (this as Record<K, unknown>)[field] = value;
  }
}

export interface DeleteWords {
  readonly title: string;
  readonly message: string;
  readonly action: string;
  readonly working: string;
}
