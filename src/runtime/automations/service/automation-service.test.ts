import { afterEach, describe, expect, test } from "vitest";
import {
  AUTOMATION_REQUEST_WORDS,
  NATIVE_PERMISSION_OPS,
} from "../../../shared/protocol/automations-requests.js";
import { COMPILER_VERSION } from "../compile/index.js";
import { SERVICE_WORDS } from "./service-words.js";
import { NIGHTLY, OWNER, PROJECT, TIDY, serviceHarness, type ServiceHarness } from "./service.fixture.js";

let harnesses: ServiceHarness[] = [];
afterEach(async () => {
  for (const harness of harnesses) await harness.close();
  harnesses = [];
});
const open = (...args: Parameters<typeof serviceHarness>) => {
  const harness = serviceHarness(...args);
  harnesses.push(harness);
  return harness;
};

type Answer = Record<string, unknown>;
type Saved = { automation: Answer & { id: string; revisionId: string; enabled: boolean } };

async function saveRule(harness: ServiceHarness, rule: unknown, fields: Answer = {}): Promise<Saved> {
  return (await harness.ask({ op: "automations.rule.save", rule, ...fields })) as Saved;
}

describe("checking a rule", () => {
  test("a rule that compiles comes back with its preview and stores nothing", async () => {
    const h = open();
    const check = (await h.ask({ op: "automations.rule.check", rule: TIDY })) as Answer;
    expect(check).toMatchObject({
      ok: true,
      issues: [],
      preview: { name: TIDY.name, summary: `create an automation: ${TIDY.name}` },
    });
    expect(h.db.prepare("SELECT COUNT(*) FROM automations").pluck().get()).toBe(0);
    expect(h.events).toEqual([]);
  });

  test("a refused rule comes back with its issues by path, and no preview", async () => {
    const h = open();
    const check = (await h.ask({
      op: "automations.rule.check",
      rule: { ...TIDY, when: { event: "ticket finished", statuses: ["Shipped"] } },
    })) as { ok: boolean; issues: { path: unknown[]; message: string }[]; preview: unknown };
    expect(check.ok).toBe(false);
    expect(check.preview).toBeNull();
    expect(check.issues[0]?.path).toEqual(["when", "statuses", 0]);
  });

  test("a rule for every matching ticket tells how many tickets match now", async () => {
    const h = open();
    const ticket = h.db.prepare(
      "INSERT INTO tickets (id, project_id, number, title, status_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    for (const [n, status] of [
      [1, "st_todo"],
      [2, "st_todo"],
      [3, "st_done"],
    ] as const) {
      ticket.run(
        `tk_${n}`,
        PROJECT,
        n,
        `Ticket ${n}`,
        status,
        "2026-01-01T00:00:00.000Z",
        "2026-01-01T00:00:00.000Z",
      );
    }
    const check = (await h.ask({
      op: "automations.rule.check",
      rule: {
        name: "Nudge",
        when: { every: { minutes: 60 } },
        if: { all: [{ about: "status", is: "To do" }] },
        then: [{ do: "set status", to: "Done" }],
      },
    })) as { preview: { notes: string[] } };
    expect(check.preview.notes[0]).toBe("2 tickets matched when requested; checked again when it runs.");
  });

  test("a check of an existing automation previews an update", async () => {
    const h = open();
    const saved = await saveRule(h, TIDY);
    const check = (await h.ask({
      op: "automations.rule.check",
      rule: TIDY,
      automationId: saved.automation.id,
    })) as { preview: { summary: string } };
    expect(check.preview.summary).toBe(`update an automation: ${TIDY.name}`);
  });
});

