/*
 * Holds the window's commands and decides which of them a key press or a palette query means.
 * Features register commands, which are completed from the key map, while the owner's own keys
 * live apart in a map from command id to chord. The look-ups by key meet both through one method
 * that gives the chord in force, so a changed key needs no change to the commands. Each change of
 * a key writes the whole map to storage as one JSON text, and a storage event from another window
 * makes this one read it again. Stored keys are loaded on construction, before any command is
 * registered.
 */
import { action, makeObservable, observable, observableRef } from "mobx";
import type { CommandContext } from "./command-context.js";
import { fuzzyScore, isBindable, isReserved, normalizeChord, terminalMayTake } from "./chords.js";
import { DRAWN_ORDER, type Keymap } from "./keymap.js";
import { isPlainObject } from "../../shared/plain-object.js";

type Condition = (context: CommandContext) => boolean;

/** A command as a feature registers it. */
export interface Command {
  id: string;
  category: string;
  title: string;
  keywords?: string;
  whenText?: string;
  /**
   * Decides whether the command applies at all: it gates the palette's list and the key look-up
   * alike.
   */
  when?: Condition;
  /**
   * Checked only when a key press is resolved, so a command can stay in the palette while its key
   * is inactive.
   */
  keyWhen?: Condition;
  /** A key a surface answers by itself: shown, never bound. */
  hint?: string;
  /** A second key that cannot be changed or removed. */
  alias?: string;
  aliasWhen?: Condition;
  badge?: string;
  key?: string;
  /**
   * Handed to terminalMayTake when the press comes from a terminal; the key map's value fills in
   * when this is left out.
   */
  inTerminal?: boolean;
  alsoIn?: readonly string[];
  run: (context: CommandContext) => unknown;
}

/** A reader and writer of one stored text. */
export interface BindingStorage {
  /**
   * Null stands for nothing stored, and writing null removes the entry.
   */
  read(): string | null;
  write(text: string | null): void;
}

export const REGISTRY_WORDS = {
  twice: (id: string) => `Command ${id} is registered twice`,
  unknown: (id: string) => `No command ${id}`,
  reserved: (chord: string) => `${chord} is reserved`,
  needsModifier: "A binding needs Cmd, Ctrl or Alt (or a function key)",
  notSaved: "Not changed: the keyboard binding couldn't be saved.",
} as const;

