/*
 * Checks how a Box size is suggested for a Mac and how picked numbers are judged, running the pure
 * functions on fixture inputs with no mocks. Each case changes a few fields of the fixture's 32
 * GB, 10-core Mac with 500 GB free, so expected values follow from those figures and
 * `BOX_RESOURCE_RULE`. A change to the fixture or to the rule therefore moves numbers throughout.
 * Issue lists are compared whole and in order: host first, then memory, cores and disk, with
 * bounds ahead of a field's other reasons.
 */
import { describe, expect, test } from "vitest";
import { GB, installedInput, sizeInput } from "./size-advice.fixture.js";
import {
  BOX_RESOURCE_RULE,
  boxResourceIssues,
  hostCeiling,
  isDraft,
  recommendBoxResources,
  type BoxResourceInput,
  type BoxSizeNumbers,
} from "./size-advice.js";

/**
 * Throws on a null advice so that the tests can read fields without null checks. The rule is
 * passed explicitly only because `adjusted` comes after it.
 */
const advise = (input: BoxResourceInput, adjusted: BoxSizeNumbers | null = null) => {
  const advice = recommendBoxResources(input, BOX_RESOURCE_RULE, adjusted);
  if (!advice) throw new Error("expected an advice");
  return advice;
};

describe("the suggestion", () => {
  // The one-time migration counts like the other services. The current 8 GB, 4 cores and 64 GB do
  // not raise the result, because settings act as floors only once the Box is installed.
  test("a new Box gets what its services need and this Mac keeps its reserve", () => {
    const advice = advise(sizeInput());
    expect(advice).toMatchObject({
      // 1 GB overhead + 1 GB limit + two services without one at 0.5 GB; three services at half a core.
      values: { memoryGb: 3, cpus: 2, diskGb: 32 },
      estimated: ["memoryGb", "cpus", "diskGb"],
      unavailable: [],
      limited: [],
      reserve: { memoryGb: 8, cpus: 2, diskGb: 50 },
      issues: [],
      action: "setup",
      canApply: true,
    });
  });

  // The first two rows stop at `boxSupported`; the third stops because a complete count found
  // nothing to run.
  test.each([
    ["this Mac cannot run the Box", sizeInput({ host: { boxSupported: false } })],
    [
      "a failed detection",
      sizeInput({ host: { memoryBytes: null, cpus: null, freeDiskBytes: null, boxSupported: false } }),
    ],
    ["a complete count without a service", sizeInput({ workload: { containers: [] } })],
  ])("no advice for %s", (_, input) => {
    expect(recommendBoxResources(input)).toBeNull();
  });

  // With `complete` false, an empty list may hide services, so the advice goes on with the 1 GB
  // overhead, the one-core minimum and the base disk.
  test("a failed rigs answer still advises the Box's own needs", () => {
    const advice = advise(sizeInput({ workload: { containers: [], complete: false } }));
    expect(advice.values).toEqual({ memoryGb: 1, cpus: 1, diskGb: 32 });
  });

  // The needs are 61 GB, 15 cores and 1040 GB (1032 rounded up to a step of 16). The ceilings are
  // 32 - 8, 10 - 2 and 500 - 50; a value equal to its ceiling raises no issue.
  test("needs above what this Mac can give are limited to its ceiling", () => {
    const big = Array.from({ length: 30 }, (_, i) => ({
      repository: "shop",
      name: `s${i}`,
      memoryGb: 2,
      kind: "persistent" as const,
    }));
    const advice = advise(sizeInput({ workload: { containers: big, dataAndImagesGb: 1000 } }));
    expect(advice.values).toEqual({ memoryGb: 24, cpus: 8, diskGb: 450 });
    expect(advice.limited).toEqual(["memoryGb", "cpus", "diskGb"]);
    expect(advice.issues).toEqual([]);
  });

  // Memory is the larger of the two needs, not their sum: 9.5 + 2 = 11.5 rounds up to 12, against
  // 3 for the services. Disk is 32 + 20 = 52, and the next multiple of 16 is 64.
  test("an import peak with headroom outweighs the services when larger, and disk rounds to its step", () => {
    const advice = advise(sizeInput({ workload: { importPeakGb: 9.5, dataAndImagesGb: 20 } }));
    expect(advice.values).toMatchObject({ memoryGb: 12, diskGb: 64 });
  });

  // The needs are only 3 GB, 2 cores and 32 GB, but an installed Box's settings are its floors.
  // The values then equal the settings, so the action is "none" even while it runs.
  test("an installed Box whose settings exceed the suggestion keeps them, with no floor issue", () => {
    const advice = advise(
      installedInput({ state: "running", current: { memoryGb: 16, cpus: 6, diskGb: 64 } }),
    );
    expect(advice.values).toEqual({ memoryGb: 16, cpus: 6, diskGb: 64 });
    expect(advice).toMatchObject({ issues: [], action: "none", canApply: true });
  });

  // The 40 GB setting first lifts the 32 GB need, then the existing 100 GB disk lifts it again,
  // since a smaller number would be a shrink.
  test("an installed Box gets at least its disk's capacity", () => {
    const advice = advise(installedInput({ current: { memoryGb: 2, cpus: 1, diskGb: 40 }, diskGbNow: 100 }));
    expect(advice.values).toEqual({ memoryGb: 3, cpus: 2, diskGb: 100 });
    expect(advice.action).toBe("next-start");
  });

  // Two cores less the two kept leave a ceiling of 0, yet the suggestion's floor is 1. That 1
  // exceeds the ceiling and differs from the setting of 4, hence the issue; a setting of 1 is
  // exempt.
  test("a Mac with no core to spare proposes one core, which cannot be applied unless it is the setting", () => {
    const twoCores = sizeInput({ host: { cpus: 2 } });
    expect(advise(twoCores)).toMatchObject({ values: { cpus: 1 }, limited: ["cpus"] });
    expect(advise(twoCores).issues).toEqual([{ field: "cpus", reason: "floor" }]);
    const settingOne = sizeInput({ host: { cpus: 2 }, current: { memoryGb: 8, cpus: 1, diskGb: 64 } });
    expect(advise(settingOne).canApply).toBe(true);
  });

  // Without a ceiling the suggestion falls back to the setting, 64, which raises no issue because
  // it is unchanged.
  test("unreadable free disk keeps the disk setting and refuses any other disk number", () => {
    const input = sizeInput({ host: { freeDiskBytes: null } });
    const advice = advise(input);
    expect(advice).toMatchObject({ unavailable: ["diskGb"], values: { diskGb: 64 }, issues: [] });
    expect(boxResourceIssues(input, { ...advice.values, diskGb: 80 })).toEqual([
      { field: "diskGb", reason: "unavailable" },
    ]);
  });

  // Free disk is readable here, but growth cannot be measured without the existing capacity, so
  // the shrink and space checks are skipped and only "unavailable" remains.
  test("an installed Box without a disk capacity figure cannot have its disk changed", () => {
    const input = installedInput({ diskGbNow: null });
    const advice = advise(input);
    expect(advice.unavailable).toEqual(["diskGb"]);
    expect(advice.values.diskGb).toBe(64);
    expect(boxResourceIssues(input, { ...advice.values, diskGb: 128 })).toEqual([
      { field: "diskGb", reason: "unavailable" },
    ]);
  });

  // The adjusted 10 GB differs from the setting of 8; with equal numbers the action would be
  // "none" in each state.
  test.each([
    ["stopped", "next-start"],
    ["failed", "next-start"],
    ["running", "restart"],
  ] as const)("a changed size for a %s Box applies as %s", (state, action) => {
    expect(advise(installedInput({ state }), { memoryGb: 10, cpus: 4, diskGb: 64 }).action).toBe(action);
  });
});

