/*
 * Sends requests through a harness and checks how ticket updates and ticket files behave: the
 * answers, an emitted event and the bytes on disk. Each test starts with a new harness holding one
 * project and one ticket, kept in two shared variables, and the harness is closed afterwards.
 * Later requests use ids from earlier answers, so the order inside a test matters. The file tests
 * write their source files into the harness folder before attaching them.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Ticket } from "../../shared/tickets/records.js";
import type {
  TicketAttachment,
  TicketUpdate,
  UnreadTicketUpdates,
} from "../../shared/tickets/workflow-records.js";
import { ticketHarness, type TicketHarness } from "./ticket-harness.fixture.js";

let harness: TicketHarness;
let ticket: Ticket;
// Starting afresh for each test is what lets the unread test expect ticket number 1 and a single
// entry.
beforeEach(async () => {
  harness = ticketHarness();
  await harness.ask({ op: "project.create", name: "Vadun" });
  ticket = (await harness.ask({ op: "tickets.create", title: "T" })) as Ticket;
});
afterEach(() => harness.close());

/**
 * The type parameter is only a cast. The answer is not checked against it at run time, so a wrong
 * type shows up only in the assertions.
 */
const ask = <T>(request: Record<string, unknown>) => harness.ask(request) as Promise<T>;

describe("updates", () => {
  test("threads, replies, edits, deletes and the limit in threads from the newest", async () => {
    const first = await ask<TicketUpdate>({
      op: "ticketing.updates.create",
      ticketId: ticket.id,
      body: "first",
    });
    const reply = await ask<TicketUpdate>({
      op: "ticketing.updates.create",
      ticketId: ticket.id,
      parentId: first.id,
      body: "reply",
      bodyHtml: "<p>reply</p>",
    });
    const second = await ask<TicketUpdate>({
      op: "ticketing.updates.create",
      ticketId: ticket.id,
      body: "second",
    });
    const deep = await ask<TicketUpdate>({
      op: "ticketing.updates.create",
      ticketId: ticket.id,
      parentId: reply.id,
      body: "deep",
    });
    // Threads are one level deep: `deep` was sent with the reply as its parent, yet it ends up
    // under `first`, the parent of that reply.
    expect([first.parentId, reply.parentId, deep.parentId]).toEqual([null, first.id, first.id]);
    expect(first).toMatchObject({
      author: "owner",
      visibility: "private",
      origin: "local",
      unread: false,
      reactions: [],
      mentions: [],
    });
    const bodies = (list: TicketUpdate[]) => list.map((update) => update.body);
    // The list goes thread by thread, not purely by time: `deep` was created after `second` but
    // comes before it, because it belongs to the thread of `first`.
    expect(bodies(await ask({ op: "ticketing.updates.list", ticketId: ticket.id }))).toEqual([
      "first",
      "reply",
      "deep",
      "second",
    ]);
    // The limit counts threads, starting from the newest. With a limit of 1 the whole thread of
    // `first`, three updates long, is left out.
    expect(bodies(await ask({ op: "ticketing.updates.list", ticketId: ticket.id, limit: 1 }))).toEqual([
      "second",
    ]);
    const edited = await ask<TicketUpdate>({
      op: "ticketing.updates.edit",
      id: second.id,
      body: "second, edited",
    });
    expect(edited.editedAt).not.toBeNull();
    await ask({ op: "ticketing.updates.delete", id: reply.id });
    const after = await ask<TicketUpdate[]>({ op: "ticketing.updates.list", ticketId: ticket.id });
    // A deleted update stays in the list and carries a deletion time, so its row can still be
    // found by id here.
    expect(after.find((update) => update.id === reply.id)?.deletedAt).not.toBeNull();
    expect(harness.events.at(-1)?.payload).toEqual({
      kind: "ticketing.updates.changed",
      ticketId: ticket.id,
    });
  });

  test("an agent's update is unread until marked read, and can be marked unread again", async () => {
    const update = await ask<TicketUpdate>({
      op: "ticketing.updates.create",
      ticketId: ticket.id,
      body: "done",
      author: "Ada",
    });
    const unread = await ask<UnreadTicketUpdates[]>({ op: "ticketing.updates.unread" });
    // With a single unread update, the latest time and the first unread id both come from that
    // same update.
    expect(unread).toEqual([
      {
        ticketId: ticket.id,
        number: 1,
        title: "T",
        count: 1,
        latestAt: update.createdAt,
        firstUnreadUpdateId: update.id,
      },
    ]);
    await ask({ op: "ticketing.updates.markRead", ticketId: ticket.id, updateIds: [update.id] });
    expect(await ask({ op: "ticketing.updates.unread" })).toEqual([]);
    await ask({ op: "ticketing.updates.markUnread", id: update.id });
    expect(await ask<unknown[]>({ op: "ticketing.updates.unread" })).toHaveLength(1);
  });

  test("reads of an archived ticket fail", async () => {
    await ask({ op: "tickets.archive", ticketId: ticket.id });
    await expect(ask({ op: "ticketing.updates.list", ticketId: ticket.id })).rejects.toThrow(
      "That ticket no longer exists or was archived.",
    );
  });
});

