/*
 * Drives started runtimes with requests and checks their answers, the arguments they pass to fake
 * agent programs and the files they write. Tests start one runtime on a fresh project folder, or
 * two sharing a data root where agents of this Mac must cross between projects. The asker helper
 * binds a runtime, so a test reads as a list of requests, with the origin given only where a phone
 * is asking. The menu and quote tests feed the runtime's answers into the shared menu and quote
 * functions. Chats start their programs in the background, so their commands, logs and notices are
 * polled for.
 */
import fs from "node:fs";
import { expect, test } from "vitest";
import type { DraftQuote } from "../../shared/chat/quotes.js";
import { buildQuote, renderQuotesMarkdown } from "../../shared/quotes/quote-writer.js";
import {
  phoneClaudeRequest,
  phoneSlashMenu,
  slashMenu,
  type CommandRow,
} from "../../shared/slash/slash-menu.js";
import { windowOrigin, type RequestOrigin } from "../../shared/protocol/runtime-messages.js";
import { waitFor } from "../../../test/helpers/build-entry.js";
import {
  fakeAgentsEnv,
  useBuiltRuntime,
  type StartedRuntime,
} from "../../../test/helpers/runtime-process.js";

/*
 * Named agents, quotes and slash menus checked from outside: requests to the built runtime on a
 * prepared project folder, as the main process sends them.
 */

const { projectFolder, emptyFolder, start } = useBuiltRuntime();

/** Asks one request with an origin, from this Mac's window unless told, and gives its result. */
const asker =
  (runtime: StartedRuntime) =>
  (request: Record<string, unknown>, origin: RequestOrigin = windowOrigin(false)): Promise<unknown> =>
    runtime.result(request, origin);

/**
 * The capital and the space matter: they let the test tell the name as shown from its file name
 * and from a lookup in another case.
 */
const strict = { name: "Strict reviewer", description: "Finds faults", instructions: "Be strict." };

test("two saves of Strict reviewer give versions 1 and 2, and its file begins with its front matter", async () => {
  const ask = asker(await start(projectFolder()));
  const first = (await ask({ op: "agents.save", definition: strict })) as { version: number };
  // The same definition is sent again unchanged, and still becomes a version of its own.
  const second = (await ask({ op: "agents.save", definition: strict })) as { version: number };
  expect([first.version, second.version]).toEqual([1, 2]);
  // Asked for in lower case, the agent is still found, and its file name is the slug of its name:
  // Strict reviewer becomes strict-reviewer.
  const file = (await ask({ op: "agents.export", name: "strict reviewer" })) as {
    fileName: string;
    text: string;
  };
  expect(file.fileName).toBe("strict-reviewer.agent.md");
  // Only the first lines and the ending are held to exact text, so fields between them may be
  // added without breaking this test.
  expect(file.text.startsWith('---\nname: "Strict reviewer"\ndescription: "Finds faults"\n')).toBe(true);
  expect(file.text.endsWith("---\nBe strict.\n")).toBe(true);
  const versions = (await ask({ op: "agents.versions", name: "Strict reviewer" })) as { version: number }[];
  // Versions come newest first.
  expect(versions.map((v) => v.version)).toEqual([2, 1]);
});

