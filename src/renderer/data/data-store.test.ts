/*
 * Runs the data page's stores against a fixture transport whose handlers answer each operation and
 * whose `asked` log shows which operations went out and in what order. The retention tests add a
 * fake automation list and a fake confirm dialog, so one run can be followed from the preview
 * through the question to the save. Two helpers build that setup: `retention` for rules saved over
 * the transport, `withRule` for kinds whose days are saved through the automation's own `save`.
 * The kept files store is driven separately, through an in-memory source.
 */
import { configure } from "mobx";
import { expect, test } from "vitest";
import type { Builtin } from "../automations/builtin-lines.js";
import { KeptFilesStore, NO_KEPT_FILES } from "./data-sources.js";
import { DataStore, RetentionStore, type HeldAutomations } from "./data-store.js";
import { DATA_STATUS, builtinAutomation, dataSizes, dataTransport } from "./data.fixture.js";

// With "always", MobX warns about any observable changed outside an action, even one nobody
// observes. A store therefore has to wrap what it writes after an `await` in `runInAction`, as the
// kept files store does.
configure({ enforceActions: "always" });

const STATUS = DATA_STATUS;

/**
 * `freesBytes` is what decides whether a question is due and what size it names; `bytes` stays at
 * 5,000,000, so a message built from the wrong field would read differently.
 */
const preview = (freesBytes: number, days = 30) => ({
  policy: { history: days, logsBy: "days" },
  rows: [{ kind: "history", label: "History of archived tickets", bytes: 5_000_000, freesBytes }],
});

test("a failed load keeps the last status and the failure's text", async () => {
  // The handler reads this flag on each call, so a single transport can answer the first load and
  // fail the second.
  let fail = false;
  const transport = dataTransport({
    "data.status": () => {
      if (fail) throw new Error("Vadun isn't answering.");
      return STATUS;
    },
  });
  const store = new DataStore(transport);
  await store.load();
  fail = true;
  await store.load();
  expect([store.status?.dbPath, store.error]).toEqual(["/data/vadun.sqlite", "Vadun isn't answering."]);
});

test("a backup is busy while it runs, then reads the status again", async () => {
  const transport = dataTransport({ "data.backup": () => ({ ok: true }), "data.status": () => STATUS });
  const store = new DataStore(transport);
  // Left unawaited on purpose: `busy` must already be true when `backup()` hands back its promise,
  // before the transport has answered.
  const running = store.backup();
  expect(store.busy).toBe(true);
  await running;
  expect([store.busy, transport.asked.map(([op]) => op)]).toEqual([false, ["data.backup", "data.status"]]);
});

test("an update keeps the new status and reloads the automations; a refused one answers false", async () => {
  let reloaded = 0;
  // The answer is the status with the input laid over it, so the `false` read below can come from
  // the reply the store kept.
  const transport = dataTransport({ "data.settings.update": (input) => ({ ...STATUS, ...input }) });
  const store = new DataStore(transport, async () => (reloaded += 1));
  expect(await store.update({ dailyBackup: false })).toBe(true);
  expect([store.status?.dailyBackup, reloaded]).toEqual([false, 1]);
  // An operation with no handler fails with the "not available yet" text; `update` turns that into
  // `false` and an `error` instead of rejecting.
  const refusing = new DataStore(dataTransport({}));
  expect([await refusing.update({ dailyBackup: false }), refusing.error]).toEqual([
    false,
    "This is not available yet in this version of Vadun.",
  ]);
});

function retention(freesBytes: number, answer: boolean, off = false) {
  const asked: unknown[] = [];
  // Stands for the rule held behind the transport: the update handler overwrites it, and later
  // previews report the new number, here going from 30 to 7.
  let days = 30;
  const transport = dataTransport({
    "data.sizes": () => dataSizes(10),
    "data.retentionPreview": () => preview(freesBytes, days),
    "data.retention.update": (input) => {
      days = (input["retention"] as { days: number }).days;
      return preview(0, days);
    },
  });
  const automations: HeldAutomations = {
    automations: [builtinAutomation("cleanup.records", { kinds: [] }, { enabled: !off })],
    load: async () => undefined,
  };
  const store = new RetentionStore({
    transport,
    automations,
    dialogs: {
      // Keeps the dialog's contract: `run` is called only after a yes, and `true` comes back only
      // once it has finished. A declined question must therefore leave no trace in the transport
      // log.
      confirm: async (spec) => {
        asked.push({ title: spec.title, message: spec.message, key: spec.key });
        if (!answer) return false;
        await spec.run?.();
        return true;
      },
    },
  });
  return { store, transport, asked };
}

