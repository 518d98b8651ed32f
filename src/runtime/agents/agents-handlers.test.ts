/*
 * Sends agents requests through a real Dispatcher to the handlers of startNamedAgents, over a test
 * project database and a temporary data folder. beforeEach rebuilds all of these, so no agent
 * carries over from one test to the next. ask() is the way in: it parses the request, then
 * dispatches it as coming from the Mac's window unless a test passes the phone. What the handlers
 * emit is gathered in events for the tests to look at.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { Request } from "../../shared/protocol/request.js";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import { Dispatcher, type RequestContext } from "../dispatcher.js";
import { sessionTestDb } from "../sessions/db.fixture.js";
import { startNamedAgents } from "./agents-handlers.js";

let project: ReturnType<typeof sessionTestDb>;
let root: string;
let named: ReturnType<typeof startNamedAgents>;
let dispatcher: Dispatcher;
const events: unknown[] = [];
const mac: RequestContext = { origin: { kind: "window", who: "window 1", surface: "agents" } };
const phone: RequestContext = { origin: { kind: "device", who: "Phone", surface: "phone" } };

function ask(request: unknown, context: RequestContext = mac): Promise<unknown> {
  // ask is not async, so a request that Request.parse refuses throws at once and never reaches a
  // rejects expectation. The refusal tests below therefore need the schema to let bad definitions,
  // such as a name of 7, through to the store.
  return dispatcher.dispatch(Request.parse(request), context);
}

beforeEach(() => {
  project = sessionTestDb();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-agents-root-"));
  // Emptied in place, because the array is one constant shared by all the tests.
  events.length = 0;
  named = startNamedAgents({
    db: project.db,
    dataRoot: root,
    emit: (channel, payload) => events.push([channel, payload]),
    redact: (text) => text,
    appVersion: "1.4.0",
    warn: () => {},
  });
  dispatcher = new Dispatcher();
  dispatcher.register(named.handlers);
});

afterEach(() => {
  // The service is disposed while the database it was given is still open, and the data folder is
  // removed last.
  named.dispose();
  project.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

test("saving twice gives versions 1 and 2 and the export names the file", async () => {
  const save = {
    op: "agents.save",
    definition: {
      name: "Strict reviewer",
      extends: { id: "reviewer", version: 1 },
      instructions: "Be strict.",
    },
  };
  expect(await ask(save)).toMatchObject({ version: 1 });
  // The very same definition is sent again: saving under an existing name adds a version even when
  // nothing has changed.
  const second = await ask(save);
  // The parts run from the extended agent's text to the agent's own. extendsBehind is null because
  // version 1 is the newest Reviewer.
  expect(second).toMatchObject({
    version: 2,
    versions: 2,
    scope: "project",
    extends: { id: "reviewer", name: "Reviewer", version: 1 },
    parts: [
      { label: "Reviewer, version 1 (Vadun)" },
      { label: "Strict reviewer, version 2", text: "Be strict." },
    ],
    how: "saved",
    extendsBehind: null,
  });
  // The lower-case name still finds Strict reviewer, and the file's text keeps the name as it was
  // saved.
  const file = (await ask({ op: "agents.export", name: "strict reviewer" })) as {
    fileName: string;
    text: string;
  };
  expect(file.fileName).toBe("strict-reviewer.agent.md");
  expect(file.text.startsWith('---\nname: "Strict reviewer"\n')).toBe(true);
  expect(events).toContainEqual(["agents", { what: "saved" }]);
});

test("the list holds the system agents, mine and the application's version", async () => {
  await ask({ op: "agents.duplicate", system: "vadun", name: "My Vadun" });
  // Choosing the Vadun chat's agent is accepted from the phone, unlike the Always on switch tested
  // below.
  await ask({ op: "agents.vadun.set", name: "My Vadun", by: "Phone" }, phone);
  // Two fields are easy to mix up here: vadunChat is the name of the chosen agent, while vadun is
  // the appVersion given in beforeEach.
  const list = (await ask({ op: "agents.list" })) as {
    system: { name: string }[];
    mine: { name: string }[];
    vadunChat: string | null;
    vadun: string | null;
  };
  expect({
    system: list.system.map((a) => a.name),
    mine: list.mine.map((a) => a.name),
    vadunChat: list.vadunChat,
    vadun: list.vadun,
  }).toEqual({
    system: ["Vadun chat", "Orchestrator", "Planning", "Author", "Reviewer"],
    mine: ["My Vadun"],
    vadunChat: "My Vadun",
    vadun: "1.4.0",
  });
  const page = (await ask({ op: "agents.read", name: "vadun chat" })) as {
    system: boolean;
    versions: number;
    namedIn: unknown;
  };
  // The duplicate counts as extending the system agent. vadunChat is false on this page because My
  // Vadun was chosen instead.
  expect(page).toMatchObject({
    system: true,
    versions: 2,
    namedIn: { extendedBy: ["My Vadun"], vadunChat: false },
  });
});

test("a name too close to another is refused with the store's sentence", async () => {
  await ask({ op: "agents.save", definition: { name: "my-agent" } });
  // The names differ only in case and in a space for the hyphen. That is too close for a new
  // agent, yet not the same name, so it does not become version 2 of my-agent.
  await expect(ask({ op: "agents.save", definition: { name: "My Agent" } })).rejects.toThrow(
    "My Agent is too close to my-agent, which this project has; choose another name.",
  );
});

test("an import preview of a bypass file says it comes in at Read Only", async () => {
  const text = '---\nname: "Tester"\nhighestPermission: "bypass"\n---\nTest it.\n';
  // Read Only is the wording for the stored value plan, so the file's bypass becomes plan in the
  // definition.
  expect(await ask({ op: "agents.import.preview", text })).toMatchObject({
    words: ["The file asks for Bypass. It is imported at Read Only; raise it yourself after reading it."],
    definition: { highestPermission: "plan" },
  });
  // The import takes the file's text again, not the definition the preview gave.
  expect(await ask({ op: "agents.import", text, scope: "mac" })).toMatchObject({
    agent: { name: "Tester", scope: "mac", how: "imported" },
  });
});

test("always-on requests answer plainly while no keeper is wired, and the switch is for this Mac only", async () => {
  await expect(ask({ op: "agents.alwaysOn.list" })).rejects.toThrow(NOT_AVAILABLE_YET);
  // The phone gets the sentence about the Mac and not NOT_AVAILABLE_YET, so the origin is checked
  // before the missing keeper. No agent named Tester exists here either.
  await expect(ask({ op: "agents.alwaysOn.set", name: "Tester", on: true }, phone)).rejects.toThrow(
    "You turn Always on on or off on your Mac.",
  );
});

test("an agent saved against an older system version says it is behind, and follows the newest text", async () => {
  const view = (await ask({
    op: "agents.save",
    definition: { name: "Old Vadun", extends: { id: "vadun", version: 1 } },
  })) as {
    extendsBehind: unknown;
    parts: { label: string }[];
  };
  expect(view.extendsBehind).toEqual({ name: "Vadun chat", from: 1, to: 2 });
  // There is a single part because the definition has no instructions of its own. Its text comes
  // from version 2 although version 1 was named when saving.
  expect(view.parts.map((part) => part.label)).toEqual(["Vadun chat, version 2 (Vadun)"]);
});

// A missing name gets the same sentence as an empty one, while a name of the wrong type gets its
// own. The long name has 61 characters, one over the limit of 60.
test.each([
  [{ name: "Two\nlines" }, "The agent cannot be saved: its name must be one line."],
  [
    { name: "Ok", instructions: "a\rb" },
    "The agent cannot be saved: its instruction text holds a control character or a broken character.",
  ],
  [{ description: "no name" }, "The agent cannot be saved: its name is empty."],
  [{}, "The agent cannot be saved: its name is empty."],
  [{ name: 7 }, "The agent cannot be saved: its name is not valid."],
  [{ name: "n".repeat(61) }, "The agent cannot be saved: its name is longer than 60 characters."],
  [
    { name: "Ok", runsOn: "gemini" },
    "The agent cannot be saved: the program it runs on must be either, claude or codex.",
  ],
])("a definition the store refuses is answered with its sentence: %j", async (definition, words) => {
  await expect(ask({ op: "agents.save", definition })).rejects.toThrow(words);
  // A refusal must leave nothing behind, not even an agent without a readable version.
  expect(named.store().listAgents()).toEqual([]);
});