describe("saving a rule", () => {
  test("a new automation is stored off, with its frozen rule and plan as revision 1", async () => {
    const h = open();
    const saved = await saveRule(h, TIDY, { byChatId: "chat_1" });
    expect(saved.automation).toMatchObject({
      name: TIDY.name,
      enabled: false,
      revisionNumber: 1,
      compilerVersion: COMPILER_VERSION,
      updateAvailable: false,
      allowActionsWithoutAsking: false,
      runCount: 0,
      lastRun: null,
      definition: { schemaVersion: 2, name: TIDY.name, trigger: { type: "event", kind: "ticket.finished" } },
    });
    expect(saved.automation["sentences"]).toContain("Done");
    const revision = h.db
      .prepare("SELECT automation_id, number, compiler_version FROM automation_revisions")
      .all();
    expect(revision).toEqual([
      { automation_id: saved.automation.id, number: 1, compiler_version: String(COMPILER_VERSION) },
    ]);
    expect(h.events).toEqual([
      { channel: "automations", payload: { type: "automation", automation: saved.automation } },
    ]);
    expect(h.journal()).toEqual([
      {
        kind: "automations.saved",
        actor: "chat_1",
        payload: { automationId: saved.automation.id, revisionId: saved.automation.revisionId },
      },
    ]);
  });

  test("a refused save ends its sentence with the issues as JSON and writes nothing", async () => {
    const h = open();
    const message = await h.refusal({ op: "automations.rule.save", rule: { ...TIDY, then: "nothing" } });
    expect(message.startsWith(SERVICE_WORDS.notSaved)).toBe(true);
    const issues = JSON.parse(message.slice(message.indexOf('{"issues"'))) as { issues: unknown[] };
    expect(issues.issues.length).toBeGreaterThan(0);
    expect(h.db.prepare("SELECT COUNT(*) FROM automations").pluck().get()).toBe(0);
  });

  test("a save of a changed rule adds a revision; a save of the same rule adds none", async () => {
    const h = open();
    const first = await saveRule(h, TIDY);
    const id = first.automation.id;
    const same = await saveRule(h, TIDY, {
      automationId: id,
      expectedRevisionId: first.automation.revisionId,
    });
    expect(same.automation.revisionId).toBe(first.automation.revisionId);
    const changed = await saveRule(
      h,
      { ...TIDY, name: "Tidy", then: [{ do: "add note", text: "Done and dusted." }] },
      { automationId: id, expectedRevisionId: first.automation.revisionId },
    );
    expect(changed.automation).toMatchObject({ id, name: "Tidy", revisionNumber: 2 });
    const got = (await h.ask({ op: "automations.get", automationId: id })) as {
      revisions: { number: number }[];
    };
    expect(got.revisions.map((revision) => revision.number)).toEqual([2, 1]);
    expect(h.journal("automations.saved")).toHaveLength(2);
  });

  test("sentences approved before the rule changed save nothing", async () => {
    const h = open();
    const message = await h.refusal({
      op: "automations.rule.save",
      rule: TIDY,
      approvedSentences: "When a ticket moves to Done",
      byChatId: "chat_1",
    });
    expect(message).toBe(SERVICE_WORDS.sentencesChanged);
    const check = (await h.ask({ op: "automations.rule.check", rule: TIDY })) as {
      preview: { sentences: { text: string } };
    };
    const saved = await saveRule(h, TIDY, {
      approvedSentences: check.preview.sentences.text,
      byChatId: "chat_1",
    });
    expect(saved.automation.enabled).toBe(false);
  });

  test("an agent's save turns off the switch the owner had turned on, and says so", async () => {
    const h = open();
    const owner = (await h.ask({
      op: "automations.rule.owner.save",
      rule: TIDY,
      allowConfiguredAsks: true,
    })) as Saved & { permission: { allowConfiguredAsks: boolean } };
    expect(owner.permission.allowConfiguredAsks).toBe(true);
    const agent = (await h.ask({
      op: "automations.rule.save",
      rule: { ...TIDY, then: [{ do: "add note", text: "Changed." }] },
      automationId: owner.automation.id,
      cardApproval: "made-up",
      byChatId: "chat_1",
    })) as Saved & { allowActionsTurnedOff?: boolean };
    expect(agent.allowActionsTurnedOff).toBe(true);
    expect(agent.automation["allowActionsWithoutAsking"]).toBe(false);
  });
});

