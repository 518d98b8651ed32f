import { afterEach, beforeEach, expect, test } from "vitest";
import { layoutsRequests } from "../../shared/protocol/layouts-requests.js";
import { draftsRequests } from "../../shared/protocol/drafts-requests.js";
import { attachmentsRequests } from "../../shared/protocol/attachments-requests.js";
import { projectSetting, sessionRecordsArea } from "./session-area.js";
import { sessionTestDb } from "./session-db.fixture.js";

let fixture: ReturnType<typeof sessionTestDb>;
beforeEach(() => {
  fixture = sessionTestDb();
});
afterEach(() => fixture.dispose());

test("a project setting reads as stored text, a JSON string as its string", () => {
  const put = fixture.db.prepare(
    "INSERT INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, '2026-01-01T00:00:00.000Z')",
  );
  put.run(fixture.projectId, "codex.mac_hook_trust", "off");
  put.run(fixture.projectId, "quoted", '"off"');
  put.run(fixture.projectId, "number", "3");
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
  expect(Object.keys(sessionRecordsArea({ db: fixture.db, emit: () => undefined })).sort()).toEqual(
    ops.sort(),
  );
});