describe("the issues of chosen numbers", () => {
  const input = sizeInput();
  // These numbers raise no issue by themselves, so each row's issues come from its one change. The
  // limits in play are 24 GB, 8 cores and 450 GB, with bounds at 30 GB (32 - 2) and 10 cores.
  const base = { memoryGb: 3, cpus: 2, diskGb: 32 };
  test.each([
    ["a memory of 3.5", { memoryGb: 3.5 }, [{ field: "memoryGb", reason: "bounds" }]],
    ["no memory", { memoryGb: 0 }, [{ field: "memoryGb", reason: "bounds" }]],
    ["memory above the ceiling", { memoryGb: 25 }, [{ field: "memoryGb", reason: "floor" }]],
    [
      "memory beyond this Mac less 2 GB",
      { memoryGb: 31 },
      [
        { field: "memoryGb", reason: "bounds" },
        { field: "memoryGb", reason: "floor" },
      ],
    ],
    [
      "more cores than this Mac has",
      { cpus: 11 },
      [
        { field: "cpus", reason: "bounds" },
        { field: "cpus", reason: "floor" },
      ],
    ],
    ["cores above the ceiling", { cpus: 9 }, [{ field: "cpus", reason: "floor" }]],
    ["a disk below 8 GB", { diskGb: 4 }, [{ field: "diskGb", reason: "bounds" }]],
    [
      "a disk beyond 2048 GB",
      { diskGb: 4096 },
      [
        { field: "diskGb", reason: "bounds" },
        { field: "diskGb", reason: "space" },
      ],
    ],
    ["a disk taking more than this Mac spares", { diskGb: 451 }, [{ field: "diskGb", reason: "space" }]],
    ["a disk this Mac just spares", { diskGb: 450 }, []],
  ])("%s", (_, change, issues) => {
    expect(boxResourceIssues(input, { ...base, ...change })).toEqual(issues);
  });

  // An 8 GB Mac keeps 4, so 6 is above the ceiling but still within the bound of 8 - 2. The floor
  // check is skipped for a number equal to the setting.
  test("a value above the ceiling that is the setting gives no floor issue", () => {
    const tight = sizeInput({ host: { memoryBytes: 8 * GB }, current: { memoryGb: 6, cpus: 4, diskGb: 64 } });
    expect(hostCeiling(tight.host, "memoryGb")).toBe(4);
    expect(boxResourceIssues(tight, { memoryGb: 6, cpus: 4, diskGb: 64 })).toEqual([]);
  });

  // Zero bytes counts as unreadable, just like null. 60 and 40 are within the settings' maximum,
  // so they fail only for differing from the settings.
  test("unreadable memory and cores are bounded only by the settings, and refuse a changed number", () => {
    const blind = sizeInput({ host: { memoryBytes: 0, cpus: null } });
    expect(boxResourceIssues(blind, { memoryGb: 8, cpus: 4, diskGb: 32 })).toEqual([]);
    expect(boxResourceIssues(blind, { memoryGb: 60, cpus: 40, diskGb: 32 })).toEqual([
      { field: "memoryGb", reason: "unavailable" },
      { field: "cpus", reason: "unavailable" },
    ]);
  });

  // The 32 GB disk gives no space issue as well, because space is checked only above the existing
  // 64 GB.
  test("an installed Box: a disk below its capacity shrinks it, and only growth is weighed against free disk", () => {
    const installed = installedInput({ diskGbNow: 64, host: { freeDiskBytes: 100 * GB } });
    const values = { memoryGb: 8, cpus: 4, diskGb: 32 };
    expect(boxResourceIssues(installed, values)).toEqual([{ field: "diskGb", reason: "shrink" }]);
    // 100 GB free keeps 20: growing by 80 fits, by 81 does not.
    expect(boxResourceIssues(installed, { ...values, diskGb: 144 })).toEqual([]);
    expect(boxResourceIssues(installed, { ...values, diskGb: 145 })).toEqual([
      { field: "diskGb", reason: "space" },
    ]);
  });

  // The numbers themselves are fine; the state alone adds the "host" issue, and any issue makes
  // `canApply` false.
  test.each(["starting", "stopping", "setting-up"] as const)("a Box that is %s is busy", (state) => {
    expect(advise(installedInput({ state })).issues).toEqual([{ field: "host", reason: "busy" }]);
    expect(advise(installedInput({ state })).canApply).toBe(false);
  });
});

