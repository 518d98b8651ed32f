import { describe, expect, test } from "vitest";
import type { TicketAttachment } from "../../shared/tickets/workflow-records.js";
import { TicketingStore } from "./ticketing-store.js";

/*
 * A ticket's files over a small runtime of versions: each file a chain, the newest current, as the
 * ticket service keeps them; two window stores share it as two windows share one runtime.
 */

interface Kept {
  id: string;
  name: string;
  size: number;
  createdAt: string;
  /**
   * Id of the next newer version, or null while this file is current. This link is all that ties
   * versions together; numbers and order are worked out from it.
   */
  supersededBy: string | null;
}

function versionsRuntime() {
  const kept: Kept[] = [
    { id: "f1", name: "plan.md", size: 10, createdAt: "2026-01-01T00:00:00.000Z", supersededBy: null },
  ];
  let next = 2;
  // Follows the links backwards from the current file and puts each older one in front, so the
  // result runs oldest first. With f1 superseded by f2, `chainOf(f2)` gives f1, f2.
  const chainOf = (current: Kept): Kept[] => {
    const chain = [current];
    for (let older = kept.find((one) => one.supersededBy === current.id); older;) {
      chain.unshift(older);
      // The callback needs a const: inside it the compiler no longer treats the reassigned `older`
      // as defined.
      const at: Kept = older;
      older = kept.find((one) => one.supersededBy === at.id);
    }
    return chain;
  };
  // Climbs to the newest version first, because a version number is a place in the whole chain.
  // With f1 superseded by f2, f1 gets version 1 and `currentId` f2, while f2 gets version 2 and
  // `earlier` holding f1. Only the current file carries `earlier`, newest first.
  const record = (file: Kept): TicketAttachment => {
    let current = file;
    for (let newer = kept.find((one) => one.id === current.supersededBy); newer;) {
      current = newer;
      const at: Kept = newer;
      newer = kept.find((one) => one.id === at.supersededBy);
    }
    const chain = chainOf(current);
    return {
      id: file.id,
      ticketId: "t1",
      updateId: null,
      name: file.name,
      size: file.size,
      mimeType: "text/markdown",
      createdAt: file.createdAt,
      visibility: "private",
      origin: "local",
      provider: null,
      remoteId: null,
      available: true,
      version: chain.findIndex((one) => one.id === file.id) + 1,
      currentId: current.id,
      ...(file.id === current.id
        ? {
            earlier: chain
              .slice(0, -1)
              .reverse()
              .map((one) => one.id),
          }
        : {}),
      supersededBy: file.supersededBy,
    };
  };
  const answers: Record<string, (input: Record<string, unknown>) => unknown> = {
    "ticketing.fields.list": () => [],
    "ticketing.fields.values": () => [],
    "ticketing.pipeline.get": () => [],
    "ticketing.updates.list": () => [],
    "ticketing.files.list": () => kept.map(record),
    "ticketing.files.add": (input) => {
      const replaced = kept.find((one) => one.id === input["replaces"]);
      // Thrown before anything is added, so a refused replace leaves the list as it was.
      if (replaced && replaced.supersededBy !== null)
        throw new Error("Only the current version of a file can be replaced.");
      const path = String(input["path"]);
      const file: Kept = {
        id: `f${next}`,
        name: path.slice(path.lastIndexOf("/") + 1),
        size: 20 + next,
        createdAt: `2026-01-01T00:00:0${next}.000Z`,
        supersededBy: null,
      };
      next += 1;
      kept.push(file);
      // Linked before `record` runs; otherwise the answer would give the new file version 1
      // instead of 2.
      if (replaced) replaced.supersededBy = file.id;
      return record(file);
    },
    "ticketing.files.remove": (input) => {
      const at = kept.findIndex((one) => one.id === input["id"]);
      const [gone] = kept.splice(at, 1);
      // The file before the removed one takes over its link: removing the newest makes the
      // previous version current again, and removing a middle one joins its neighbours.
      for (const one of kept)
        if (one.supersededBy === gone?.id) one.supersededBy = gone?.supersededBy ?? null;
      return { removed: true };
    },
  };
  // Request names from every window, noted before the answer, so refused requests count too.
  const sent: string[] = [];
  const windowStore = (picks: string[]) => {
    const errors: (string | null)[] = [];
    const store = new TicketingStore({
      request: async (op, input) => {
        sent.push(op);
        const answer = answers[op];
        if (!answer) throw new Error(`no answer for ${op}`);
        return answer(input);
      },
      setError: (text) => errors.push(text),
      pickFiles: async () => {
        // Each pick uses up one path; an empty queue acts as a cancelled dialog.
        const path = picks.shift();
        return path === undefined ? [] : [path];
      },
    });
    return { store, errors };
  };
  return { windowStore, sent };
}

