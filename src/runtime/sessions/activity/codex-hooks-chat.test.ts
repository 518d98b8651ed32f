import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import { teamAgents, terminalChat } from "./hook-agents-chat.fixture.js";
import { nextRunOf, sessionHarnessWithHooks, until, useDisposals } from "../harness.fixture.js";

const disposal = useDisposals();

afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * A Codex chat in its terminal whose first prompt is given, its hooks posted to the runtime; on an
 * added account of its own when `account` is set, else in Codex's usual folder.
 */
async function codexChat(initialPrompt: string, account = false) {
  const h = disposal(await sessionHarnessWithHooks());
  if (account) {
    const folder = path.join(h.root, "agent-accounts", "first");
    fs.mkdirSync(folder, { recursive: true });
    h.accounts.use(h.accounts.addAccount("codex", "acc_first", folder, "first@example.com").id);
  } else {
    // The runtime's own environment names the folder its chats' Codex keeps its sessions in.
    vi.stubEnv("CODEX_HOME", path.join(h.root, "codex-home"));
  }
  const { chatId, infos, shown, told } = await terminalChat(h, "codex", initialPrompt);
  const rows = () =>
    h.db
      .prepare<
        [string],
        { label: string; type: string | null; source: string; item_id: string | null; status: string }
      >("SELECT label, type, source, item_id, status FROM chat_agents WHERE chat_id = ? ORDER BY started_at")
      .all(chatId);
  return { h, chatId, infos, shown, told, rows };
}

describe("a Codex chat's agents in its live facts", () => {
  test("an agent Codex spawns is listed by its nickname as it runs and ends, and the chat's team keeps it", async () => {
    const { h, chatId, infos, shown, told, rows } = await codexChat("spawn agent explorer_1 named Scout");
    await until(() => shown().some((agent) => agent.status === "completed"));
    for (const info of infos()) ChatViewInfo.parse(info);
    expect(shown()).toContainEqual(
      expect.objectContaining({
        label: "Scout",
        path: "explorer_1",
        type: "explorer",
        model: "gpt-5-codex",
        status: "running",
        background: true,
        activity: "Bash: ls",
        toolUses: 1,
        endedAt: null,
      }),
    );
    expect(shown()).toContainEqual(
      expect.objectContaining({ label: "Scout", status: "completed", endedAt: expect.any(String) }),
    );
    expect(told()).toContainEqual([
      { label: "Scout", type: "explorer", paused: false, kind: "agent", cardIds: [] },
    ]);
    await until(() => h.follower.current(chatId)?.reason === "turn");
    // Once the turn is over, the agent that ended in it is no longer shown; its row stays for the team.
    expect(h.manager.info(chatId).agents).toEqual([]);
    expect(h.manager.chat(chatId).agentsRunning).toEqual([]);
    expect(rows()).toEqual([
      { label: "Scout", type: "explorer", source: "hook", item_id: null, status: "completed" },
    ]);
    // The team shows it as known from the terminal only, with no card to open, until the next turn.
    const team = teamAgents(h, chatId);
    expect(team()).toEqual([
      expect.objectContaining({ label: "Scout", cli: true, itemId: null, status: "completed" }),
    ]);
    h.manager.sendItem(chatId, "hello");
    await until(() => team().length === 0);
  });

  test("an agent still at work outlives its turn and stops with the program, on an account's own folder", async () => {
    const { h, chatId, infos, shown, rows } = await codexChat("spawn endless agent sweeper", true);
    await until(() => shown().length > 0);
    // No nickname came: the agent is named by its path, which is then not repeated beside it.
    await until(() => h.follower.current(chatId)?.reason === "subagents");
    const [running] = h.manager.info(chatId).agents ?? [];
    expect(running).toMatchObject({ label: "sweeper", status: "running" });
    expect(running).not.toHaveProperty("path");
    expect(h.manager.chat(chatId).agentsRunning).toEqual([expect.objectContaining({ label: "sweeper" })]);
    await h.manager.stop(chatId, undefined);
    await until(() => h.manager.chat(chatId).status === "exited");
    // The chat view is told that nothing runs any more, and no turn is in progress to show the stopped one.
    expect(infos().at(-1)?.agents).toEqual([]);
    expect(h.manager.info(chatId).agents).toEqual([]);
    expect(h.manager.chat(chatId).agentsRunning).toEqual([]);
    expect(rows()).toEqual([
      { label: "sweeper", type: "explorer", source: "hook", item_id: null, status: "stopped" },
    ]);
  });

  test("an agent left running when the runtime went away reads as stopped at its next start", async () => {
    const { h, chatId, shown, rows } = await codexChat("spawn endless agent sweeper");
    await until(() => shown().length > 0);
    expect(rows()).toEqual([expect.objectContaining({ label: "sweeper", status: "running" })]);
    const next = nextRunOf(h, { now: "2026-12-31T09:00:00.000Z" });
    expect(rows()).toEqual([expect.objectContaining({ label: "sweeper", status: "stopped" })]);
    expect(next.manager.chat(chatId).agentsRunning).toEqual([]);
    await next.manager.dispose();
  });
});