describe("files", () => {
  // Writes a file to attach. A name can be used twice in one test: the second write replaces only
  // the source, while the copy stored for the first file has a name of its own.
  const source = (name: string, text: string) => {
    const path = join(harness.folder, name);
    writeFileSync(path, text);
    return path;
  };

  test("a file is copied into the project's folder and read back by its path", async () => {
    const file = await ask<TicketAttachment>({
      op: "ticketing.files.add",
      ticketId: ticket.id,
      path: source("notes.txt", "hello"),
    });
    // The size is the byte count of "hello", and the type follows from the .txt extension. A file
    // without other versions is version 1 and its own current version.
    expect(file).toMatchObject({
      name: "notes.txt",
      size: 5,
      mimeType: "text/plain",
      available: true,
      version: 1,
      currentId: file.id,
    });
    const where = await ask<{ path: string; name: string; ticketId: string }>({
      op: "ticketing.files.path",
      id: file.id,
    });
    // The trailing slash makes sure the path lies inside the folder; without it, a sibling folder
    // whose name merely starts the same way would pass too.
    expect(where.path.startsWith(join(harness.folder, "ticket-attachments") + "/")).toBe(true);
    expect(readFileSync(where.path, "utf8")).toBe("hello");
    await expect(
      ask({ op: "ticketing.files.add", ticketId: ticket.id, path: harness.folder }),
    ).rejects.toThrow("That is not a file that can be attached.");
  });

  test("replacing makes versions; removing the current one makes the one before current again", async () => {
    const one = await ask<TicketAttachment>({
      op: "ticketing.files.add",
      ticketId: ticket.id,
      path: source("a.txt", "1"),
    });
    const two = await ask<TicketAttachment>({
      op: "ticketing.files.add",
      ticketId: ticket.id,
      path: source("a.txt", "22"),
      replaces: one.id,
    });
    expect(two).toMatchObject({ version: 2, currentId: two.id, earlier: [one.id] });
    const list = await ask<TicketAttachment[]>({ op: "ticketing.files.list", ticketId: ticket.id });
    // Both versions stay listed, oldest first, and share one current id; only the older one has a
    // newer version to point at.
    expect(list.map((file) => [file.id, file.version, file.currentId, file.supersededBy])).toEqual([
      [one.id, 1, two.id, two.id],
      [two.id, 2, two.id, null],
    ]);
    await expect(
      ask({ op: "ticketing.files.add", ticketId: ticket.id, path: source("b.txt", "x"), replaces: one.id }),
    ).rejects.toThrow("Only the current version of a file can be replaced.");
    // The path has to be asked for before the removal, because it is looked up through the row
    // that the removal deletes.
    const stored = (await ask<{ path: string }>({ op: "ticketing.files.path", id: two.id })).path;
    // `version` is the place the removed file had, 2, while the current id and version describe
    // what is left: the first file, at version 1 again.
    expect(await ask({ op: "ticketing.files.remove", id: two.id })).toEqual({
      removed: true,
      version: 2,
      currentId: one.id,
      currentVersion: 1,
    });
    expect(existsSync(stored)).toBe(false);
    const after = await ask<TicketAttachment[]>({ op: "ticketing.files.list", ticketId: ticket.id });
    expect(after.map((file) => [file.id, file.supersededBy])).toEqual([[one.id, null]]);
  });

  test("supersede and unsupersede join and split files", async () => {
    const a = await ask<TicketAttachment>({
      op: "ticketing.files.add",
      ticketId: ticket.id,
      path: source("a.txt", "a"),
    });
    const b = await ask<TicketAttachment>({
      op: "ticketing.files.add",
      ticketId: ticket.id,
      path: source("b.txt", "b"),
    });
    expect(await ask({ op: "ticketing.files.supersede", ticketId: ticket.id, id: a.id, by: b.id })).toEqual({
      id: a.id,
      by: b.id,
      version: 1,
      currentVersion: 2,
    });
    await ask({ op: "ticketing.files.unsupersede", id: a.id });
    const list = await ask<TicketAttachment[]>({ op: "ticketing.files.list", ticketId: ticket.id });
    // After the split each file is the current version of its own chain, so both comparisons hold.
    expect(list.map((file) => file.currentId === file.id)).toEqual([true, true]);
  });

  test("an imported image must be what it claims, and is bound to the description", async () => {
    // The same bytes are sent twice: refused when claimed to be image/jpeg, accepted as image/png.
    // Only the first eight of the sixteen are set, which is enough for the check.
    const png = new Uint8Array(16);
    png.set([137, 80, 78, 71, 13, 10, 26, 10]);
    await expect(
      ask({
        op: "ticketing.files.importImage",
        ticketId: ticket.id,
        name: "x.png",
        mimeType: "image/jpeg",
        bytes: png,
      }),
    ).rejects.toThrow("Invalid image bytes");
    const image = await ask<TicketAttachment>({
      op: "ticketing.files.importImage",
      ticketId: ticket.id,
      name: "../../evil/x.png",
      mimeType: "image/png",
      bytes: png,
    });
    // The folders in the given name are dropped, so neither the shown name nor the stored path
    // follows them.
    expect(image.name).toBe("x.png");
    await ask({ op: "ticketing.files.bind", ticketId: ticket.id, ids: [image.id], description: true });
    const [bound] = await ask<TicketAttachment[]>({ op: "ticketing.files.list", ticketId: ticket.id });
    expect(bound?.description).toBe(true);
    const where = await ask<{ path: string }>({ op: "ticketing.files.path", id: image.id });
    expect(where.path.startsWith(join(harness.folder, "ticket-attachments") + "/")).toBe(true);
  });
});