test("a file asking for Bypass previews at Read Only, and a copy beside Tester and Tester 2 is Tester 3", async () => {
  const ask = asker(await start(projectFolder()));
  // JSON.stringify puts the values in double quotes, as the exported front matter has them.
  const file = (name: string, level: string) =>
    `---\nname: ${JSON.stringify(name)}\nhighestPermission: ${JSON.stringify(level)}\n---\nTest it.\n`;
  const preview = (await ask({ op: "agents.import.preview", text: file("Bold", "bypass") })) as {
    words: string[];
    askedPermission: string;
    definition: { highestPermission: string };
  };
  expect(preview.words[0]).toBe(
    "The file asks for Bypass. It is imported at Read Only; raise it yourself after reading it.",
  );
  // Read Only is the shown name of the level stored as plan. The definition holds the lowered
  // level, while askedPermission keeps what the file wanted.
  expect(preview).toMatchObject({ askedPermission: "bypass", definition: { highestPermission: "plan" } });

  await ask({ op: "agents.save", definition: { name: "Tester" } });
  await ask({ op: "agents.save", definition: { name: "Tester 2" } });
  // Without an "as" the import counts as a new agent, so a taken name is refused. The words offer
  // version 2 because Tester has one version so far.
  await expect(ask({ op: "agents.import", text: file("Tester", "auto") })).rejects.toThrow(
    "Tester is taken: add it as version 2 of yours, or as a copy.",
  );
  const copy = (await ask({ op: "agents.import", text: file("Tester", "auto"), as: "copy" })) as {
    agent: { name: string; version: number; highestPermission: string };
    words: string[];
  };
  // Tester and Tester 2 are taken, so the first free number is 3. The copy is an agent of its own
  // and starts at version 1, and Auto is lowered to plan just as Bypass is.
  expect(copy.agent).toMatchObject({ name: "Tester 3", version: 1, highestPermission: "plan" });
  expect(copy.words).toEqual([
    "The file asks for Auto. It is imported at Read Only; raise it yourself after reading it.",
  ]);
});

test("My Agent beside my-agent is refused as too close, and a save with the name's other case adds a version", async () => {
  const ask = asker(await start(projectFolder()));
  await ask({ op: "agents.save", definition: { name: "my-agent" } });
  // The two names differ, yet both give the slug my-agent, so neither a next version nor a second
  // agent is made.
  await expect(ask({ op: "agents.save", definition: { name: "My Agent" } })).rejects.toThrow(
    "My Agent is too close to my-agent, which this project has; choose another name.",
  );
  // This name differs from my-agent only in case, so it is the same agent: it gains version 2 and
  // takes the new spelling.
  const renamed = (await ask({ op: "agents.save", definition: { name: "MY-AGENT" } })) as {
    name: string;
    version: number;
  };
  expect(renamed).toMatchObject({ name: "MY-AGENT", version: 2 });
});

test("an agent of this Mac saved in one project's runtime is listed, and clashes, in another's", async () => {
  const root = emptyFolder();
  // The shared data root is what joins the two processes; each still has a project folder of its
  // own.
  const env = { VADUN_DATA_ROOT: root };
  const one = asker(await start(projectFolder(), { env }));
  const two = asker(await start(projectFolder(), { env }));
  await one({ op: "agents.save", definition: { name: "Shared helper", scope: "mac" } });
  // The second runtime was already up when the agent was saved, so its list has to come from the
  // shared file at the time of asking.
  const listed = (await two({ op: "agents.list" })) as { mine: { name: string; scope: string }[] };
  expect(listed.mine).toEqual([expect.objectContaining({ name: "Shared helper", scope: "mac" })]);
  // No scope is given, so this would be an agent of the project, and it still clashes with one of
  // this Mac.
  await expect(two({ op: "agents.save", definition: { name: "shared-helper" } })).rejects.toThrow(
    "shared-helper is too close to Shared helper, which this Mac has; choose another name.",
  );
  // The other runtime's next version lands on the same agent.
  const again = (await two({ op: "agents.save", definition: { name: "shared helper", scope: "mac" } })) as {
    version: number;
  };
  expect(again.version).toBe(2);
});

test("two runtimes saving one agent of this Mac at once make one agent with versions 1 to 6", async () => {
  const root = emptyFolder();
  const env = { VADUN_DATA_ROOT: root };
  const runtimes = [
    asker(await start(projectFolder(), { env })),
    asker(await start(projectFolder(), { env })),
  ];
  // Three rounds over two runtimes make six saves, all sent before any answer is awaited, so both
  // processes write to the shared file at the same time.
  const saves = (await Promise.all(
    [0, 1, 2].flatMap(() =>
      runtimes.map((ask) => ask({ op: "agents.save", definition: { name: "Racer", scope: "mac" } })),
    ),
  )) as { ref: string; version: number }[];
  // A single ref shows that the first saves of the two runtimes did not each create an agent of
  // that name.
  expect(new Set(saves.map((saved) => saved.ref)).size).toBe(1);
  // No number is given twice or left out. The answers are sorted because which save gets which
  // number is open; the default sort compares as text, which holds for single digits.
  expect(saves.map((saved) => saved.version).sort()).toEqual([1, 2, 3, 4, 5, 6]);
});

