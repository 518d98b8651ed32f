import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { dataResponses } from "../../shared/protocol/data-requests.js";
import { Request } from "../../shared/protocol/request.js";
import {
  builtinEntry,
  builtinPrepared,
  readBuiltinParams,
  saveBuiltinParams,
  setBuiltinOwnerSave,
  writeBuiltin,
} from "../automations/builtins/index.js";
import { addRevision } from "../automations/builtins/builtins.fixture.js";
import { Dispatcher } from "../dispatcher.js";
import { RETENTION_DEFAULTS } from "./retention-rules.js";
import { closedToolDays } from "./tool-trim.js";
import {
  builtinCleanupRecords,
  recordsBuiltinState,
  RETENTION_SERVICE_WORDS,
  RetentionService,
  retentionHandlers,
  ruleWithDays,
  settingsCleanupRecords,
} from "./retention-service.js";
import { daysAgo, NOW, retentionFixture, type RetentionFixture } from "./retention-test-support.js";

let f: RetentionFixture;
let service: RetentionService;
beforeEach(() => {
  f = retentionFixture();
  service = new RetentionService({ db: f.db, projectFolder: f.dir, now: () => NOW });
});
afterEach(() => f.dispose());

const prunedEvents = () =>
  f.db.prepare("SELECT actor, payload FROM events WHERE kind = 'data.pruned' ORDER BY id").all() as {
    actor: string;
    payload: string;
  }[];

describe("the rule", () => {
  test("an untouched project's rule is the default; a change is kept; 0 keeps a kind whole", () => {
    const rule = settingsCleanupRecords(f.db, "p");
    expect(rule.kinds()).toContainEqual({ kind: "history", days: RETENTION_DEFAULTS.history });
    rule.save(ruleWithDays(rule.kinds(), { kind: "liveHistory", days: 120 }));
    expect(rule.kinds()).toContainEqual({ kind: "liveHistory", days: 120 });
    expect(
      ruleWithDays(rule.kinds(), { kind: "history", days: 0 }).some((item) => item.kind === "history"),
    ).toBe(false);
    expect(ruleWithDays(rule.kinds(), { kind: "attachments", days: 0 })).toContainEqual({
      kind: "attachments",
      days: 0,
    });
    expect(() => ruleWithDays(rule.kinds(), { kind: "everything", days: 3 })).toThrow(
      RETENTION_SERVICE_WORDS.unknownKind("everything"),
    );
  });
});

describe("the retention requests", () => {
  test("a preview with a change tells what that change would free, and saves nothing", () => {
    f.ticket("live");
    f.event("live", "ticket.commented", daysAgo(200));
    const asked = service.preview({ kind: "liveHistory", days: 30 }, [{ kind: "notifications", days: 1 }]);
    expect(asked.policy.liveHistory).toBe(30);
    expect(asked.rows.find((row) => row.kind === "liveHistory")!.freesBytes).toBeGreaterThan(0);
    expect(asked.extraRows!.map((row) => row.kind)).toEqual(["notifications", "checkFlakes"]);
    expect(service.preview().policy.liveHistory).toBe(0);
  });

  test("an update keeps the new rule and removes at once what it finds old", async () => {
    f.ticket("live");
    f.event("live", "ticket.commented", daysAgo(200));
    const answer = await service.update({ kind: "liveHistory", days: 30 });
    expect(answer.policy.liveHistory).toBe(30);
    expect(answer.rows.find((row) => row.kind === "liveHistory")!.freesBytes).toBe(0);
    expect(f.count("events WHERE kind = 'ticket.commented'")).toBe(0);
    expect(prunedEvents().map((event) => event.actor)).toEqual(["runtime"]);
  });

  test("the owner's clean-up also removes the check run logs no ticket uses, through the dispatcher", async () => {
    const folder = path.join(f.dir, "evidence");
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, "stray.log"), "12345");
    const dispatcher = new Dispatcher();
    dispatcher.register(retentionHandlers(service));
    const context = { origin: undefined };
    expect(await dispatcher.dispatch(Request.parse({ op: "data.prune" }), context)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(folder, "stray.log"))).toBe(false);
    const [event] = prunedEvents();
    expect(event!.actor).toBe("owner");
    expect(JSON.parse(event!.payload).pruned).toEqual([
      { kind: "evidence", label: "Check run logs no ticket uses", rows: 1, bytes: 5 },
    ]);
    const preview = await dispatcher.dispatch(Request.parse({ op: "data.retentionPreview" }), context);
    expect(dataResponses["data.retentionPreview"].parse(preview).rows).toHaveLength(13);
  });
});

