/*
 * Checks how a project setting's stored text is read, and that the session records area has a
 * handler for exactly the expected ops. Each test gets a database of its own from the fixture.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { layoutsRequests } from "../../shared/protocol/layouts-requests.js";
import { draftsRequests } from "../../shared/protocol/drafts-requests.js";
import { attachmentsRequests } from "../../shared/protocol/attachments-requests.js";
import { projectSetting, sessionRecordsArea } from "./area.js";
import { sessionTestDb, storeSetting } from "./db.fixture.js";

let fixture: ReturnType<typeof sessionTestDb>;
beforeEach(() => {
  fixture = sessionTestDb();
});
afterEach(() => fixture.dispose());

test("a project setting reads as stored text, a JSON string as its string", () => {
  storeSetting(fixture.db, fixture.projectId, "codex.mac_hook_trust", "off");
  // The stored text here includes the quotes, and reading takes them off. The stored `3` below is
  // valid JSON too, but not a JSON string, so it stays the text "3".
  storeSetting(fixture.db, fixture.projectId, "quoted", '"off"');
  storeSetting(fixture.db, fixture.projectId, "number", "3");
  expect(projectSetting(fixture.db, "codex.mac_hook_trust")).toBe("off");
  expect(projectSetting(fixture.db, "quoted")).toBe("off");
  expect(projectSetting(fixture.db, "number")).toBe("3");
  expect(projectSetting(fixture.db, "missing")).toBeNull();
});

test("the area answers every draft, attachment, layout, notices and quiet settings op", () => {
  const ops = [
    ...[...draftsRequests, ...attachmentsRequests, ...layoutsRequests].map(
      (request) => request.shape.op.value,
    ),
    "notices.settings.get",
    "notices.settings.update",
    "quiet.settings.get",
    "quiet.settings.update",
  ];
  // The comparison is exact both ways: an op without a handler fails it, and so does a handler
  // whose op is not listed. Only the keys are read, so `emit` can do nothing.
  expect(Object.keys(sessionRecordsArea({ db: fixture.db, emit: () => undefined })).sort()).toEqual(
    ops.sort(),
  );
});