test("the always-on switch is refused from a phone, and so is a Start of an agent that is not on", async () => {
  const ask = asker(await start(projectFolder()));
  await ask({ op: "agents.save", definition: { name: "Watcher" } });
  // The device kind is what marks a phone; requests without a given origin go out as this Mac's
  // window.
  const phone: RequestOrigin = { kind: "device", who: "Phone", surface: "Phone" };
  await expect(ask({ op: "agents.alwaysOn.set", name: "Watcher", on: true }, phone)).rejects.toThrow(
    "You turn Always on on or off on your Mac.",
  );
  // Watcher is saved but was never switched on, so a phone's start is refused although the agent
  // exists.
  await expect(ask({ op: "agents.alwaysOn.start", name: "Watcher" }, phone)).rejects.toThrow(
    "“Watcher” is not always on, so it cannot be messaged; the run stopped.",
  );
});

/** A project folder with a working folder and the fake Claude Code on PATH. */
function claudeProject() {
  const folder = projectFolder();
  return { folder, ...fakeAgentsEnv(folder) };
}

test("a Claude Code chat's slash alone offers every listed command with fork last; /export from a phone is the Mac's", async () => {
  const { folder, work, env } = claudeProject();
  const ask = asker(await start(folder, { env }));
  const chat = (await ask({ op: "chats.start", runner: "claude", cwd: work })) as { id: string };
  // The command list arrives some time after the chat has started. Returning undefined until
  // compact is in it makes waitFor ask again.
  const commands = await waitFor(async () => {
    const info = (await ask({ op: "chatview.info", chatId: chat.id })) as { commands: CommandRow[] };
    return info.commands.some((row) => row.name === "compact") ? info.commands : undefined;
  }, "the chat's commands");

  const menu = slashMenu("claude", commands, "");
  expect(menu.dimmed).toEqual([]);
  // With nothing typed after the slash, the rows keep the chat's own order, and fork is added by
  // the menu and not by the chat.
  expect(menu.rows.map((row) => row.name)).toEqual([...commands.map((row) => row.name), "fork"]);
  expect(menu.rows.map((row) => row.name)).toEqual(expect.arrayContaining(["compact", "status", "export"]));

  // The refusal is thrown at once and not through a promise, hence the wrapping function.
  expect(() => phoneClaudeRequest(chat.id, "/export", commands, work)).toThrow("Open on the Mac to use this");
  // The command stays visible to a phone as a dimmed row that says what to do instead.
  expect(phoneSlashMenu("claude", commands, "export").dimmed).toContainEqual({
    name: "export",
    instead: "Open on the Mac to use this",
  });
  // From a phone, /status becomes a request for a card in place of text sent to the chat.
  expect(phoneClaudeRequest(chat.id, "/status", commands, work)).toEqual({
    op: "chatview.claude.card",
    chatId: chat.id,
    command: "status",
  });
});

test("a one-line quote of turn 3 prepared by the runtime renders in the quote format; five backticks get six", async () => {
  const { folder, work, env } = claudeProject();
  const ask = asker(await start(folder, { env }));
  const chat = (await ask({ op: "chats.start", runner: "claude", cwd: work })) as { id: string };
  const reply = buildQuote({ itemId: "it_3", kind: "reply", text: "Looks good", meta: { turn: 3 } });
  const code = buildQuote({
    itemId: "it_4",
    kind: "output",
    text: "a ````` b",
    meta: { turn: 4, tool: "Bash" },
  });
  // The rendering below uses what the runtime gives back, not the two quotes built here, so the
  // round trip is tested as well.
  const prepared = (await ask({
    op: "chats.quotes.prepare",
    chatId: chat.id,
    quotes: [reply, code],
  })) as DraftQuote[];
  // A reply is quoted as plain lines without a fence, and the message typed with it follows after
  // a blank line.
  expect(renderQuotesMarkdown([prepared[0] as DraftQuote], "ok")).toBe(
    "> From your reply (turn 3):\n> Looks good\n\nok",
  );
  // Output is fenced, and the fence must be longer than any run of backticks inside it, or the
  // text would close it early: a run of five needs six. The empty message adds nothing after the
  // quote.
  expect(renderQuotesMarkdown([prepared[1] as DraftQuote], "")).toBe(
    "> From the output of your Bash call (turn 4):\n> ``````\n> a ````` b\n> ``````",
  );
});

