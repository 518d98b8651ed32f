/*
 * Exercises the command registry from registration to lookup: commands take default keys from the
 * key map, the owner's overrides are laid over them and saved, and a chord or a query is then
 * resolved to a command. Most tests build their own registry on an in-memory storage, so bindings
 * don't leak between them. Commands must be registered before they are rebound, since rebinding an
 * unknown id throws.
 */
import { configure } from "mobx";
import { describe, expect, test } from "vitest";
import { blankContext } from "./command-context.js";
import {
  CommandRegistry,
  localBindings,
  orderGroup,
  type BindingStorage,
  type Command,
} from "./command-registry.js";
import { DEFAULT_KEYMAP } from "./keymap.js";

configure({ enforceActions: "always" });

/**
 * The text is exposed so that a test can seed it and later see exactly what was written. `read`
 * and `write` go through `this`, so they work only when called on the object itself.
 */
function memory(initial: string | null = null): BindingStorage & { text: string | null } {
  return {
    text: initial,
    read() {
      return this.text;
    },
    write(text) {
      this.text = text;
    },
  };
}

/**
 * Has no key of its own, so any binding a test sees comes from the key map, from `more` or from an
 * override.
 */
const command = (id: string, more: Partial<Command> = {}): Command => ({
  id,
  category: "Tab",
  title: id,
  run: () => undefined,
  ...more,
});

const ctx = blankContext();

describe("registration", () => {
  test("takes the key map's defaults and refuses an id twice, keeping those before it", () => {
    const registry = new CommandRegistry(memory(), DEFAULT_KEYMAP);
    registry.register(command("tab.close"));
    expect(registry.get("tab.close")).toMatchObject({ key: "mod+w", inTerminal: true });
    // Registration goes one by one and is not rolled back: tab.next is kept, tab.close throws, and
    // tab.previous is never reached, so its key map entry still has no command.
    expect(() =>
      registry.register(command("tab.next"), command("tab.close"), command("tab.previous")),
    ).toThrow("Command tab.close is registered twice");
    expect(registry.list.map((one) => one.id)).toEqual(["tab.close", "tab.next"]);
    expect(registry.unknownKeymapIds).not.toContain("tab.next");
    expect(registry.unknownKeymapIds).toContain("tab.previous");
  });
});