const current = (store: TicketingStore) =>
  (store.files.get("t1") ?? []).filter((file) => (file.currentId ?? file.id) === file.id);
const chain = (store: TicketingStore) =>
  current(store).map((file) => [file.name, file.version, file.earlier ?? []]);

describe("a file's versions from the window", () => {
  test("replace, then undo, then replace again: each step reads the files and says what it did", async () => {
    const { windowStore } = versionsRuntime();
    const { store } = windowStore(["/picked/plan-v2.md", "/picked/plan-v3.md"]);
    await store.load("t1");
    const [first] = current(store);
    if (!first) throw new Error("no file");

    await store.replaceFile("t1", first);
    expect(chain(store)).toEqual([["plan-v2.md", 2, ["f1"]]]);
    const notice = store.notice.get("t1");
    expect(notice?.text).toBe("plan-v2.md is now version 2. Version 1 is under Earlier versions.");

    // Ids are not reused after the undo, so the next replacement is f3, yet it is version 2
    // because only f1 precedes it.
    await notice?.undo?.();
    expect(chain(store)).toEqual([["plan.md", 1, []]]);
    expect(store.notice.get("t1")).toEqual({
      text: "Undone: version 2 was removed, and version 1 is current again.",
      undo: null,
    });

    const [again] = current(store);
    if (!again) throw new Error("no file");
    await store.replaceFile("t1", again);
    expect(chain(store)).toEqual([["plan-v3.md", 2, ["f1"]]]);
    expect(store.notice.get("t1")?.undo).toBeTypeOf("function");
  });

  test("a cancelled picker changes nothing and keeps the notice", async () => {
    const { windowStore, sent } = versionsRuntime();
    const { store } = windowStore(["/picked/plan-v2.md"]);
    await store.load("t1");
    const [first] = current(store);
    if (!first) throw new Error("no file");
    await store.replaceFile("t1", first);
    const notice = store.notice.get("t1");
    const before = sent.length;
    // The queue is empty now, so `replaceFile` returns before it clears the notice or sends a
    // request.
    await store.replaceFile("t1", current(store)[0] ?? first);
    expect(sent.length).toBe(before);
    expect(store.notice.get("t1")).toBe(notice);
  });

  test("two windows replacing the same version: the second is refused and then shows the first one's version", async () => {
    const { windowStore } = versionsRuntime();
    const one = windowStore(["/picked/mine.md"]);
    const two = windowStore(["/picked/theirs.md"]);
    // Both windows load before either replaces, so the second still holds f1 as current when its
    // turn comes.
    await Promise.all([one.store.load("t1"), two.store.load("t1")]);
    const [seenByOne] = current(one.store);
    const [seenByTwo] = current(two.store);
    if (!seenByOne || !seenByTwo) throw new Error("no file");

    await one.store.replaceFile("t1", seenByOne);
    await expect(two.store.replaceFile("t1", seenByTwo)).rejects.toThrow(
      "Only the current version of a file can be replaced.",
    );
    expect(two.errors).toContain("Only the current version of a file can be replaced.");
    // The refused window shows the other's file without a load here, since `replaceFile` reloads
    // even on failure.
    expect(chain(two.store)).toEqual([["mine.md", 2, ["f1"]]]);
    expect(two.store.notice.get("t1")).toBeUndefined();
  });

  test("undo after the new version was removed elsewhere only clears the notice", async () => {
    const { windowStore } = versionsRuntime();
    const one = windowStore(["/picked/plan-v2.md"]);
    const two = windowStore([]);
    await one.store.load("t1");
    const [first] = current(one.store);
    if (!first) throw new Error("no file");
    await one.store.replaceFile("t1", first);
    await two.store.load("t1");
    const [newest] = current(two.store);
    if (!newest) throw new Error("no file");
    await two.store.removeFile("t1", newest.id);

    // Undo reloads first and no longer finds f2, so it sends no remove request.
    await one.store.notice.get("t1")?.undo?.();
    expect(one.store.notice.get("t1")).toBeUndefined();
    expect(chain(one.store)).toEqual([["plan.md", 1, []]]);
  });
});
