/*
 * Asks modal questions and gives promises for their answers. The asking methods tag a spec with
 * its variant and pass it to open, which joins a pending dialog of the same key, answers unseen in
 * a test mode, or shows or queues a new one. A shown dialog ends through answer, cancel or accept,
 * which meet in settle: it records, moves the queue on and resolves the promise. A spec's work
 * runs with busy set; success closes the dialog, while a failure leaves it open with its error.
 * The last functions use such a confirm to hold back opening a file, and publish the records.
 */
import { action, computed, makeObservable, observable, observableRef } from "mobx";
import type { DialogTestMode } from "../shell/transport.js";
import { asSentence, errorText } from "./sentences.js";

interface Common {
  /**
   * While a dialog is pending, another request with the same key joins it; withdraw also finds a
   * dialog by it. Dialogs without a key are never merged.
   */
  key?: string;
  title: string;
}
interface Told {
  message?: string;
  mono?: readonly string[];
  detail?: string;
  code?: boolean;
}
export interface AlertSpec extends Common, Told {
  close?: string;
}
export interface ConfirmSpec extends Common, Told {
  action: string;
  cancel?: string;
  working?: string;
  /**
   * Awaited by accept before the dialog closes. The resolved value is dropped; a rejection keeps
   * the dialog open with its error.
   */
  run?: () => Promise<unknown>;
  destructive?: boolean;
  focusCancel?: boolean;
  detailClamp?: boolean;
}
export interface PromptSpec extends Common {
  action: string;
  cancel?: string;
  working?: string;
  run?: (text: string) => Promise<unknown>;
  label: string;
  value?: string;
  placeholder?: string;
  help?: string;
  /**
   * Gives the words of a problem, or null when the text will do; answerByItself asks it before
   * running the work.
   */
  validate?: (text: string) => string | null;
  validateOnChange?: boolean;
  required?: boolean;
}
export interface Choice {
  id: string;
  label: string;
  tip?: string;
}
/**
 * Has no work to run, and accept passes this variant over: it closes through answer with a value,
 * or through cancel or withdraw with null.
 */
export interface ChooseSpec extends Common, Told {
  action: string;
  cancel?: string;
  focusCancel?: boolean;
  choices?: readonly Choice[];
  choicesFirst?: boolean;
  choicesAfterPrimary?: boolean;
  note?: string;
  noteTone?: "need";
  error?: string | null;
  /** An agent's secret request that this choice answers; drawn by its own card. */
  secretRequest?: unknown;
}

export type DialogSpec =
  | ({ variant: "alert" } & AlertSpec)
  | ({ variant: "confirm" } & ConfirmSpec)
  | ({ variant: "prompt" } & PromptSpec)
  | ({ variant: "choose" } & ChooseSpec);

export type DialogAnswer = boolean | string | null | undefined;

export interface QueuedDialog {
  id: number;
  spec: DialogSpec;
  /**
   * Shared by all callers that asked with the same key, so one resolve answers them all.
   */
  promise: Promise<DialogAnswer>;
  resolve: (answer: DialogAnswer) => void;
}

export interface DialogRecord {
  variant: DialogSpec["variant"];
  title: string;
  message: string;
  detail: string | null;
  action: string;
  destructive: boolean;
  text: string;
  answer: DialogAnswer | null;
  error: string | null;
}

/** The most dialog records kept for tests. */
export const KEEP = 100;

function cancelAnswer(spec: DialogSpec): DialogAnswer {
  if (spec.variant === "confirm") return false;
  if (spec.variant === "alert") return undefined;
  return null;
}

/**
 * Flattens a spec for tests. Title "Delete?" with message "It is gone for good." gives the text
 * "Delete? It is gone for good."; without a message the text is the title alone. A prompt's label
 * stands in for its message, and an alert's undefined answer becomes null.
 */
function recordOf(spec: DialogSpec, answer: DialogAnswer, error: string | null): DialogRecord {
  const message = spec.variant === "prompt" ? spec.label : (spec.message ?? "");
  return {
    variant: spec.variant,
    title: spec.title,
    message,
    detail: spec.variant === "prompt" ? null : (spec.detail ?? null),
    action: spec.variant === "alert" ? (spec.close ?? "Close") : spec.action,
    destructive: spec.variant === "confirm" ? (spec.destructive ?? false) : false,
    text: message === "" ? spec.title : `${spec.title} ${message}`,
    answer: answer ?? null,
    error,
  };
}

/** The window's one queue of modal questions: one dialog shows at a time, in the order asked. */
export class DialogStore {
  current: QueuedDialog | null = null;
  /**
   * Holds the waiting dialogs without the shown one. It is observed by reference, so changes must
   * assign a new array; a push in place would go unnoticed.
   */
  queue: QueuedDialog[] = [];
  busy = false;
  /**
   * Stays after a failed run until the next accept, so cancelling at that point still records what
   * went wrong.
   */
  error: string | null = null;
  readonly records: DialogRecord[] = [];
  private nextId = 1;