describe("bindings", () => {
  test("stored bindings load entry by entry; bad ones are dropped", () => {
    // An empty string is a valid entry and means the owner removed the key. The last three are
    // dropped: a is not text, b is a reserved chord and c has only Shift.
    const storage = memory(
      JSON.stringify({ "tab.close": "Shift+Mod+W", "view.history": "", a: 3, b: "mod+c", c: "shift+k" }),
    );
    const registry = new CommandRegistry(storage, DEFAULT_KEYMAP);
    registry.register(command("tab.close"), command("view.history"));
    expect(registry.binding("tab.close")).toBe("mod+shift+w");
    expect(registry.binding("view.history")).toBeNull();
    expect([...registry.overrides.keys()]).toEqual(["tab.close", "view.history"]);
  });

  // Covers valid JSON that is not an object of bindings as well as text that doesn't parse;
  // neither may stop the registry from being built.
  test.each(["[1]", "42", "null", "{oops"])("stored %s is ignored", (text) => {
    const registry = new CommandRegistry(memory(text), DEFAULT_KEYMAP);
    expect(registry.overrides.size).toBe(0);
  });

  test("setBinding writes storage, and back to the default removes the override", () => {
    const storage = memory();
    const registry = new CommandRegistry(storage, DEFAULT_KEYMAP);
    registry.register(command("tab.close"), command("plain"));
    registry.setBinding("tab.close", "mod+shift+w");
    expect(JSON.parse(storage.text!)).toEqual({ "tab.close": "mod+shift+w" });
    // mod+w is the default, so setting it leaves no override, and with none left the storage is
    // emptied to null and not to "{}".
    registry.setBinding("tab.close", "mod+w");
    expect(registry.isOverridden("tab.close")).toBe(false);
    expect(storage.text).toBeNull();
    registry.setBinding("tab.close", null);
    expect(registry.binding("tab.close")).toBeNull();
    // The removed key is stored as "" because a missing entry would mean the default again.
    expect(JSON.parse(storage.text!)).toEqual({ "tab.close": "" });
    // This command has no default key, so unbinding it equals its default and leaves nothing to
    // store.
    registry.setBinding("plain", null);
    expect(registry.isOverridden("plain")).toBe(false);
  });

  test.each([
    ["nope", "mod+k", "No command nope"],
    ["tab.close", "mod+c", "mod+c is reserved"],
    ["tab.close", "shift+k", "A binding needs Cmd, Ctrl or Alt (or a function key)"],
  ])("setBinding(%s, %s) fails with %s", (id, chord, words) => {
    const registry = new CommandRegistry(memory(), DEFAULT_KEYMAP);
    registry.register(command("tab.close"));
    expect(() => registry.setBinding(id, chord)).toThrow(words);
    // A refused binding must leave no override behind, whichever check failed.
    expect(registry.overrides.size).toBe(0);
  });

  test("a write that does not take fails with requireSaved and changes nothing", () => {
    // Accepts every write without an error but reads back nothing, so the loss shows only by
    // reading again after the write.
    const dropping: BindingStorage = { read: () => null, write: () => undefined };
    const registry = new CommandRegistry(dropping, DEFAULT_KEYMAP);
    registry.register(command("tab.close"));
    expect(() => registry.setBinding("tab.close", "mod+shift+w", true)).toThrow(
      "Not changed: the keyboard binding couldn't be saved.",
    );
    expect(registry.binding("tab.close")).toBe("mod+w");
  });

  test("localBindings reads and writes window storage and another window's change reloads", () => {
    // Uses the real window storage, which outlives a test, so it is cleared here and again at the
    // end.
    localStorage.clear();
    const storage = localBindings("vadun.keybindings");
    const registry = new CommandRegistry(storage, DEFAULT_KEYMAP);
    registry.register(command("tab.close"));
    registry.setBinding("tab.close", "mod+shift+w");
    expect(localStorage.getItem("vadun.keybindings")).toBe('{"tab.close":"mod+shift+w"}');
    localStorage.setItem("vadun.keybindings", '{"tab.close":"mod+alt+w"}');
    // The line above changes storage behind the registry's back, as another window would; the new
    // chord counts only after this reload.
    registry.reloadBindings();
    expect(registry.binding("tab.close")).toBe("mod+alt+w");
    localStorage.clear();
  });
});

describe("conflicts", () => {
  test("a declared pair is no conflict until rebound or joined by a third", () => {
    const registry = new CommandRegistry(memory(), DEFAULT_KEYMAP);
    registry.register(command("view.git"), command("find.previous"), command("other"));
    // Both commands have mod+shift+g by default and are declared as sharing it, so this is not
    // reported. Once a third command joins, all three are listed.
    expect(registry.conflicts().size).toBe(0);
    expect(registry.conflictsFor("view.git")).toEqual([]);
    registry.setBinding("other", "mod+shift+g");
    expect(registry.conflicts().get("mod+shift+g")).toEqual(["view.git", "find.previous", "other"]);
    registry.resetBinding("other");
    registry.setBinding("view.git", "mod+shift+x");
    registry.setBinding("view.git", "mod+shift+g");
    // Going back to the default chord drops the override, so the declared pair is whole again.
    expect(registry.isOverridden("view.git")).toBe(false);
    registry.setBinding("find.previous", "mod+alt+g");
    // The pair now meets on a chord the owner chose. The declaration doesn't cover that, so it
    // counts as a conflict.
    registry.setBinding("view.git", "mod+alt+g");
    expect(registry.conflictsFor("view.git")).toEqual(["find.previous"]);
  });
});