describe("the rule as the Remove old records automation's parameters", () => {
  const builtins = { readBuiltinParams, saveBuiltinParams };

  /** Installs the built-in with a rule, and the owner save that stores a new revision as the service does. */
  function install(kinds: unknown, enabled = true): string {
    const id = writeBuiltin(f.db, "p", builtinEntry("cleanup.records")!, { kinds }, enabled);
    setBuiltinOwnerSave(f.db, (projectId, automationId, rule, on) => {
      addRevision(f.db, automationId, rule, builtinPrepared(f.db, projectId, rule).plan);
      f.db.prepare("UPDATE automations SET enabled = ? WHERE id = ?").run(on ? 1 : 0, automationId);
    });
    return id;
  }

  const withBuiltin = () =>
    new RetentionService({
      db: f.db,
      projectFolder: f.dir,
      now: () => NOW,
      rule: builtinCleanupRecords(builtins),
    });

  test("the preview reads the automation's days, not the project setting", () => {
    settingsCleanupRecords(f.db, "p").save([{ kind: "history", days: 200 }]);
    install([{ kind: "history", days: 40 }]);
    expect(withBuiltin().preview().policy.history).toBe(40);
  });

  test("a change from the page is saved as the automation's new parameters and removes at once", async () => {
    install([{ kind: "history", days: 365 }]);
    f.ticket("live");
    f.event("live", "ticket.commented", daysAgo(200));
    const answer = await withBuiltin().update({ kind: "liveHistory", days: 30 });
    expect(answer.policy.liveHistory).toBe(30);
    expect((readBuiltinParams(f.db, "p", "cleanup.records") as { kinds: unknown }).kinds).toEqual([
      { kind: "history", days: 365 },
      { kind: "liveHistory", days: 30 },
    ]);
    expect(f.count("events WHERE kind = 'ticket.commented'")).toBe(0);
    // The project setting is left as it was: the automation holds the rule now.
    expect(settingsCleanupRecords(f.db, "p").kinds()).not.toContainEqual({ kind: "liveHistory", days: 30 });
  });

  test("with the automation off a change is saved and nothing is removed at once", async () => {
    install([{ kind: "history", days: 365 }], false);
    f.ticket("live");
    f.event("live", "ticket.commented", daysAgo(200));
    await withBuiltin().update({ kind: "liveHistory", days: 30 });
    expect(withBuiltin().preview().policy.liveHistory).toBe(30);
    expect(f.count("events WHERE kind = 'ticket.commented'")).toBe(1);
  });

  test("the closed chats' tool-output days of the rule are the ones the trim reads", () => {
    install([{ kind: "closedToolOutputs", days: 0 }]);
    expect(withBuiltin().preview().policy.closedToolOutputs).toBe(0);
    expect(closedToolDays(f.db, "p", readBuiltinParams, NOW)).toBe(0);
  });

  test.each([
    ["never installed", (): unknown => undefined, "missing", true],
    ["on", (): unknown => install([]), "on", true],
    ["off", (): unknown => install([], false), "off", false],
    [
      "deleted",
      (): unknown => {
        const id = install([]);
        return f.db.prepare("DELETE FROM automations WHERE id = ?").run(id);
      },
      "deleted",
      true,
    ],
  ] as const)("a project whose automation is %s", (_name, make, state, on) => {
    make();
    expect(recordsBuiltinState(f.db, "p")).toBe(state);
    expect(builtinCleanupRecords(builtins)(f.db, "p").isOn()).toBe(on);
  });

  test("without the automation the rule stays in the project setting", async () => {
    await withBuiltin().update({ kind: "liveHistory", days: 45 });
    expect(settingsCleanupRecords(f.db, "p").kinds()).toContainEqual({ kind: "liveHistory", days: 45 });
    expect(withBuiltin().preview().policy.liveHistory).toBe(45);
  });
});
