/*
 * Runs chats on fake agent programs and checks which transcript path the team's row of an agent
 * ends up with. The hook chats start through `chatOnAccount` with a prompt that launches an agent;
 * the stream chat is driven through the manager by hand. Each test waits with `until`, since the
 * row fills in while the chat runs, and then requires a path inside the folder of the account the
 * chat ran on.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { teamAgents, terminalChat } from "./hook-agents-chat.fixture.js";
import { claudeSessionFile } from "../../agents/session-files.js";
import {
  CHAT_START,
  sessionHarness,
  sessionHarnessWithHooks,
  until,
  useDisposals,
} from "../harness.fixture.js";

const disposal = useDisposals();

/** A chat of the program in its terminal, on an account of its own, whose first prompt runs an agent. */
async function chatOnAccount(runner: "claude" | "codex", initialPrompt: string) {
  const h = disposal(await sessionHarnessWithHooks());
  const folder = path.join(h.root, "agent-accounts", "own");
  fs.mkdirSync(folder, { recursive: true });
  // The account is put in use before the chat starts, so the chat's files land under `folder`,
  // which the tests compare paths with.
  h.accounts.use(h.accounts.addAccount(runner, `acc_${runner}`, folder, "own@example.com").id);
  const { chatId, infos } = await terminalChat(h, runner, initialPrompt);
  return { h, chatId, folder, infos, team: teamAgents(h, chatId) };
}

describe("the team keeps each agent's own transcript, found in the chat's own folder", () => {
  test("a Claude Code agent's, as its end names it inside the account's projects", async () => {
    const { h, chatId, folder, infos, team } = await chatOnAccount("claude", "launch agent Survey the tree");
    await until(() => h.manager.chat(chatId).reason === "turn");
    const [agent] = await until(() => (team()[0]?.status === "completed" ? team() : null));
    const session = path.join(folder, "projects");
    expect(agent?.transcriptPath).toMatch(/\/subagents\/agent-a\d+fake\.jsonl$/);
    // The separator at the end makes the prefix stop at a folder boundary: a sibling such as
    // `projects-old` would not pass for `projects`.
    expect(agent?.transcriptPath?.startsWith(session + path.sep)).toBe(true);
    // The chat view is told nothing of the file.
    expect(
      infos()
        .flatMap((info) => info.agents ?? [])
        .some((shown) => "transcriptPath" in shown),
    ).toBe(false);
  });

  test("a Codex agent's, its rollout found by its thread in the account's sessions", async () => {
    const { h, chatId, folder, team } = await chatOnAccount("codex", "spawn agent explorer_1");
    await until(() => h.manager.chat(chatId).lastReply === "codex: spawn agent explorer_1");
    // The reply alone does not show that the rollout was found, so the wait is for the path
    // itself.
    const [agent] = await until(() => (team()[0]?.transcriptPath ? team() : null));
    expect(agent?.transcriptPath).toMatch(/rollout-.*\.jsonl$/);
    expect(agent?.transcriptPath?.startsWith(path.join(folder, "sessions") + path.sep)).toBe(true);
    // The thread's own path in the content proves that this is the agent's rollout and not the one
    // of the chat that spawned it.
    expect(fs.readFileSync(agent?.transcriptPath ?? "", "utf8")).toContain('"agent_path":"/root/explorer_1"');
  });
});

describe("the team keeps a Claude Code stream agent's transcript", () => {
  test("found by the agent's id beside the chat's session file in its account's folder", async () => {
    const h = disposal(sessionHarness());
    const folder = path.join(h.root, "agent-accounts", "own");
    fs.mkdirSync(folder, { recursive: true });
    h.accounts.use(h.accounts.addAccount("claude", "acc_claude", folder, "own@example.com").id);
    const chat = await h.manager.start(CHAT_START, undefined);
    await until(() => h.manager.chat(chat.id).status !== "starting");
    h.manager.sendItem(chat.id, "hello");
    await until(() => h.manager.chat(chat.id).status === "done");
    const session = claudeSessionFile(h.manager.chat(chat.id).sessionId ?? "", folder);
    expect(session).not.toBeNull();
    // Claude Code writes an agent's transcript as it runs; the fake's stream names no file.
    const file = path.join((session ?? "").replace(/\.jsonl$/, ""), "subagents", "agent-task-1.jsonl");
    // The agent's file must be there before the agent is launched, or the lookups made during its
    // run would find nothing.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "{}\n");
    h.manager.sendItem(chat.id, "launch agent Survey the tree");
    const team = teamAgents(h, chat.id);
    const [agent] = await until(() => (team()[0]?.status === "completed" ? team() : null));
    // The kept path has its links resolved, so the expected one must too, or a temp folder reached
    // through a link would fail the comparison.
    expect(agent).toMatchObject({ label: "Survey the tree", transcriptPath: fs.realpathSync(file) });
  });
});