describe("the key and the draft", () => {
  // The key leaves out the raw free disk figure, so an approval is not made stale by ordinary disk
  // use while values and issues stay the same.
  test("free disk alone does not change the key; the Box's state does", () => {
    const key = advise(installedInput()).key;
    expect(advise(installedInput({ host: { freeDiskBytes: 400 * GB } })).key).toBe(key);
    expect(advise(installedInput({ state: "running" })).key).not.toBe(key);
  });

  // Growing from 64 to 128 takes 64 GB. With 500 GB free, 450 can be spared; with 60 free and 20
  // kept, only 40 can. The issues are part of the key, so it changes.
  test("free disk that changes the issues changes the key", () => {
    const values = { memoryGb: 8, cpus: 4, diskGb: 128 };
    const before = advise(installedInput(), values);
    const after = advise(installedInput({ host: { freeDiskBytes: 60 * GB } }), values);
    expect(after.issues).toEqual([{ field: "diskGb", reason: "space" }]);
    expect(after.key).not.toBe(before.key);
  });

  // `isDraft` works out the suggestion again from the advice's own input, so memory of 6 against
  // the suggested 3 is enough to make a draft.
  test("an advice with the owner's numbers is a draft, and one with the suggestion is not", () => {
    const input = sizeInput();
    expect(isDraft(advise(input))).toBe(false);
    expect(isDraft(advise(input, { memoryGb: 6, cpus: 2, diskGb: 32 }))).toBe(true);
  });
});

describe("what the settings take", () => {
  // The needs are 201 GB and 100 cores, and this Mac could give 384 GB and 126 cores. Both limits
  // below thus come from the settings' maximum, not from the Mac.
  const huge = sizeInput({
    host: { memoryBytes: 512 * GB, cpus: 128 },
    workload: {
      containers: Array.from({ length: 200 }, (_, i) => ({
        repository: "shop",
        name: `s${i}`,
        memoryGb: 1,
        kind: "persistent" as const,
      })),
    },
  });

  test("a large Mac's suggestion stays within the 64 GB and 64 cores the settings take", () => {
    const advice = recommendBoxResources(huge);
    expect(advice?.values).toMatchObject({ memoryGb: 64, cpus: 64 });
    expect(advice?.limited).toEqual(["memoryGb", "cpus"]);
    expect(advice?.canApply).toBe(true);
  });

  // 65 is under the large Mac's ceilings, so no floor issue joins the bounds one. The unreadable
  // Mac takes the same numbers as its settings, which keeps "unavailable" out and shows that being
  // the current setting does not excuse a number out of bounds.
  test.each([
    ["memory", { memoryGb: 65, cpus: 4, diskGb: 64 }, "memoryGb"],
    ["cores", { memoryGb: 8, cpus: 65, diskGb: 64 }, "cpus"],
  ] as const)(
    "more %s than the settings take is out of bounds, even on a Mac that cannot be read",
    (_, values, field) => {
      expect(boxResourceIssues(huge, values)).toEqual([{ field, reason: "bounds" }]);
      const blind = sizeInput({ host: { memoryBytes: null, cpus: null }, current: values });
      expect(boxResourceIssues(blind, values)).toEqual([{ field, reason: "bounds" }]);
    },
  );
});
