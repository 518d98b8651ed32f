import { makeAutoObservable, observable, runInAction } from "mobx";
import { TICKETING_CHANNEL, TicketingEvent } from "../../shared/protocol/core-requests.js";
import { ticketingResponses } from "../../shared/protocol/ticketing-requests.js";
import type {
  FieldDefinition,
  FieldValue,
  PipelineState,
  TicketAttachment,
  TicketPipelineStage,
  TicketUpdate,
} from "../../shared/tickets/workflow-records.js";
import { errorText } from "../kit/index.js";
import { FILE_WORDS, kb, PAGE_WORDS } from "./ticket-words.js";

/*
 * The ticket details store: a shown ticket's custom field values, pipeline stages, first page of
 * updates and files, and the notice of its files' last replace or supersede. Loads of one ticket join;
 * a reset (another project) makes every answer still in flight void.
 */

type Results = typeof ticketingResponses;
type Op = keyof Results;

export interface TicketNotice {
  readonly text: string;
  readonly undo: (() => Promise<void>) | null;
}

export interface TicketingDeps {
  readonly request: (op: string, input: Record<string, unknown>) => Promise<unknown>;
  readonly subscribe?: (channel: string, listener: (payload: unknown) => void) => () => void;
  /** The window's error line. */
  readonly setError: (text: string | null) => void;
  /** The Mac's open dialog over this window; the picked paths, none when cancelled. */
  readonly pickFiles?: (title: string, single: boolean) => Promise<string[]>;
}

const UPDATES_PAGE = 50;

export class TicketingStore {
  fields: FieldDefinition[] = [];
  readonly values = observable.map<string, ReadonlyMap<string, FieldValue>>();
  readonly stages = observable.map<string, TicketPipelineStage[]>();
  readonly updates = observable.map<string, TicketUpdate[]>();
  readonly files = observable.map<string, TicketAttachment[]>();
  readonly notice = observable.map<string, TicketNotice>();
  readonly errors = observable.map<string, string>();
  private readonly shown = new Map<string, number>();
  private readonly archived = new Set<string>();
  private readonly loads = new Map<string, Promise<void>>();
  private readonly wholeThread = new Set<string>();
  private generation = 0;
  private release: (() => void) | null = null;

  constructor(private readonly deps: TicketingDeps) {
    makeAutoObservable<TicketingStore, "deps" | "shown" | "archived" | "loads" | "wholeThread">(this, {
      deps: false,
      shown: false,
      archived: false,
      loads: false,
      wholeThread: false,
    });
    this.release = deps.subscribe?.(TICKETING_CHANNEL, (payload) => this.onEvent(payload)) ?? null;
  }

  dispose(): void {
    this.release?.();
    this.release = null;
  }

  /** The name of a custom field that is not retired, by its id; how the sync summary names a queued field change. */
  fieldName(fieldId: string): string | undefined {
    return this.fields.find((field) => field.id === fieldId)?.name;
  }

  /** Forgets everything: the window turned to another project. */
  reset(): void {
    this.generation += 1;
    this.loads.clear();
    this.archived.clear();
    for (const map of [this.values, this.stages, this.updates, this.files, this.notice, this.errors])
      map.clear();
    this.fields = [];
  }

