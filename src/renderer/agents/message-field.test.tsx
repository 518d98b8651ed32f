/*
 * Checks how mentions are matched and marked, then drives the mounted message field with real DOM
 * events. A small host component holds the text as a dialog would and records the keys that bubble
 * out of the field. Each menu test types a trigger, presses keys and reads the text, the options
 * or the recorded keys.
 */
import { useState } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { AgentsStore } from "./agents-store.js";
import { agentView } from "./agents.fixture.js";
import { MessageField, Typed, matchingAgents } from "./message-field.js";

afterEach(cleanup);

describe("the agents a mention offers", () => {
  // "Strict reviewer" stands first here, so the "rev" case shows that a name beginning with the
  // query overtakes it.
  const agents = [agentView("Strict reviewer"), agentView("Reviewer", { system: true }), agentView("Author")];
  test.each([
    ["rev", ["Reviewer", "Strict reviewer"]],
    ["", ["Strict reviewer", "Reviewer", "Author"]],
    ["zzz", []],
  ])("%j offers %j", (q, names) => {
    expect(matchingAgents(agents, q).map((one) => one.name)).toEqual(names);
  });

  test("the typed part of a name is bold, letter case aside", () => {
    // "vie" is found at index 2 of the lowercased name, and the pieces are cut from the name as
    // written.
    const { host } = render(<Typed name="Reviewer" q="VIE" />);
    expect(host.innerHTML).toBe("Re<b>vie</b>wer");
  });
});

async function field(named: string | null) {
  const agents = new AgentsStore({
    transport: {
      // Every op but the list gets an empty always-on answer, which lets the store's load run to
      // its end.
      request: async (op) =>
        op === "agents.list"
          ? {
              system: [agentView("Reviewer", { system: true })],
              mine: [agentView("Author")],
              vadunChat: null,
              vadun: null,
            }
          : { project: "p", rows: [] },
    },
  });
  const seen = { refused: 0, dialogKeys: [] as string[], text: "" };
  function Host() {
    const [text, setText] = useState("");
    seen.text = text;
    // The outer div plays the dialog: a key lands in `dialogKeys` only if the field let it bubble.
    return (
      <div onKeyDown={(event) => seen.dialogKeys.push(event.key)}>
        <MessageField
          value={text}
          onChange={setText}
          roots={[]}
          named={named ? { ref: named } : null}
          onRefused={() => seen.refused++}
          disabled={false}
          agents={agents}
          request={async () => ({ matches: [] })}
        />
      </div>
    );
  }
  const { host } = render(<Host />);
  await settleAct(() => undefined);
  const box = host.querySelector("textarea")!;
  const type = async (text: string) => {
    await settleAct(() => {
      // React tracks the value set through the element itself. Calling the prototype's setter goes
      // around that, so the input event counts as a change and `onChange` runs.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
      setter.call(box, text);
      box.setSelectionRange(text.length, text.length);
      box.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // The field looks for a trigger one animation frame after a change, so the menu is not there
    // before this.
    await settleAct(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  };
  const key = (name: string) =>
    settleAct(() => {
      box.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
    });
  const options = () => [...host.querySelectorAll('[role="option"]')].map((one) => one.textContent);
  return { host, seen, type, key, options };
}

describe("the first message's mention menu", () => {
  test("Up from the first row goes to the last, and Enter names that agent", async () => {
    const { seen, type, key, options } = await field(null);
    await type("@");
    expect(options()).toEqual(["Reviewer · Vadun", "Author"]);
    // With two rows, going up from row 0 wraps to row 1, Author.
    await key("ArrowUp");
    await key("Enter");
    expect(seen.text).toBe("@Author ");
    expect(options()).toEqual([]);
  });

  test("Escape closes the menu only; the dialog never hears it", async () => {
    const { host, seen, type, key } = await field(null);
    await type("@Re");
    await key("Escape");
    expect(host.querySelector('[role="listbox"]')).toBeNull();
    expect(seen.dialogKeys).toEqual([]);
  });

  test("with one agent named, another is refused and nothing is inserted", async () => {
    const { seen, type, key } = await field("system:reviewer");
    // "Auth" matches Author, whose ref `a-author` differs from the named `system:reviewer`.
    await type("@Auth");
    await key("Enter");
    expect(seen.refused).toBe(1);
    expect(seen.text).toBe("@Auth");
  });
});
