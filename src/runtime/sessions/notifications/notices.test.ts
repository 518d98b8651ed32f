/*
 * Sends `notices.settings.get` and `notices.settings.update` through `ask` and compares the
 * answers with the defaults plus what was changed. `store` puts a raw string under a settings key
 * without the checks an update makes, which is how damaged values get in. Several tests expect
 * plain defaults at their start, so they rely on nothing carrying over from the test before.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_NOTICES_SETTINGS, NOTICES_KEYS } from "../../../shared/sessions/lead-settings.js";
import { Request } from "../../../shared/protocol/request.js";
import { useSessionRecords } from "../db.fixture.js";

const { ask, store } = useSessionRecords();

describe("notices as state", () => {
  test("reads its defaults before anything is saved", async () => {
    expect(await ask({ op: "notices.settings.get" })).toEqual(DEFAULT_NOTICES_SETTINGS);
  });

  test("a change is kept field by field and read back whole", async () => {
    // The two updates name different steps, so `out` has to survive the second one: texts merge
    // step by step and are not replaced as a whole.
    await ask({ op: "notices.settings.update", orchestrators: false, texts: { out: "Out of usage." } });
    const after = await ask({
      op: "notices.settings.update",
      heartbeatMinutes: 30,
      texts: { first: "Careful." },
    });
    expect(after).toEqual({
      ...DEFAULT_NOTICES_SETTINGS,
      orchestrators: false,
      heartbeatMinutes: 30,
      texts: { first: "Careful.", out: "Out of usage." },
    });
    expect(await ask({ op: "notices.settings.get" })).toEqual(after);
  });

  test("words given blank take that step's own words away", async () => {
    await ask({ op: "notices.settings.update", texts: { first: "A", out: "B" } });
    // A single space trims to nothing, so `first` is deleted, while `out` is missing from the
    // patch and stays.
    expect(await ask({ op: "notices.settings.update", texts: { first: " " } })).toMatchObject({
      texts: { out: "B" },
    });
  });

  test.each([
    [
      "a heartbeat of 4 minutes",
      { heartbeatMinutes: 4 },
      "Not saved: the heartbeat runs every 5 to 120 minutes.",
    ],
    [
      "a heartbeat of 121 minutes",
      { heartbeatMinutes: 121 },
      "Not saved: the heartbeat runs every 5 to 120 minutes.",
    ],
    ["a first step at 90", { firstStep: 90 }, "Not saved: the first usage step is 50 to 89 per cent."],
    ["a first step at 49", { firstStep: 49 }, "Not saved: the first usage step is 50 to 89 per cent."],
    [
      "words of 601 characters",
      { texts: { switch: "w".repeat(601) } },
      "Not saved: each usage step's words take 1 to 600 characters.",
    ],
  ])("%s is refused and nothing of the change is kept", async (_name, patch, words) => {
    // `enabled: false` is valid and stands before the bad field, so writing field by field would
    // leave it behind after the refusal.
    await expect(ask({ op: "notices.settings.update", enabled: false, ...patch })).rejects.toThrow(words);
    expect(await ask({ op: "notices.settings.get" })).toEqual(DEFAULT_NOTICES_SETTINGS);
  });

  test("the bounds themselves are taken", async () => {
    expect(
      await ask({
        op: "notices.settings.update",
        heartbeatMinutes: 120,
        firstStep: 50,
        texts: { out: "o".repeat(600) },
      }),
    ).toMatchObject({ heartbeatMinutes: 120, firstStep: 50, texts: { out: "o".repeat(600) } });
  });

  test("a field the settings do not know is refused", () => {
    // Parsing the request refuses the field before any handler runs, so the throw is synchronous
    // and nothing is awaited.
    expect(() => Request.parse({ op: "notices.settings.update", loud: true })).toThrow();
  });

  test("a damaged stored value reads as its default and leaves the others", async () => {
    // 500 is a number but above the limit of 120, and `switch` holds a number where words belong;
    // each falls away alone.
    store(NOTICES_KEYS.heartbeatMinutes, "500");
    store(NOTICES_KEYS.vadun, "not json");
    store(NOTICES_KEYS.firstStep, "60");
    store(NOTICES_KEYS.texts, JSON.stringify({ first: "", out: "Kept", switch: 3 }));
    expect(await ask({ op: "notices.settings.get" })).toEqual({
      ...DEFAULT_NOTICES_SETTINGS,
      firstStep: 60,
      texts: { out: "Kept" },
    });
  });
});