/** Bindings kept under one key of the window storage shared by every window of the application. */
export function localBindings(
  key: string,
  storage: () => Storage | undefined = () => globalThis.localStorage,
): BindingStorage {
  return {
    read() {
      try {
        // The storage is fetched inside the try because merely touching localStorage can throw
        // where the browser refuses it.
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write(text) {
      try {
        if (text === null) storage()?.removeItem(key);
        else storage()?.setItem(key, text);
      } catch {
        // A full or refused storage keeps the bindings for the life of this window only.
      }
    },
  };
}

/**
 * A missing condition counts as met and a throwing one as not met, so one failing condition cannot
 * stop a key press or a palette search from reaching the other commands.
 */
function holds(condition: Condition | undefined, context: CommandContext): boolean {
  if (!condition) return true;
  try {
    return condition(context);
  } catch {
    return false;
  }
}

/** The command's `category` followed by its `alsoIn` groups. */
export function groupsOf(command: Command): string[] {
  return [command.category, ...(command.alsoIn ?? [])];
}

const collator = new Intl.Collator();
const byTitle = (a: Command, b: Command) => collator.compare(a.title, b.title);

/** The commands of one group of the shortcuts list in their listing order. */
export function orderGroup(
  group: string,
  commands: readonly Command[],
  bound: (id: string) => string | null,
): Command[] {
  const drawn = DRAWN_ORDER[group] ?? [];
  const rank = (command: Command) => {
    const at = drawn.indexOf(command.id);
    if (at >= 0) return at;
    // Commands without a drawn place come after those with one, as long as a group draws fewer
    // than 1000: hints get 1000, commands with a key 1001, those without 1002. Equal ranks fall
    // back to the title.
    return 1000 + (command.hint ? 0 : bound(command.id) ? 1 : 2);
  };
  return [...commands].sort((a, b) => rank(a) - rank(b) || byTitle(a, b));
}

/** The window's commands, their default and owner's key bindings, and the look-up of a key press. */
export class CommandRegistry {
  /**
   * Observed by reference only, so a change must put a new array here; pushing to the old one
   * would not be noticed.
   */
  list: readonly Command[] = [];
  /**
   * Three states per command: no entry means the default key applies, an empty string means the
   * owner removed the key, other text is the owner's chord.
   */
  readonly overrides = new Map<string, string>();
  recording = false;

  constructor(
    private readonly storage: BindingStorage,
    readonly keymap: Keymap = {},
  ) {
    makeObservable<CommandRegistry, "load">(this, {
      list: observableRef,
      overrides: observable,
      recording: observable,
      register: action,
      setBinding: action,
      resetBinding: action,
      resetAll: action,
      setRecording: action,
      reloadBindings: action,
      load: action,
    });
    // Must follow makeObservable, so that the map is already observable and load already an action
    // when the stored keys go in.
    this.load();
  }

  /**
   * Fills in what a command leaves out from its key map entry; the command's own values win. Works
   * on copies, so the caller's objects stay as they were.
   */
  register(...commands: Command[]): void {
    const added: Command[] = [];
    try {
      for (const command of commands) {
        if (this.get(command.id) || added.some((one) => one.id === command.id)) {
          throw new Error(REGISTRY_WORDS.twice(command.id));
        }
        const entry = this.keymap[command.id];
        const key = command.key ?? entry?.key;
        const completed: Command = { ...command };
        if (key !== undefined) completed.key = normalizeChord(key);
        const inTerminal = command.inTerminal ?? entry?.inTerminal;
        if (inTerminal !== undefined) completed.inTerminal = inTerminal;
        const alsoIn = command.alsoIn ?? entry?.alsoIn;
        if (alsoIn !== undefined) completed.alsoIn = alsoIn;
        added.push(completed);
      }
    } finally {
      // Runs on the throw as well: registering a, b and then a second a keeps a and b, reports the
      // duplicate and drops whatever came after it.
      if (added.length > 0) this.list = [...this.list, ...added];
    }
  }

  get(id: string): Command | undefined {
    return this.list.find((command) => command.id === id);
  }

  /** Every command, by category, then title. */
  get all(): Command[] {
    return [...this.list].sort((a, b) => collator.compare(a.category, b.category) || byTitle(a, b));
  }

  /** The chord in force: the owner's, none when the owner removed it, else the default. */
  binding(id: string): string | null {
    const own = this.overrides.get(id);
    if (own !== undefined) return own === "" ? null : own;
    return this.get(id)?.key ?? null;
  }

  isOverridden(id: string): boolean {
    return this.overrides.has(id);
  }

  /**
   * Null or an empty chord removes the key. The checks throw before the map is touched, so a
   * refused chord leaves the old binding in force.
   */
  setBinding(id: string, chord: string | null, requireSaved = false): void {
    const before = new Map(this.overrides);
    const command = this.get(id);
    if (!command) throw new Error(REGISTRY_WORDS.unknown(id));
    const next = chord === null || chord === "" ? "" : normalizeChord(chord);
    if (next !== "") {
      if (isReserved(next)) throw new Error(REGISTRY_WORDS.reserved(next));
      if (!isBindable(next)) throw new Error(REGISTRY_WORDS.needsModifier);
    }
    // Choosing the default again drops the entry instead of storing a copy of it. Removing the key
    // of a command that has no default does the same, as both sides are then empty.
    if (next === (command.key ?? "")) this.overrides.delete(id);
    else this.overrides.set(id, next);
    const written = this.write();
    // Storage from localBindings swallows a failed write, so reading the text back is how the
    // failure shows. The map is then refilled from the copy taken at the start.
    if (requireSaved && this.storage.read() !== written) {
      this.overrides.clear();
      for (const [key, value] of before) this.overrides.set(key, value);
      throw new Error(REGISTRY_WORDS.notSaved);
    }
  }

  resetBinding(id: string): void {
    this.overrides.delete(id);
    this.write();
  }

  resetAll(): void {
    this.overrides.clear();
    this.write();
  }

  setRecording(on: boolean): void {
    this.recording = on;
  }

  reloadBindings(): void {
    // Loading only adds entries, so without this a key that another window reset would live on
    // here.
    this.overrides.clear();
    this.load();
  }

  /** Chords held by more than one command, except a pair that shares by declaration. */
  conflicts(): Map<string, string[]> {
    const byChord = new Map<string, string[]>();
    for (const command of this.list) {
      const chord = this.binding(command.id);
      if (chord) byChord.set(chord, [...(byChord.get(chord) ?? []), command.id]);
    }
    for (const [chord, ids] of byChord) {
      // A declared pair is excused only when it is alone on the chord; with a third command all
      // three ids are listed.
      if (ids.length < 2 || (ids.length === 2 && this.sharing(ids[0]!, ids[1]!))) byChord.delete(chord);
    }
    return byChord;
  }

  conflictsFor(id: string): string[] {
    const chord = this.binding(id);
    if (!chord) return [];
    return this.list
      .filter(
        (command) => command.id !== id && this.binding(command.id) === chord && !this.sharing(id, command.id),
      )
      .map((command) => command.id);
  }

  boundTo(chord: string): string[] {
    const wanted = normalizeChord(chord);
    return this.list.filter((command) => this.binding(command.id) === wanted).map((command) => command.id);
  }

  enabled(command: Command, context: CommandContext): boolean {
    return holds(command.when, context);
  }

  available(context: CommandContext): Command[] {
    return this.all.filter((command) => this.enabled(command, context));
  }

  /** The command a key press runs, if any. */
  resolve(
    chord: string,
    context: CommandContext,
    where: { mac: boolean; terminal: boolean },
  ): Command | undefined {
    const wanted = normalizeChord(chord);
    // Among commands on one chord the owner's choice is tried first, then a command whose key map
    // entry declares sharesWith, then plain defaults. Registration order settles ties.
    const order = (command: Command) =>
      this.overrides.has(command.id) ? 0 : this.keymap[command.id]?.sharesWith ? 1 : 2;
    const bound = this.list
      .map((command, index) => ({ command, index }))
      .filter(({ command }) => this.binding(command.id) === wanted)
      .sort((a, b) => order(a.command) - order(b.command) || a.index - b.index)
      .map(({ command }) => command);
    // A command that does not apply is passed over rather than ending the search, which lets two
    // commands share one chord under different conditions.
    const found = bound.find(
      (command) =>
        (!where.terminal || terminalMayTake(wanted, where.mac, command.inTerminal)) &&
        this.enabled(command, context) &&
        holds(command.keyWhen, context),
    );
    // In a terminal the search ends here, so an alias such as a bare letter stays with the shell.
    if (found || where.terminal) return found;
    const aliased = this.list.find(
      (command) =>
        command.alias !== undefined &&
        normalizeChord(command.alias) === wanted &&
        holds(command.aliasWhen, context) &&
        this.enabled(command, context),
    );
    if (aliased) return aliased;
    // A hint answers a press only if its command also has a keyWhen; without one it is just shown.
    return this.list.find(
      (command) =>
        command.hint !== undefined &&
        command.keyWhen !== undefined &&
        normalizeChord(command.hint) === wanted &&
        this.enabled(command, context) &&
        holds(command.keyWhen, context),
    );
  }

  /** The palette's matches, best first. */
  search(query: string, context: CommandContext): Command[] {
    const available = this.available(context);
    if (query.trim() === "") return available.sort(byTitle);
    const scored: { command: Command; score: number }[] = [];
    for (const command of available) {
      // The best of three scores counts. With raw scores of 40 for the title and 80 for the
      // keywords, the title gives 45 and the keywords 30, so 45 is kept.
      const scores = [
        fuzzyScore(query, `${command.category}: ${command.title}`),
        plus(fuzzyScore(query, command.title), 5),
        command.keywords ? plus(fuzzyScore(query, command.keywords), -50) : null,
      ].filter((score): score is number => score !== null);
      if (scores.length > 0) scored.push({ command, score: Math.max(...scores) });
    }
    return scored
      .sort((a, b) => b.score - a.score || byTitle(a.command, b.command))
      .map(({ command }) => command);
  }

  /** The key map's ids that no registered command answers. */
  get unknownKeymapIds(): string[] {
    return Object.keys(this.keymap).filter((id) => !this.get(id));
  }

  private sharing(a: string, b: string): boolean {
    // Sharing holds between default keys only: once the owner sets or removes either key, meeting
    // on a chord counts as a conflict.
    if (this.overrides.has(a) || this.overrides.has(b)) return false;
    return this.keymap[a]?.sharesWith === b || this.keymap[b]?.sharesWith === a;
  }

  private write(): string | null {
    // No overrides are written as null, which removes the stored entry. The text is returned so
    // that setBinding can compare it with what storage holds.
    const text = this.overrides.size === 0 ? null : JSON.stringify(Object.fromEntries(this.overrides));
    this.storage.write(text);
    return text;
  }

  private load(): void {
    const text = this.storage.read();
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPlainObject(parsed)) return;
    // Ids are not checked against the list, which is still empty when the constructor loads.
    // Entries that are not text, or whose chord is reserved or not bindable, are skipped one by
    // one, and the rest still count.
    for (const [id, value] of Object.entries(parsed)) {
      if (typeof value !== "string") continue;
      if (value === "") {
        this.overrides.set(id, "");
        continue;
      }
      const chord = normalizeChord(value);
      if (isBindable(chord) && !isReserved(chord)) this.overrides.set(id, chord);
    }
  }
}

function plus(score: number | null, add: number): number | null {
  // Null means no match and must stay null, or the bonus would turn a miss into a result.
  return score === null ? null : score + add;
}

/**
 * Reloads the bindings whenever another window changes them (or clears the whole storage).
 * Returns the release of the listener.
 */
export function followBindings(registry: CommandRegistry, key: string, target: Window = window): () => void {
  // Browsers send the storage event to other windows of the same origin, not to the one that
  // wrote, so a window's own save does not trigger a reload here.
  const listener = (event: StorageEvent) => {
    if (event.key === null || event.key === key) registry.reloadBindings();
  };
  target.addEventListener("storage", listener);
  return () => target.removeEventListener("storage", listener);
}