test("lowering a kind's days when something is old asks first; declining changes nothing", async () => {
  const { store, transport, asked } = retention(2_000_000, false);
  expect(await store.save("history", { kind: "history", days: 7 }, true)).toBe(false);
  expect(asked).toEqual([
    {
      title: "Clean up now?",
      message: "This removes 2.0 MB of History of archived tickets now. Continue?",
      key: "retention:history",
    },
  ]);
  // The preview is the only operation sent, so declining stops before `data.retention.update`.
  expect(transport.asked.map(([op]) => op)).toEqual(["data.retentionPreview"]);
});

test("accepting the question saves the rule through its own action", async () => {
  const { store, transport } = retention(2_000_000, true);
  expect(await store.save("history", { kind: "history", days: 7 }, true)).toBe(true);
  expect(transport.asked.map(([op]) => op)).toContain("data.retention.update");
  expect(store.daysOf("history")).toBe(7);
});

test.each([
  ["nothing is old", 0, false],
  ["the automation is off", 2_000_000, true],
])("when %s, lowering days saves without a question", async (_name, frees, off) => {
  // The dialog would decline if it were opened, so a `true` from `save` already means that no
  // question stood in the way.
  const { store, asked } = retention(frees, false, off);
  expect(await store.save("history", { kind: "history", days: 7 }, true)).toBe(true);
  expect(asked).toEqual([]);
});

/**
 * `answer` is the dialog's reply, `enabled` switches the automation on or off, and `saved` is what
 * the rule's `save` resolves to.
 */
function withRule(freesBytes: number, answer: boolean, enabled = true, saved = true) {
  const saves: Array<Record<string, unknown>> = [];
  const asked: string[] = [];
  const automations: HeldAutomations = {
    automations: [
      builtinAutomation(
        "cleanup.records",
        {
          kinds: [
            { kind: "history", days: 365 },
            { kind: "notifications", days: 60 },
          ],
        },
        { enabled },
      ),
    ],
    load: async () => undefined,
  };
  const save: Builtin["save"] = async (params) => {
    saves.push(params);
    return saved;
  };
  // The main rows free 0 bytes, so only the extra row can raise a question, and it appears only
  // when the request carries `extraRetention`.
  const transport = dataTransport({
    "data.sizes": () => dataSizes(10),
    "data.retentionPreview": (input) => ({
      ...preview(0),
      extraRows: input["extraRetention"]
        ? [{ kind: "notifications", label: "Notifications", bytes: 9_000_000, freesBytes }]
        : [],
    }),
  });
  let failure: string | undefined;
  const store = new RetentionStore({
    transport,
    automations,
    dialogs: {
      confirm: async (spec) => {
        asked.push(spec.message ?? "");
        if (!answer) return false;
        // Plays a dialog that stays open on failure: an error thrown by `run` is kept as its text
        // and the answer becomes `false`, so `saveExtra` does not reject.
        try {
          await spec.run?.();
        } catch (error) {
          failure = (error as Error).message;
          return false;
        }
        return true;
      },
    },
  });
  return { store, save, transport, saves, asked, failure: () => failure };
}

test("notifications keep the rule's days, and known flakes their own default when the rule has none", () => {
  const { store } = withRule(0, true);
  // 60 comes from the rule's notifications item; the rule has no checkFlakes item, so that kind
  // falls back to 90.
  expect([store.extraDays("notifications"), store.extraDays("checkFlakes")]).toEqual([60, 90]);
});

test("lowering notifications' days asks first when something is old; accepting saves the rule's other items as they were", async () => {
  const { store, save, saves, asked, transport } = withRule(3_000_000, true);
  expect(await store.saveExtra("notifications", 7, save)).toBe(true);
  expect(asked).toEqual(["This removes 3.0 MB of Notifications now. Continue?"]);
  // The save receives the whole list of kinds, not just the changed one: notifications goes from
  // 60 to 7 while history must keep its 365.
  expect(saves).toEqual([
    {
      kinds: [
        { kind: "history", days: 365 },
        { kind: "notifications", days: 7 },
      ],
    },
  ]);
  expect(transport.asked).toContainEqual([
    "data.retentionPreview",
    { extraRetention: [{ kind: "notifications", days: 7 }] },
  ]);
  expect(transport.asked.map(([op]) => op)).toContain("data.sizes");
});