  /** `testMode` reads the bridge's test switch; `publish` puts the records where tests read them. */
  constructor(
    private readonly testMode: () => DialogTestMode | null = () => null,
    private readonly publish: (records: readonly DialogRecord[]) => void = () => undefined,
  ) {
    makeObservable<DialogStore, "show" | "settle" | "finishRun">(this, {
      current: observableRef,
      queue: observableRef,
      busy: observable,
      error: observable,
      pending: computed,
      open: action,
      answer: action,
      cancel: action,
      accept: action,
      withdraw: action,
      show: action,
      settle: action,
      finishRun: action,
    });
    // Bound methods still work when taken off the store and passed as plain callbacks. This comes
    // after makeObservable so that the action-wrapped methods are the ones bound.
    for (const name of [
      "alert",
      "confirm",
      "prompt",
      "choose",
      "open",
      "answer",
      "cancel",
      "accept",
      "withdraw",
    ] as const) {
      (this as Record<string, unknown>)[name] = (this[name] as (...args: never[]) => unknown).bind(this);
    }
  }

  /**
   * The shown dialog comes first, then the waiting ones in order. The array is a fresh one, so
   * changing it leaves the queue alone.
   */
  get pending(): QueuedDialog[] {
    return this.current ? [this.current, ...this.queue] : [...this.queue];
  }

  alert(spec: AlertSpec): Promise<void> {
    return this.open({ ...spec, variant: "alert" }).then(() => undefined);
  }
  confirm(spec: ConfirmSpec): Promise<boolean> {
    return this.open({ ...spec, variant: "confirm" }).then((answer) => answer === true);
  }
  prompt(spec: PromptSpec): Promise<string | null> {
    // An empty string is a real answer and passes through; null means the prompt was cancelled or
    // withdrawn.
    return this.open({ ...spec, variant: "prompt" }).then((answer) =>
      typeof answer === "string" ? answer : null,
    );
  }
  choose(spec: ChooseSpec): Promise<string | null> {
    return this.open({ ...spec, variant: "choose" }).then((answer) =>
      typeof answer === "string" ? answer : null,
    );
  }

  open(spec: DialogSpec): Promise<DialogAnswer> {
    if (spec.key !== undefined) {
      // The later spec is discarded, its wording and its work included; the caller just waits on
      // the first dialog's promise.
      const same = this.pending.find((dialog) => dialog.spec.key === spec.key);
      if (same) return same.promise;
    }
    const mode = this.testMode();
    // Answered here, a dialog never becomes current, takes no id and cannot be joined by its key.
    if (mode === "accept" || mode === "dismiss") return this.answerByItself(spec, mode);
    // The promise's executor runs at once, so resolve is set before the dialog object is built.
    let resolve!: (answer: DialogAnswer) => void;
    const promise = new Promise<DialogAnswer>((done) => (resolve = done));
    const dialog: QueuedDialog = { id: this.nextId++, spec, promise, resolve };
    if (this.current) this.queue = [...this.queue, dialog];
    else this.show(dialog);
    return promise;
  }

  /** Closes the current dialog with an answer; refused while its work runs. */
  answer(value: DialogAnswer): void {
    if (!this.current || this.busy) return;
    this.settle(value);
  }

  /** Closes the current dialog with its Cancel answer, even while its work runs. */
  cancel(): void {
    if (!this.current) return;
    // The work itself is not stopped. When it ends, finishRun sees that its dialog is no longer
    // current and drops the result.
    this.busy = false;
    this.settle(cancelAnswer(this.current.spec));
  }

  /** The primary button of a confirm or prompt: runs its work first when it has one. */
  async accept(value?: string): Promise<void> {
    // Kept across the await, since current may be another dialog, or none, by the time the work
    // ends.
    const dialog = this.current;
    if (!dialog || this.busy) return;
    const spec = dialog.spec;
    if (spec.variant !== "confirm" && spec.variant !== "prompt") return;
    const answer = spec.variant === "prompt" ? (value ?? "") : true;
    if (!spec.run) {
      this.answer(answer);
      return;
    }
    this.busy = true;
    this.error = null;
    let failure: unknown = null;
    let failed = false;
    try {
      await (spec.variant === "prompt" ? spec.run(answer as string) : spec.run());
    } catch (error) {
      failed = true;
      failure = error;
    }
    // Code after an await is outside the action that began it, so the state changes are left to
    // finishRun, an action of its own.
    this.finishRun(dialog, answer, failed, failure);
  }

