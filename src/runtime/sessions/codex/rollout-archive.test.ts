/*
 * Drives a Codex terminal chat through a first turn, a compaction and a further turn, renaming its
 * rollout file into the archive folder before the last one. Each wait holds the next step back
 * until the earlier reply or compaction has been recorded.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";
import { codexRolloutFile } from "../../agents/session-files.js";
import { sessionHarnessWithHooks, until, useDisposals } from "../harness.fixture.js";

const disposal = useDisposals();
const WINDOW = windowOrigin(false);

describe("a Codex chat in its terminal whose rollout moves into the archive", () => {
  test("reads on from where it was: its compaction is recorded once, and its next turn's context counts", async () => {
    const h = disposal(await sessionHarnessWithHooks({ FAKE_CODEX_CONTEXT: "1" }));
    const folder = path.join(h.root, "agent-accounts", "own");
    fs.mkdirSync(folder, { recursive: true });
    h.accounts.use(h.accounts.addAccount("codex", "acc_own", folder, "own@example.com").id);
    const chat = await h.manager.start(
      { ticketId: null, runner: "codex", mode: "terminal", cols: 120, rows: 36, initialPrompt: "first" },
      WINDOW,
    );
    const chatId = chat.id;
    await until(() => h.manager.chat(chatId).lastReply === "codex: first");
    // Queries the stored items afresh on each call, so the same count can be taken before and
    // after the move.
    const dividers = () =>
      h.manager.items
        .page(chatId, { afterSeq: 0, limit: 500 })
        .filter((item) => item.kind === "notice" && item.subtype === "compact");
    h.passTime(60_000);
    h.manager.sendItem(chatId, "compact by itself");
    await until(() => h.manager.chat(chatId).lastReply === "codex: compact by itself");
    // The context count has to be null before the move, so that the 1200 awaited later can only
    // come from the turn sent afterwards.
    await until(() => dividers().length > 0 && h.manager.info(chatId).contextTokens === null);

    // Codex moves the file while its program runs, and writes on into it there.
    const thread = h.manager.chat(chatId).sessionId ?? "";
    const file = codexRolloutFile(thread, folder) ?? "";
    const archived = path.join(folder, "archived_sessions", path.basename(file));
    fs.mkdirSync(path.dirname(archived));
    fs.renameSync(file, archived);
    // The same thread id must now resolve to the archived path.
    expect(codexRolloutFile(thread, folder)).toBe(archived);

    h.passTime(60_000);
    h.manager.sendItem(chatId, "go on");
    await until(() => h.manager.chat(chatId).lastReply === "codex: go on");
    await until(() => h.manager.info(chatId).contextTokens === 1200);
    // A second divider here would mean the compaction was recorded again after the move.
    expect(dividers()).toHaveLength(1);
  });
});