// After the name, the columns are bytes freed, the dialog's reply, automation on, the save's
// result, the expected answer and the expected number of saves. A refused save still counts as one
// call, while a declined question makes none.
test.each([
  ["declined", 3_000_000, false, true, true, false, 0],
  ["nothing old", 0, false, true, true, true, 1],
  ["the automation off", 3_000_000, false, false, true, true, 1],
  ["the save refused", 0, false, true, false, false, 1],
])(
  "with %s, saving notifications answers as it stands",
  async (_name, frees, answer, on, saved, stands, count) => {
    const { store, save, saves } = withRule(frees, answer, on, saved);
    expect(await store.saveExtra("notifications", 7, save)).toBe(stands);
    expect(saves).toHaveLength(count);
  },
);

test("a refused save behind the question keeps it open with its sentence", async () => {
  const { store, save, failure } = withRule(3_000_000, true, true, false);
  expect(await store.saveExtra("notifications", 7, save)).toBe(false);
  // A save that resolves to `false` carries no text of its own, so `run` has to throw this
  // sentence for the dialog to have something to show.
  expect(failure()).toBe("Couldn’t save the retention rule. Try again.");
});

test("a failed save behind the question keeps it open with the failure's text; without one it answers false", async () => {
  const { store, failure } = withRule(3_000_000, true);
  const failing: Builtin["save"] = () => Promise.reject(new Error("The rule was changed elsewhere."));
  expect(await store.saveExtra("notifications", 7, failing)).toBe(false);
  expect(failure()).toBe("The rule was changed elsewhere.");
  // With 0 bytes to free no dialog opens, so the rejection has to be caught inside `saveExtra` and
  // come back as `false`.
  const quiet = withRule(0, true);
  expect(await quiet.store.saveExtra("notifications", 7, failing)).toBe(false);
});

test("without the automation, known flakes read their own default and lowering them asks nothing", async () => {
  const transport = dataTransport({});
  const asked: string[] = [];
  const store = new RetentionStore({
    transport,
    automations: { automations: [], load: async () => undefined },
    dialogs: { confirm: async (spec) => (asked.push(spec.key ?? ""), false) },
  });
  expect(store.extraDays("checkFlakes")).toBe(90);
  expect(await store.saveExtra("checkFlakes", 30, async () => false)).toBe(false);
  // The empty transport log shows that not even a preview was requested, although 30 is below the
  // default of 90.
  expect([asked, transport.asked]).toEqual([[], []]);
});

test("the kept files say they are not available yet; a source that has them lists, opens and removes", async () => {
  const unavailable = new KeptFilesStore(NO_KEPT_FILES, async () => undefined);
  await unavailable.load();
  // `files` stays undefined after a failed load, which keeps "not read" apart from an empty list.
  expect([unavailable.files, unavailable.error]).toEqual([
    undefined,
    "Files kept from chats are not available yet in this version of Vadun.",
  ]);
  // Reassigned by `remove` below, and `list` sums the sizes afresh on each call, so the store sees
  // a removal only by listing again.
  let files = [
    { id: "k1", name: "plan.md", createdAt: "2026-03-01T10:00:00.000Z", chatName: "Chat 1", size: 10 },
  ];
  const opened: string[] = [];
  const kept = new KeptFilesStore(
    {
      list: async () => ({ files, size: files.reduce((sum, file) => sum + file.size, 0) }),
      path: async (id) => `/kept/${id}`,
      remove: async (id) => void (files = files.filter((file) => file.id !== id)),
    },
    async (at) => void opened.push(at),
  );
  await kept.load();
  expect([kept.files?.length, kept.size]).toEqual([1, 10]);
  await kept.open("k1");
  await kept.remove("k1");
  // `open` first asks the source for the path and passes that on, not the id. The empty list and
  // the size falling from 10 to 0 show that `remove` loaded again.
  expect([opened, kept.files, kept.size]).toEqual([["/kept/k1"], [], 0]);
});

test("with Remove old records missing, lowering days still asks first when something is old", async () => {
  const transport = dataTransport({
    "data.sizes": () => dataSizes(10),
    "data.retentionPreview": () => preview(2_000_000),
  });
  const asked: string[] = [];
  const store = new RetentionStore({
    transport,
    automations: { automations: [], load: async () => undefined },
    dialogs: { confirm: async (spec) => (asked.push(spec.key ?? ""), false) },
  });
  // A missing automation is not treated like one that is switched off: with 2,000,000 bytes to
  // free, the switched-off case saves without a question, while this one asks.
  expect(await store.save("history", { kind: "history", days: 7 }, true)).toBe(false);
  expect(asked).toEqual(["retention:history"]);
});