  /** The question went away by itself: its dialog leaves and answers null, unrecorded. */
  withdraw(key: string): void {
    // A waiting dialog leaves without touching the shown one, its busy state or its error.
    const waiting = this.queue.find((dialog) => dialog.spec.key === key);
    if (waiting) {
      this.queue = this.queue.filter((dialog) => dialog !== waiting);
      waiting.resolve(withdrawnAnswer(waiting.spec));
      return;
    }
    const shown = this.current;
    if (shown?.spec.key !== key) return;
    this.busy = false;
    this.error = null;
    // Shows the head of the queue and then cuts it off. With an empty queue this shows null and
    // leaves the queue empty.
    this.show(this.queue[0] ?? null);
    this.queue = this.queue.slice(1);
    shown.resolve(withdrawnAnswer(shown.spec));
  }

  private finishRun(dialog: QueuedDialog, answer: DialogAnswer, failed: boolean, failure: unknown): void {
    if (this.current !== dialog) return;
    this.busy = false;
    // The dialog stays open and is no longer busy, so accept can run the work again.
    if (failed) this.error = asSentence(errorText(failure));
    else this.settle(answer);
  }

  private show(dialog: QueuedDialog | null): void {
    this.current = dialog;
    this.busy = false;
    this.error = null;
  }

  private settle(value: DialogAnswer): void {
    const closed = this.current!;
    // Must come before show, which clears the error that the record needs.
    this.record(closed.spec, value, this.error);
    const [next, ...rest] = this.queue;
    this.queue = rest;
    this.show(next ?? null);
    closed.resolve(value);
  }

  private record(spec: DialogSpec, answer: DialogAnswer, error: string | null): void {
    // Outside a test mode nothing is kept or published.
    if (this.testMode() === null) return;
    this.records.push(recordOf(spec, answer, error));
    // Drops the oldest records: the 101st push removes one.
    if (this.records.length > KEEP) this.records.splice(0, this.records.length - KEEP);
    this.publish(this.records);
  }

  /**
   * Gives the answer without a window. Dismiss skips the work; accept really runs it, and takes
   * "primary" for a choose. A failure does not reject: it becomes the Cancel answer, with the
   * error kept in the record.
   */
  private async answerByItself(spec: DialogSpec, mode: "accept" | "dismiss"): Promise<DialogAnswer> {
    if (mode === "dismiss") {
      const answer = cancelAnswer(spec);
      this.record(spec, answer, null);
      return answer;
    }
    let answer: DialogAnswer;
    let error: string | null = null;
    if (spec.variant === "choose") answer = "primary";
    else if (spec.variant === "alert") answer = undefined;
    else if (spec.variant === "prompt") {
      const text = spec.value ?? "";
      const problem = spec.validate?.(text) ?? null;
      // With no starting value the text is "". If validate answers "Enter a name", the prompt
      // gives null, records that sentence and never runs its work.
      if (problem !== null) [answer, error] = [null, problem];
      else
        try {
          await spec.run?.(text);
          answer = text;
        } catch (failure) {
          [answer, error] = [null, errorText(failure)];
        }
    } else {
      try {
        await spec.run?.();
        answer = true;
      } catch (failure) {
        [answer, error] = [false, errorText(failure)];
      }
    }
    this.record(spec, answer, error);
    return answer;
  }
}

/**
 * A withdrawn question answers null; a confirm's caller awaits a yes or no, so it gets its Cancel
 * answer (false) rather than a null it would have to guard against.
 */
function withdrawnAnswer(spec: DialogSpec): DialogAnswer {
  return spec.variant === "confirm" ? false : null;
}

export const HELD_WORDS = {
  title: (name: string) => `Open ${name} outside Vadun?`,
  message: (name: string) =>
    `Opening ${name} can run what is inside it: a program runs on this Mac, and a web page runs its scripts in your browser. A chat may have written it. Open it only if you know what it is.`,
  action: "Open",
} as const;

/** Opens a file with this Mac's default application, asking first when opening it can run code. */
export async function openWithDefaultApp(
  dialogs: DialogStore,
  open: (confirmed?: true) => Promise<{ name: string } | null>,
): Promise<void> {
  // The first call goes without confirmation. Null ends the matter here; a name means the file was
  // held back and the user must be asked.
  const held = await open();
  if (held === null) return;
  await dialogs.confirm({
    title: HELD_WORDS.title(held.name),
    message: HELD_WORDS.message(held.name),
    action: HELD_WORDS.action,
    cancel: "Cancel",
    working: "Opening…",
    destructive: true,
    // Runs inside the dialog, so a failed second attempt is shown there and can be tried again.
    run: () => open(true),
  });
}

/** The window global through which tests read the dialogs' records. */
export function publishToWindow(records: readonly DialogRecord[]): void {
  // Copies the list, so an array a test has already read does not change with later records.
  (globalThis as { __vadunDialogs?: readonly DialogRecord[] }).__vadunDialogs = [...records];
}
