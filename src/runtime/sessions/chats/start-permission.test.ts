/*
 * Starts chats through the session harness and checks which permission level they get: the one
 * asked for, else the project's stored setting, else `auto`.
 */
import { afterEach, describe, expect, test } from "vitest";
import { storeSetting } from "../db.fixture.js";
import { CHAT_START, sessionHarness } from "../harness.fixture.js";

let harness: ReturnType<typeof sessionHarness> | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

describe("the level a new chat starts at", () => {
  test.each([
    ["no setting", null, "auto"],
    ["the setting", '"plan"', "plan"],
    ["the setting stored as plain text", "bypass", "bypass"],
    ["a setting that names no level", '"everything"', "auto"],
  ])("a start that asks for none takes %s", async (_name, stored, level) => {
    harness = sessionHarness();
    const projectId = harness.manager.chats.projectId() ?? "";
    // The setting is read both as a JSON string, `"plan"` with its quotes, and as bare text,
    // `bypass`. A readable value that is no level, `"everything"`, ends at `auto`, just as when
    // nothing is stored.
    if (stored !== null) storeSetting(harness.db, projectId, "chats.permissions.start", stored);
    expect((await harness.manager.start(CHAT_START, undefined)).permissions).toBe(level);
  });

  test("a level asked for wins over the setting", async () => {
    harness = sessionHarness();
    storeSetting(harness.db, harness.manager.chats.projectId() ?? "", "chats.permissions.start", '"plan"');
    expect((await harness.manager.start({ ...CHAT_START, permissions: "ask" }, undefined)).permissions).toBe(
      "ask",
    );
  });
});