describe("stale changes", () => {
  test.each([
    ["automations.rule.save", { rule: TIDY }],
    ["automations.enable", { enabled: true }],
    ["automations.delete", {}],
  ])("%s with another revision is refused as a revision conflict", async (op, fields) => {
    const h = open();
    const saved = await saveRule(h, TIDY);
    const message = await h.refusal({
      op,
      automationId: saved.automation.id,
      expectedRevisionId: "arev_other",
      ...fields,
    });
    expect(message).toBe(AUTOMATION_REQUEST_WORDS.revisionConflict);
    expect(message).toContain("revision conflict");
  });

  test("a change against an on/off state that moved is refused and changes nothing", async () => {
    const h = open();
    const saved = await saveRule(h, TIDY);
    const message = await h.refusal({
      op: "automations.rule.save",
      rule: { ...TIDY, name: "Renamed" },
      automationId: saved.automation.id,
      expectedEnabled: true,
    });
    expect(message).toContain("enabled state changed");
    expect(h.db.prepare("SELECT name FROM automations").pluck().get()).toBe(TIDY.name);
  });
});

describe("turning on and off", () => {
  test("enable journals each switch once and tells the windows", async () => {
    const h = open();
    const saved = await saveRule(h, TIDY);
    const id = saved.automation.id;
    const on = (await h.ask({ op: "automations.enable", automationId: id, enabled: true })) as Answer;
    expect(on["enabled"]).toBe(true);
    await h.ask({ op: "automations.enable", automationId: id, enabled: true });
    await h.ask({ op: "automations.enable", automationId: id, enabled: false, expectedEnabled: true });
    expect(h.journal().map((row) => row.kind)).toEqual([
      "automations.saved",
      "automations.enabled",
      "automations.disabled",
    ]);
    expect(h.events.map((event) => (event.payload["automation"] as Answer)["enabled"])).toEqual([
      false,
      true,
      false,
    ]);
  });

  test("an automation whose saved plan no longer reads lists with its problem and cannot be turned on", async () => {
    const h = open();
    const saved = await saveRule(h, TIDY);
    // Revisions never change while their automation exists, so the damage is made as a new revision row.
    h.db
      .prepare(
        "INSERT INTO automation_revisions (id, automation_id, number, rule_json, plan_json, compiler_version, created_at) VALUES ('arev_bad', ?, 2, 'null', '{\"schemaVersion\":1}', '1', '2026-01-02T00:00:00.000Z')",
      )
      .run(saved.automation.id);
    h.db.prepare("UPDATE automations SET current_revision_id = 'arev_bad'").run();
    const [listed] = (await h.ask({ op: "automations.list" })) as Answer[];
    expect(listed).toMatchObject({ definition: null, revisionNumber: 2 });
    expect(listed?.["loadProblem"]).toContain("This automation format is retired.");
    expect(
      await h.refusal({ op: "automations.enable", automationId: saved.automation.id, enabled: true }),
    ).toBe(SERVICE_WORDS.cannotTurnOn);
  });
});

describe("deleting", () => {
  test("the automation and its revisions go; the built-in row is marked declined", async () => {
    const h = open();
    const saved = await saveRule(h, TIDY);
    const id = saved.automation.id;
    const answer = await h.ask({ op: "automations.delete", automationId: id });
    expect(answer).toEqual({ automationId: id, name: TIDY.name, runsKept: 0, stoppedRunIds: [] });
    expect(h.db.prepare("SELECT COUNT(*) FROM automation_revisions").pluck().get()).toBe(0);
    expect(h.events.at(-1)).toEqual({
      channel: "automations",
      payload: { type: "deleted", automationId: id, name: TIDY.name },
    });
    expect(await h.refusal({ op: "automations.get", automationId: id })).toBe(SERVICE_WORDS.noSuchAutomation);
  });

  test.each([
    [{ force: true, expectedEnabled: false }, SERVICE_WORDS.agentDeleteForce],
    [{ expectedEnabled: false }, SERVICE_WORDS.agentDeleteExpected],
  ])("an agent's delete %o is refused", async (fields, message) => {
    const h = open();
    const saved = await saveRule(h, TIDY);
    expect(
      await h.refusal({
        op: "automations.delete",
        automationId: saved.automation.id,
        byChatId: "chat_1",
        ...("force" in fields ? { expectedRevisionId: saved.automation.revisionId } : {}),
        ...fields,
      }),
    ).toBe(message);
    expect(h.db.prepare("SELECT COUNT(*) FROM automations").pluck().get()).toBe(1);
  });

  test("an agent's delete that names the state it saw goes ahead", async () => {
    const h = open();
    const saved = await saveRule(h, NIGHTLY);
    await h.ask({
      op: "automations.delete",
      automationId: saved.automation.id,
      expectedRevisionId: saved.automation.revisionId,
      expectedEnabled: false,
      byChatId: "chat_1",
    });
    expect(h.db.prepare("SELECT COUNT(*) FROM automations").pluck().get()).toBe(0);
  });
});

