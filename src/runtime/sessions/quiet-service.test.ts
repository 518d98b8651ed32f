import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DEFAULT_QUIET_SETTINGS, QUIET_KEYS } from "../../shared/sessions/lead-settings.js";
import { Request } from "../../shared/protocol/request.js";
import { Dispatcher } from "../dispatcher.js";
import { sessionRecordsArea } from "./session-area.js";
import { sessionTestDb } from "./session-db.fixture.js";

let fixture: ReturnType<typeof sessionTestDb>;
let dispatcher: Dispatcher;

beforeEach(() => {
  fixture = sessionTestDb();
  dispatcher = new Dispatcher();
  dispatcher.register(
    sessionRecordsArea({ db: fixture.db, emit: () => {}, now: () => "2026-01-02T10:00:00.000Z" }),
  );
});

afterEach(() => fixture.dispose());

const ask = (request: Record<string, unknown>) =>
  dispatcher.dispatch(Request.parse(request), { origin: undefined });

const store = (key: string, value: string) =>
  fixture.db
    .prepare("INSERT INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)")
    .run(fixture.projectId, key, value, "2026-01-01T00:00:00.000Z");

describe("quiet messages", () => {
  test("read their defaults, then what was changed", async () => {
    expect(await ask({ op: "quiet.settings.get" })).toEqual(DEFAULT_QUIET_SETTINGS);
    await ask({ op: "quiet.settings.update", reports: false });
    expect(await ask({ op: "quiet.settings.update", windowSeconds: 0 })).toEqual({
      enabled: true,
      reports: false,
      windowSeconds: 0,
    });
  });

  test("a damaged stored window reads as its default", async () => {
    store(QUIET_KEYS.windowSeconds, '"90s"');
    store(QUIET_KEYS.enabled, "false");
    expect(await ask({ op: "quiet.settings.get" })).toEqual({ ...DEFAULT_QUIET_SETTINGS, enabled: false });
  });

  test.each([[601], [-1], [1.5]])("a batching window of %d seconds is refused", async (windowSeconds) => {
    await expect(ask({ op: "quiet.settings.update", windowSeconds })).rejects.toThrow(
      "Not saved: quiet messages are batched over 0 to 600 whole seconds.",
    );
    expect(await ask({ op: "quiet.settings.get" })).toEqual(DEFAULT_QUIET_SETTINGS);
  });
});