test("a chat is offered the project's agents as subagents: --agents for Claude Code, one capped below its level left out with a note; files for Codex", async () => {
  const folder = projectFolder();
  const { work, env } = fakeAgentsEnv(folder, ["claude", "codex"]);
  // The fakes are told through the environment to log here, which is how the test sees their
  // arguments.
  const log = { claude: `${folder}/claude.log`, codex: `${folder}/codex.log` };
  const ask = asker(
    await start(folder, { env: { ...env, FAKE_CLAUDE_LOG: log.claude, FAKE_CODEX_LOG: log.codex } }),
  );
  await ask({
    op: "agents.save",
    definition: { name: "Reviewer", description: "Reviews", instructions: "Review." },
  });
  // Editor may go no higher than accept-edits, which is below the auto level both chats start at.
  // Reviewer has no such limit and is offered.
  await ask({ op: "agents.save", definition: { name: "Editor", highestPermission: "accept-edits" } });
  const capped =
    "1 of this project's agents was not offered as subagents because its highest permission is below this chat's level: Editor.";
  // The log has one JSON object on each line, and the first args entry holds the program's
  // arguments. No file or no such entry yet gives undefined, so the wait goes on.
  const argvOf = (file: string) =>
    waitFor(() => {
      const lines = fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim().split("\n") : [];
      const entry = lines
        .map((line) => JSON.parse(line) as { event?: string; argv?: string[] })
        .find((one) => one.event === "args");
      return entry?.argv;
    }, `the arguments in ${file}`);
  const notes = async (chatId: string) =>
    ((await ask({ op: "chatview.items", chatId })) as { kind: string; text?: string }[])
      .filter((item) => item.kind === "notice")
      .map((item) => item.text);

  const claude = (await ask({ op: "chats.start", runner: "claude", cwd: work, permissions: "auto" })) as {
    id: string;
  };
  const claudeArgv = await argvOf(log.claude);
  // The agents travel as one JSON object in the argument right after the flag, keyed by slug:
  // Reviewer becomes reviewer.
  const offered = JSON.parse(claudeArgv[claudeArgv.indexOf("--agents") + 1] ?? "{}") as Record<
    string,
    { prompt: string }
  >;
  expect(Object.keys(offered)).toEqual(["reviewer"]);
  expect(offered["reviewer"]?.prompt).toBe("Review.");
  // Polled, because the notice may reach the chat after the program has logged its arguments.
  await expect.poll(() => notes(claude.id)).toContain(capped);

  const codex = (await ask({
    op: "chats.start",
    runner: "codex",
    mode: "terminal",
    cwd: work,
    permissions: "auto",
  })) as {
    id: string;
  };
  const codexArgv = await argvOf(log.codex);
  // Codex is given a key=value setting whose value is a path in JSON quotes, so the key is cut off
  // here and the rest is parsed before the file is read.
  const configFile = codexArgv
    .find((arg) => arg.startsWith("agents.reviewer.config_file="))
    ?.slice("agents.reviewer.config_file=".length);
  expect(configFile).toBeDefined();
  expect(fs.readFileSync(JSON.parse(configFile as string) as string, "utf8")).toContain(
    'developer_instructions = "Review."',
  );
  // The programs write their logs into the test's folder until they have ended.
  for (const chat of [claude, codex]) await ask({ op: "chats.stop", chatId: chat.id });
});