describe("reading", () => {
  test("revisions page newest first below a revision, telling how many older remain", async () => {
    const h = open();
    const id = (await saveRule(h, NIGHTLY)).automation.id;
    for (const hours of [24, 36, 60]) {
      await saveRule(
        h,
        { ...NIGHTLY, then: [{ do: "remove temp folders", olderThanHours: hours }] },
        { automationId: id },
      );
    }
    const page = (await h.ask({ op: "automations.get", automationId: id, revisionLimit: 2 })) as {
      revisions: { number: number }[];
      olderRevisions: number;
    };
    expect(page.revisions.map((revision) => revision.number)).toEqual([4, 3]);
    expect(page.olderRevisions).toBe(2);
    const next = (await h.ask({
      op: "automations.get",
      automationId: id,
      revisionLimit: 2,
      beforeRevision: 3,
    })) as { revisions: { number: number }[]; olderRevisions: number };
    expect(next.revisions.map((revision) => revision.number)).toEqual([2, 1]);
    expect(next.olderRevisions).toBe(0);
    const all = (await h.ask({ op: "automations.get", automationId: id })) as Answer;
    expect(all["olderRevisions"]).toBeUndefined();
  });

  test("the list is by name, whatever the order they were made in", async () => {
    const h = open();
    await saveRule(h, TIDY);
    await saveRule(h, { ...NIGHTLY, name: "another" });
    const listed = (await h.ask({ op: "automations.list", byChatId: "chat_1" })) as Answer[];
    expect(listed.map((automation) => automation["name"])).toEqual(["another", TIDY.name]);
  });

  test("a plan being written is checked and never executable", async () => {
    const h = open();
    const saved = await saveRule(h, NIGHTLY);
    const definition = saved.automation["definition"];
    expect(await h.ask({ op: "automations.validate", definition })).toEqual({
      valid: true,
      schemaVersion: 2,
      executable: false,
      issues: [],
    });
    const bad = (await h.ask({ op: "automations.validate", definition: { schemaVersion: 2 } })) as Answer;
    expect(bad).toMatchObject({ valid: false, schemaVersion: null, executable: false });
  });
});

describe("settings", () => {
  test("the defaults, a saved change, and a damaged stored value read as its default", async () => {
    const h = open();
    expect(await h.ask({ op: "automations.settings.get" })).toEqual({
      maxConcurrentJobs: 4,
      interruptedStepRestartLimit: 3,
    });
    expect(
      await h.ask({
        op: "automations.settings.update",
        maxConcurrentJobs: 9,
        interruptedStepRestartLimit: 0,
      }),
    ).toEqual({ maxConcurrentJobs: 9, interruptedStepRestartLimit: 0 });
    expect(await h.ask({ op: "automations.settings.update", maxConcurrentJobs: 2 })).toEqual({
      maxConcurrentJobs: 2,
      interruptedStepRestartLimit: 0,
    });
    h.db
      .prepare("UPDATE project_settings SET value = '\"many\"' WHERE project_id = ? AND key = ?")
      .run(PROJECT, "automations.maxConcurrentJobs");
    expect(await h.ask({ op: "automations.settings.get" })).toEqual({
      maxConcurrentJobs: 4,
      interruptedStepRestartLimit: 0,
    });
  });
});

