/*
 * Checks when a command's row warns that its chord takes a key from the editor. Each test builds a
 * fresh registry, asks `editorNote` directly or through a rendered `ShortcutRow`, and compares the
 * exact words. Overrides go to local storage, so it is emptied after each test.
 */
import { configure } from "mobx";
import { afterEach, expect, test } from "vitest";
import { cleanup, render } from "../kit/test-render.js";
import { blankContext } from "../shell/command-context.js";
import { CommandRegistry, localBindings } from "../shell/command-registry.js";
import { ShortcutRow } from "./keyboard-shortcuts.js";
import { editorNote } from "./shortcut-list.js";

// Makes MobX warn about observable changes made outside an action.
configure({ enforceActions: "always" });
afterEach(() => {
  cleanup();
  localStorage.clear();
});

function registry() {
  const commands = new CommandRegistry(localBindings("vadun.keybindings"));
  const run = () => undefined;
  commands.register(
    // Leaves its chord to the editor: it applies by key only outside it.
    {
      id: "focus.sidebar",
      category: "Focus",
      title: "Focus the ticket list",
      key: "mod+shift+l",
      // False while the editor has focus, which is why the first case below expects no note
      // although the command has a chord.
      keyWhen: (context) => !context.editorFocus,
      run,
    },
    // Takes an editor chord wherever it applies.
    { id: "comment.ask", category: "Chats", title: "Ask about the line", key: "mod+/", run },
    { id: "tab.switch", category: "Tab", title: "Switch tab", key: "mod+alt+t", run },
  );
  return commands;
}

test.each([
  ["a command that steps aside inside the editor", "focus.sidebar", null],
  ["a command on an editor chord", "comment.ask", "Takes it from Toggle comment while this applies"],
  ["a command on a chord the editor leaves alone", "tab.switch", null],
])("%s: %s", (_name, id, note) => {
  const commands = registry();
  expect(editorNote(commands, commands.get(id)!, blankContext())).toBe(note);
});

test("the note follows the binding in force, and the row shows it", () => {
  const commands = registry();
  // The default `mod+alt+t` gives no note, as the last case above shows. After the move to `mod+d`
  // there is one, so the note has to come from the current binding and not from `command.key`.
  commands.setBinding("tab.switch", "mod+d");
  const drawn = render(
    <table>
      <tbody>
        <ShortcutRow
          deps={{
            commands,
            dialogs: { confirm: async () => true },
            mac: true,
            context: () => blankContext(),
          }}
          command={commands.get("tab.switch")!}
          recording={false}
          onRecord={() => undefined}
        />
      </tbody>
    </table>,
  );
  expect(drawn.host.textContent).toContain("Takes it from Select next occurrence while this applies");
  expect(drawn.host.querySelector("tr")?.getAttribute("data-setting")).toBe("Tab: Switch tab");
});