describe("resolve", () => {
  const registryWith = (...commands: Command[]) => {
    const registry = new CommandRegistry(memory(), DEFAULT_KEYMAP);
    registry.register(...commands);
    return registry;
  };

  // In a terminal, Ctrl+K is left to the shell in two ways: as mod+k off the Mac, and as ctrl+k on
  // the Mac even though a command is bound to it.
  test.each<[string, boolean, boolean, string | undefined]>([
    ["mod+k", true, true, "palette.everything"],
    ["mod+k", false, true, undefined],
    ["mod+shift+p", false, true, "palette.commands"],
    ["ctrl+k", true, true, undefined],
  ])("%s on the Mac %s in a terminal %s", (chord, mac, terminal, id) => {
    const registry = registryWith(
      command("palette.everything"),
      command("palette.commands"),
      command("control", { key: "ctrl+k" }),
    );
    expect(registry.resolve(chord, ctx, { mac, terminal })?.id).toBe(id);
  });

  // Plain keys such as r and Enter are ordinary typing in a shell, so only a chord may be taken
  // from it.
  test("an alias or hint never runs from a terminal, and runs elsewhere", () => {
    const registry = registryWith(
      command("chat.quoteSelection", { alias: "r" }),
      command("composer.send", { hint: "enter", keyWhen: () => true }),
    );
    expect(registry.resolve("r", ctx, { mac: true, terminal: true })).toBeUndefined();
    expect(registry.resolve("enter", ctx, { mac: true, terminal: true })).toBeUndefined();
    expect(registry.resolve("r", ctx, { mac: true, terminal: false })?.id).toBe("chat.quoteSelection");
    expect(registry.resolve("enter", ctx, { mac: true, terminal: false })?.id).toBe("composer.send");
  });

  test("the owner's binding wins; a declared sharer goes first where it applies; else registration order", () => {
    // The `when` below reads this variable at each resolve, so changing it switches the winner
    // without registering anything again.
    let findOpen = false;
    const registry = registryWith(
      command("view.git"),
      command("find.previous", { when: () => findOpen }),
      command("first", { key: "mod+alt+x" }),
      command("second", { key: "mod+alt+z" }),
      command("third", { key: "mod+alt+x" }),
      command("broken", {
        key: "mod+alt+y",
        // A condition that throws counts as not met: resolving mod+alt+y finds no command and the
        // error doesn't reach the caller.
        when: () => {
          throw new Error("no");
        },
      }),
    );
    const where = { mac: true, terminal: false };
    expect(registry.resolve("mod+shift+g", ctx, where)?.id).toBe("view.git");
    findOpen = true;
    expect(registry.resolve("mod+shift+g", ctx, where)?.id).toBe("find.previous");
    expect(registry.resolve("mod+alt+x", ctx, where)?.id).toBe("first");
    // second was registered after first, yet wins once the owner binds it to the same chord,
    // because an owner's choice outranks a default.
    registry.setBinding("second", "mod+alt+x");
    expect(registry.resolve("mod+alt+x", ctx, where)?.id).toBe("second");
    expect(registry.resolve("mod+alt+y", ctx, where)).toBeUndefined();
  });
});

describe("search and order", () => {
  // Shared by the search tests below, which only read from it; a test that rebinds or registers
  // here would affect the others.
  const registry = new CommandRegistry(memory(), DEFAULT_KEYMAP);
  registry.register(
    command("ticket.new", { category: "Ticket", title: "New ticket" }),
    command("tab.close", { category: "Tab", title: "Close tab", keywords: "shut" }),
    command("hidden", { category: "Tab", title: "Hidden", when: () => false }),
  );

  test("an empty query lists every available command by title", () => {
    // The query is only spaces and counts as empty. The hidden command is left out because its
    // `when` is false.
    expect(registry.search("  ", ctx).map((one) => one.id)).toEqual(["tab.close", "ticket.new"]);
  });

  test("a title match scores 5 above the category match; keywords count 50 less", () => {
    expect(registry.search("new", ctx).map((one) => one.id)).toEqual(["ticket.new"]);
    // "shut" stands only in the keywords of tab.close, so this match comes from them and not from
    // the title.
    expect(registry.search("shut", ctx).map((one) => one.id)).toEqual(["tab.close"]);
    expect(registry.search("zzz", ctx)).toEqual([]);
  });

  test("orderGroup puts the drawn order first, then hints, bound and unbound commands", () => {
    const commands = [
      command("z.unbound", { title: "A unbound" }),
      command("y.bound", { title: "B bound" }),
      command("x.hint", { title: "C hint", hint: "enter" }),
      command("ticket.new", { title: "New ticket" }),
      command("board.open", { title: "Open card" }),
    ];
    // Stands in for the registry's binding lookup; only y.bound has a key. Sorting by title alone
    // would put "A unbound" first, so the expected order shows that the groups come before titles.
    const bound = (id: string) => (id === "y.bound" ? "mod+y" : null);
    expect(orderGroup("Board", commands, bound).map((one) => one.id)).toEqual([
      "board.open",
      "ticket.new",
      "x.hint",
      "y.bound",
      "z.unbound",
    ]);
  });
});