describe("the owner's own operations", () => {
  test.each([
    ["an agent's chat", null],
    ["a phone", { kind: "device", who: "Phone", surface: "Phone" } as const],
  ])("are refused for %s", async (_who, origin) => {
    const h = open();
    expect(
      await h.refusal({ op: "automations.rule.owner.save", rule: TIDY, allowConfiguredAsks: true }, origin),
    ).toBe(SERVICE_WORDS.ownerOnly);
    expect(h.db.prepare("SELECT COUNT(*) FROM automations").pluck().get()).toBe(0);
  });

  test("every one of them is refused for a phone and for a caller with no window, before it looks at anything", async () => {
    const h = open();
    const saved = (await h.ask({
      op: "automations.rule.owner.save",
      rule: TIDY,
      allowConfiguredAsks: true,
    })) as Saved & { automation: { definition: Answer } };
    const { id, revisionId } = saved.automation;
    const requests: Answer[] = [
      { op: "automations.builtin.settings", key: "cleanup.temp", expectedRevisionId: revisionId, params: {} },
      { op: "automations.builtin.restore" },
      { op: "automations.builtin.keep", automationId: id, expectedRevisionId: revisionId },
      { op: "automations.owner.update", automationId: id },
      { op: "automations.owner.updateAll" },
      { op: "automations.owner.save", definition: saved.automation.definition, allowConfiguredAsks: true },
      { op: "automations.rule.owner.save", rule: TIDY, allowConfiguredAsks: true },
      { op: "automations.permissions.get", automationId: id, revisionId },
      { op: "runs.permissions.list" },
      { op: "runs.permissions.decide", requestId: "wpr_none", decision: "always" },
    ];
    expect(new Set(requests.map((request) => request["op"]))).toEqual(NATIVE_PERMISSION_OPS);
    for (const origin of [{ kind: "device", who: "Phone", surface: "Phone" } as const, null]) {
      for (const request of requests) {
        expect([request["op"], await h.refusal(request, origin)]).toEqual([
          request["op"],
          SERVICE_WORDS.ownerOnly,
        ]);
      }
    }
  });

  test("the owner's save sets the switch on the current revision, and a save of only the switch counts", async () => {
    const h = open();
    const first = (await h.ask(
      { op: "automations.rule.owner.save", rule: TIDY, allowConfiguredAsks: false },
      OWNER,
    )) as Saved & { permission: Answer; warnings: unknown[] };
    expect(first.permission).toEqual({
      automationId: first.automation.id,
      revisionId: first.automation.revisionId,
      allowConfiguredAsks: false,
      authorizedAt: null,
    });
    expect(first.warnings).toEqual([]);
    const on = (await h.ask({
      op: "automations.rule.owner.save",
      rule: TIDY,
      automationId: first.automation.id,
      allowConfiguredAsks: true,
    })) as Saved & { permission: Answer };
    expect(on.automation.revisionId).toBe(first.automation.revisionId);
    expect(on.permission).toMatchObject({ allowConfiguredAsks: true, authorizedAt: expect.any(String) });
    expect(h.journal().map((row) => row.kind)).toEqual([
      "automations.saved",
      "automations.permission_changed",
    ]);
    expect(
      await h.ask({
        op: "automations.permissions.get",
        automationId: first.automation.id,
        revisionId: first.automation.revisionId,
      }),
    ).toEqual(on.permission);
    const grant = h.db.prepare("SELECT source, eligible_tools_json FROM workflow_permission_grants").get();
    expect(grant).toEqual({ source: "owner", eligible_tools_json: JSON.stringify(["note"]) });
  });

  test("Always allow of a run's ask turns the switch on for the run's revision while it is current", async () => {
    const h = open();
    const first = (await h.ask(
      { op: "automations.rule.owner.save", rule: TIDY, allowConfiguredAsks: false },
      OWNER,
    )) as Saved;
    const plans = h.area.service.plans();
    expect(plans.allowAlways(first.automation.id, "arev_older")).toBe(false);
    expect(h.journal("automations.permission_changed")).toEqual([]);

    expect(plans.allowAlways(first.automation.id, first.automation.revisionId)).toBe(true);
    expect(plans.get(first.automation.id)).toMatchObject({ allowActionsWithoutAsking: true });
    expect(h.journal("automations.permission_changed").map((row) => [row.actor, row.payload])).toEqual([
      [
        "owner",
        {
          automationId: first.automation.id,
          revisionId: first.automation.revisionId,
          allowConfiguredAsks: true,
        },
      ],
    ]);
    // The windows hear of the switch as of any other change of the automation.
    expect(h.events.at(-1)?.payload).toMatchObject({
      type: "automation",
      automation: { id: first.automation.id, allowActionsWithoutAsking: true },
    });
  });

  test.each([
    ["a phone", { kind: "device", who: "Phone", surface: "Phone" } as const, {}, false],
    ["a caller of no window", null, {}, false],
    ["an agent's chat", OWNER, { byChatId: "chat_1" }, false],
    ["the owner's window", OWNER, {}, true],
  ])("a plan saved from %s keeps the switch only for the owner's window", async (_who, origin, by, kept) => {
    const h = open();
    const owner = (await h.ask({
      op: "automations.rule.owner.save",
      rule: TIDY,
      allowConfiguredAsks: true,
    })) as Saved & { automation: { definition: Answer } };
    const saved = (await h.ask(
      {
        op: "automations.save",
        automationId: owner.automation.id,
        expectedRevisionId: owner.automation.revisionId,
        definition: { ...owner.automation.definition, name: "Tidy, renamed" },
        ...by,
      },
      origin,
    )) as Saved["automation"] & { allowActionsWithoutAsking?: boolean };
    expect(saved.revisionId).not.toBe(owner.automation.revisionId);
    expect(saved.allowActionsWithoutAsking).toBe(kept);
    const inForce = h.db
      .prepare("SELECT COUNT(*) FROM workflow_permission_grants WHERE revision_id = ? AND revoked_at IS NULL")
      .pluck()
      .get(saved.revisionId);
    expect(inForce).toBe(kept ? 1 : 0);
  });

  test("the owner's save names the texts that hold a secret or look like a key", async () => {
    const h = open();
    h.redactor.register("API_TOKEN", "tok-1234567890");
    const saved = (await h.ask({
      op: "automations.rule.owner.save",
      rule: {
        ...TIDY,
        then: [
          { do: "add note", text: "Use tok-1234567890 to deploy." },
          { do: "add note", text: "Key sk-ant-abcdefghijklmnopqrstuvwxyz012345" },
          { do: "add note", text: "Nothing to see." },
        ],
      },
      allowConfiguredAsks: false,
    })) as { warnings: unknown[] };
    expect(saved.warnings).toEqual([
      { path: ["then", 0, "text"], kind: "secret", name: "API_TOKEN" },
      { path: ["then", 1, "text"], kind: "key" },
    ]);
  });

  test("an automation saved by an older compiler is brought up to date, keeping its switch", async () => {
    const h = open();
    const saved = (await h.ask({
      op: "automations.rule.owner.save",
      rule: TIDY,
      allowConfiguredAsks: true,
    })) as Saved;
    h.db.prepare("UPDATE automation_revisions SET compiler_version = '0'").run();
    const all = (await h.ask({ op: "automations.owner.updateAll" })) as {
      automations: Answer[];
      updated: number;
      needsOwner: number;
    };
    expect(all).toMatchObject({ updated: 1, needsOwner: 0 });
    expect(all.automations[0]).toMatchObject({
      revisionNumber: 2,
      updateAvailable: false,
      allowActionsWithoutAsking: true,
    });
    const again = (await h.ask({
      op: "automations.owner.update",
      automationId: saved.automation.id,
    })) as Answer;
    expect(again).toMatchObject({ updated: false, needsOwner: false });
  });
});