  /** Counts the ticket as shown, clears its archived mark and loads it; gives the release. */
  watch(ticketId: string): () => void {
    this.shown.set(ticketId, (this.shown.get(ticketId) ?? 0) + 1);
    if (this.archived.delete(ticketId)) this.errors.delete(ticketId);
    void this.load(ticketId).catch(() => undefined);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.shown.get(ticketId) ?? 1) - 1;
      if (left <= 0) this.shown.delete(ticketId);
      else this.shown.set(ticketId, left);
    };
  }

  isShown(ticketId: string): boolean {
    return this.shown.has(ticketId);
  }

  /** Sends a request; with `publish` a failure also goes to the window's error line. */
  async call<O extends Op>(op: O, input: Record<string, unknown>, publish = true) {
    const generation = this.generation;
    try {
      return (ticketingResponses[op] as Results[O]).parse(await this.deps.request(op, input)) as ReturnType<
        Results[O]["parse"]
      >;
    } catch (error) {
      if (publish && generation === this.generation) this.deps.setError(errorText(error));
      throw error;
    }
  }

  load(ticketId: string): Promise<void> {
    const running = this.loads.get(ticketId);
    if (running) return running;
    const generation = this.generation;
    const limit = this.wholeThread.has(ticketId) ? 5000 : UPDATES_PAGE;
    const mine: { run?: Promise<void> } = {};
    const run: Promise<void> = (async () => {
      await Promise.resolve();
      try {
        const [fields, values, stages, updates, files] = await Promise.all([
          this.call("ticketing.fields.list", {}, false),
          this.call("ticketing.fields.values", { ticketId }, false),
          this.call("ticketing.pipeline.get", { ticketId }, false),
          this.call("ticketing.updates.list", { ticketId, limit }, false),
          this.call("ticketing.files.list", { ticketId }, false),
        ]);
        if (generation !== this.generation) return;
        runInAction(() => {
          this.fields = fields;
          this.values.set(ticketId, new Map(values.map((one) => [one.fieldId, one.value])));
          this.stages.set(ticketId, stages);
          this.updates.set(ticketId, updates);
          this.files.set(ticketId, files);
          if (!this.archived.has(ticketId)) this.errors.delete(ticketId);
        });
      } catch (error) {
        if (generation !== this.generation) return;
        const text = errorText(error);
        runInAction(() => {
          if (!this.archived.has(ticketId)) this.errors.set(ticketId, text);
        });
        this.deps.setError(text);
        throw error;
      } finally {
        if (this.loads.get(ticketId) === mine.run) this.loads.delete(ticketId);
      }
    })();
    mine.run = run;
    this.loads.set(ticketId, run);
    return run;
  }

  /** Waits for a load in flight, then loads again. */
  async reload(ticketId: string): Promise<void> {
    await this.loads.get(ticketId)?.catch(() => undefined);
    await this.load(ticketId);
  }

  private onEvent(payload: unknown): void {
    const parsed = TicketingEvent.safeParse(payload);
    if (!parsed.success) return;
    const { kind, ticketId } = parsed.data;
    if (kind === "tickets.archive" && ticketId !== undefined && this.shown.has(ticketId)) {
      this.archived.add(ticketId);
      this.errors.set(ticketId, PAGE_WORDS.archivedError);
    }
    for (const shown of this.shown.keys()) {
      if (!this.archived.has(shown)) void this.reload(shown).catch(() => undefined);
    }
  }

  fieldValue(ticketId: string, fieldId: string): FieldValue {
    return this.values.get(ticketId)?.get(fieldId) ?? null;
  }

  /** Saves one of the ticket's pipeline stages, then reads the ticket's details again. */
  async setStage(ticketId: string, stageId: string, state: PipelineState, ref: string): Promise<void> {
    await this.call("ticketing.pipeline.set", { ticketId, stageId, state, ref });
    await this.reload(ticketId);
  }

  async setField(ticketId: string, fieldId: string, value: FieldValue): Promise<void> {
    await this.call("ticketing.fields.set", { ticketId, fieldId, value });
    await this.reload(ticketId);
  }

  clearNotice(ticketId: string): void {
    this.notice.delete(ticketId);
  }

  private setNotice(ticketId: string, text: string, undo: (() => Promise<void>) | null = null): void {
    this.notice.set(ticketId, { text, undo });
  }

  private async pick(title: string, single: boolean): Promise<string[]> {
    if (!this.deps.pickFiles) throw new Error(PAGE_WORDS.notAvailable("Attaching files"));
    return this.deps.pickFiles(title, single);
  }

  /** Picks files and attaches each in turn; a failure stops the loop and passes on. */
  async attach(ticketId: string, updateId: string | null = null): Promise<TicketAttachment[]> {
    this.clearNotice(ticketId);
    const paths = await this.pick(FILE_WORDS.attachTitle, false);
    const added: TicketAttachment[] = [];
    try {
      for (const path of paths)
        added.push(await this.call("ticketing.files.add", { ticketId, updateId, path }));
    } finally {
      await this.reload(ticketId).catch(() => undefined);
    }
    return added;
  }

  /** Picks files and stages each for a shared update; a failure takes back those staged so far. */
  async stageShared(ticketId: string): Promise<TicketAttachment[]> {
    const paths = await this.pick(FILE_WORDS.attachSharedTitle, false);
    const staged: TicketAttachment[] = [];
    try {
      for (const path of paths) staged.push(await this.call("ticketing.files.stage", { ticketId, path }));
    } catch (error) {
      await Promise.allSettled(staged.map((one) => this.call("ticketing.files.remove", { id: one.id })));
      throw error;
    }
    return staged;
  }

  /** A new version of a file from one picked file, with an Undo that takes it back while it can. */
  async replaceFile(ticketId: string, file: TicketAttachment): Promise<void> {
    const [path] = await this.pick(FILE_WORDS.attachTitle, true);
    if (path === undefined) return;
    this.clearNotice(ticketId);
    let added: TicketAttachment;
    try {
      added = await this.call("ticketing.files.add", { ticketId, updateId: null, path, replaces: file.id });
    } finally {
      // Refused too (another window replaced it first), the list shows what is current now.
      await this.reload(ticketId).catch(() => undefined);
    }
    const version = added.version ?? 2;
    const undo = async () => {
      await this.reload(ticketId);
      const now = this.files.get(ticketId)?.find((one) => one.id === added.id);
      if (!now) {
        this.clearNotice(ticketId);
        return;
      }
      if (now.updateId !== null || now.description === true) {
        this.setNotice(ticketId, FILE_WORDS.keptInUpdate(version));
        return;
      }
      await this.call("ticketing.files.remove", { id: added.id });
      await this.reload(ticketId);
      this.setNotice(ticketId, FILE_WORDS.undoneReplace(version));
    };
    this.setNotice(ticketId, FILE_WORDS.nowVersion(added.name, version), undo);
  }

  async supersede(ticketId: string, older: TicketAttachment, newer: TicketAttachment): Promise<void> {
    this.clearNotice(ticketId);
    await this.call("ticketing.files.supersede", { ticketId, id: older.id, by: newer.id });
    await this.reload(ticketId);
    const undo = async () => {
      await this.call("ticketing.files.unsupersede", { id: older.id });
      await this.reload(ticketId);
      this.setNotice(ticketId, FILE_WORDS.undoneSupersede(older.name));
    };
    this.setNotice(
      ticketId,
      FILE_WORDS.nowEarlier(older.name, kb(older.size), newer.name, kb(newer.size)),
      undo,
    );
  }

  async removeFile(ticketId: string, id: string): Promise<void> {
    this.clearNotice(ticketId);
    await this.call("ticketing.files.remove", { id });
    await this.reload(ticketId);
  }
}