describe("with the engine's runs", () => {
  const WAITING = { name: "Waits", when: { event: "run now" }, then: [{ wait: { minutes: 10 } }] };

  test("a run shows in the automation's tally; a delete keeps it and, only when forced, stops it", async () => {
    const h = open();
    h.area.opened();
    const saved = await saveRule(h, WAITING);
    const id = saved.automation.id;
    await h.ask({ op: "automations.enable", automationId: id, enabled: true });
    const run = (await h.ask({ op: "automations.run", automationId: id })) as { id: string };
    const listed = (await h.ask({ op: "automations.get", automationId: id })) as {
      automation: { runCount: number; lastRun: { id: string } | null };
    };
    expect(listed.automation.runCount).toBe(1);
    expect(listed.automation.lastRun?.id).toBe(run.id);
    expect(await h.refusal({ op: "automations.delete", automationId: id })).toBe(
      SERVICE_WORDS.unfinishedRuns(1),
    );
    const deleted = await h.ask({ op: "automations.delete", automationId: id, force: true });
    expect(deleted).toEqual({ automationId: id, name: WAITING.name, runsKept: 1, stoppedRunIds: [run.id] });
    const kept = h.db.prepare("SELECT automation_id, automation_name, status FROM runs").get();
    expect(kept).toEqual({ automation_id: null, automation_name: WAITING.name, status: "stopped" });
  });
});
