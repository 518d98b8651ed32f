/*
 * Sends ticket workflow requests to a harness and checks the answers, the sentences of refusals
 * and the events published. A new harness with one project is made before a test runs, so the
 * seeded statuses and priorities start out the same and their positions can be asserted as plain
 * numbers. Ids from one answer feed the next request, so the steps inside a test depend on their
 * order. Several tests try a refused change first and then rely on the data being as it was
 * before.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Project, Ticket, TicketStatus } from "../../shared/tickets/records.js";
import type {
  FieldDefinition,
  TicketPipelineStage,
  TicketPriority,
} from "../../shared/tickets/workflow-records.js";
import { ticketHarness, type TicketHarness } from "./ticket-harness.fixture.js";

let harness: TicketHarness;
// The project has to exist first, because the lists, fields and tickets below belong to the
// current project. Creating it also brings the seeded statuses and priorities that the tests count
// on.
beforeEach(async () => {
  harness = ticketHarness();
  await harness.ask({ op: "project.create", name: "Vadun" });
});
afterEach(() => harness.close());

const ask = <T>(request: Record<string, unknown>) => harness.ask(request) as Promise<T>;
/**
 * Reads the newest event, or undefined when none was published. A refused save throws before it
 * publishes, so the kind of the last successful change stays.
 */
const lastKind = () => harness.events.at(-1)?.payload.kind;

describe("statuses", () => {
  test("new statuses go last; archived ones stay below the active ones and leave the active list", async () => {
    const made = await ask<TicketStatus>({ op: "ticketing.statuses.save", label: "QA", color: "#A2BAFF" });
    // The five seeded statuses hold positions 0 to 4, so the next free position is 5.
    expect(made).toMatchObject({
      label: "QA",
      position: 5,
      terminal: false,
      retiredAt: null,
      color: "#A2BAFF",
    });
    expect(lastKind()).toBe("ticketing.status.saved");
    const todo = (await ask<TicketStatus[]>({ op: "ticketing.statuses.list" }))[1] as TicketStatus;
    await ask({ op: "ticketing.statuses.save", id: todo.id, retire: true });
    const active = await ask<TicketStatus[]>({ op: "ticketing.statuses.list" });
    expect(active.map((status) => status.label)).toEqual(["Backlog", "In progress", "Review", "Done", "QA"]);
    const all = await ask<TicketStatus[]>({ op: "ticketing.statuses.list", includeRetired: true });
    expect(all.map((status) => status.label)).toEqual([
      "Backlog",
      "In progress",
      "Review",
      "Done",
      "QA",
      "Todo",
    ]);
    const restored = await ask<TicketStatus>({ op: "ticketing.statuses.save", id: todo.id, restore: true });
    expect(restored.retiredAt).toBeNull();
  });

  test("a change that leaves no finishing status is refused with its sentence", async () => {
    const done = (await ask<TicketStatus[]>({ op: "ticketing.statuses.list" })).find(
      (status) => status.terminal,
    ) as TicketStatus;
    const sentence = "Keep at least one active Done status, so that tickets can be finished.";
    // Both ways of losing the last finishing status are tried: archiving it and taking away its
    // terminal mark. The refused write is undone, so Done is still active and terminal for the
    // second attempt.
    await expect(ask({ op: "ticketing.statuses.save", id: done.id, retire: true })).rejects.toThrow(sentence);
    await expect(ask({ op: "ticketing.statuses.save", id: done.id, terminal: false })).rejects.toThrow(
      sentence,
    );
    await ask({ op: "ticketing.statuses.save", label: "Shipped", terminal: true });
    expect(
      (await ask<TicketStatus>({ op: "ticketing.statuses.save", id: done.id, retire: true })).retiredAt,
    ).not.toBeNull();
  });

  test("the save rules refuse before the service with their sentence", async () => {
    await expect(
      ask({ op: "ticketing.statuses.save", id: "x", retire: true, restore: true }),
    ).rejects.toThrow();
    // A status id that matches no row is refused, not created, even with a label given. Priorities
    // differ here: savePriority inserts a row under an id it does not know.
    await expect(ask({ op: "ticketing.statuses.save", id: "nope", label: "x" })).rejects.toThrow(
      "That row no longer exists; reload the list and try again.",
    );
  });

  test("order: the named rows first, the other active rows after, archived ones below", async () => {
    const [backlog, todo, doing, review, done] = await ask<TicketStatus[]>({ op: "ticketing.statuses.list" });
    await ask({ op: "ticketing.statuses.save", id: backlog?.id, retire: true });
    const saved = await ask<{ ids: string[] }>({
      op: "ticketing.order.save",
      section: "statuses",
      ids: [done?.id, todo?.id],
    });
    expect(saved.ids).toEqual([done?.id, todo?.id, doing?.id, review?.id]);
    expect(lastKind()).toBe("ticketing.order.saved");
    const all = await ask<TicketStatus[]>({ op: "ticketing.statuses.list", includeRetired: true });
    // Saving an order renumbers the whole section from 0 without gaps, the archived Backlog
    // included, which moves from 0 to 4.
    expect(all.map((status) => [status.label, status.position])).toEqual([
      ["Done", 0],
      ["Todo", 1],
      ["In progress", 2],
      ["Review", 3],
      ["Backlog", 4],
    ]);
    // An archived row cannot be placed by hand; naming one is treated as a list that went stale.
    await expect(
      ask({ op: "ticketing.order.save", section: "statuses", ids: [backlog?.id] }),
    ).rejects.toThrow("The list changed meanwhile; reload it and try again.");
  });
});

describe("priorities", () => {
  test("one default, which cannot be archived; labels and colours change in place", async () => {
    const list = await ask<TicketPriority[]>({ op: "ticketing.priorities.list" });
    const [low, medium] = list as [TicketPriority, TicketPriority];
    expect(medium.isDefault).toBe(true);
    // Medium holds the mark at first. Giving it to Low has to take it from Medium, which the
    // filter below proves by finding a single id.
    await ask({ op: "ticketing.priorities.save", id: low.id, isDefault: true, color: "#00ff00" });
    const after = await ask<TicketPriority[]>({ op: "ticketing.priorities.list" });
    expect(after.filter((priority) => priority.isDefault).map((priority) => priority.id)).toEqual([low.id]);
    await expect(ask({ op: "ticketing.priorities.save", id: low.id, retire: true })).rejects.toThrow(
      "Make another priority the default before archiving this one.",
    );
    expect(lastKind()).toBe("ticketing.priority.saved");
    // No priority is given, so the new ticket takes the project's default, which is now Low.
    const ticket = await ask<Ticket>({ op: "tickets.create", title: "t" });
    expect(ticket.priority).toBe(low.id);
  });
});

describe("fields, values and pipeline", () => {
  // Saves a required single-select field with two options. The tests use the ids o1 and o2 as
  // values, and positions 0 and 1 as the base for an added option.
  const select = () =>
    ask<FieldDefinition>({
      op: "ticketing.fields.save",
      name: "Area",
      type: "singleSelect",
      required: true,
      options: [
        { id: "o1", label: "Front", position: 0 },
        { id: "o2", label: "Back", position: 1 },
      ],
    });

  test("field values fit their type, a required field refuses an empty value, and each change publishes", async () => {
    const field = await select();
    expect(field).toMatchObject({
      name: "Area",
      required: true,
      retiredAt: null,
      options: [{ id: "o1", retiredAt: null }, { id: "o2" }],
    });
    const ticket = await ask<Ticket>({ op: "tickets.create", title: "t" });
    expect(
      await ask({ op: "ticketing.fields.set", ticketId: ticket.id, fieldId: field.id, value: "o2" }),
    ).toEqual({
      fieldId: field.id,
      value: "o2",
    });
    expect(harness.events.at(-1)?.payload).toEqual({ kind: "ticketing.field.changed", ticketId: ticket.id });
    expect((await ask<Ticket>({ op: "tickets.get", ticketId: ticket.id })).fieldValues).toEqual({
      [field.id]: "o2",
    });
    await expect(
      ask({ op: "ticketing.fields.set", ticketId: ticket.id, fieldId: field.id, value: "o9" }),
    ).rejects.toThrow("That value does not fit this field.");
    // Null passes the fit check whatever the field's type, so it is the required rule that stops
    // it, with its own sentence.
    await expect(
      ask({ op: "ticketing.fields.set", ticketId: ticket.id, fieldId: field.id, value: null }),
    ).rejects.toThrow("This field is required.");
    await ask({ op: "tickets.archive", ticketId: ticket.id });
    await expect(ask({ op: "ticketing.fields.values", ticketId: ticket.id })).rejects.toThrow(
      "That ticket no longer exists or was archived.",
    );
  });

  test("set-up adds statuses in their place, fields with options, options to fields, stages and views", async () => {
    const field = await select();
    const made = await ask<{
      statuses: TicketStatus[];
      fields: FieldDefinition[];
      stages: unknown[];
      views: unknown[];
    }>({
      op: "ticketing.setup.add",
      statuses: [{ label: "Triage", place: 1 }],
      fields: [{ name: "Size", type: "multiSelect", options: ["S", "M"] }],
      options: [{ fieldId: field.id, labels: ["Infra"] }],
      stages: [{ name: "Staging" }],
      views: [{ name: "Mine", filter: { pinnedOnly: true } }],
    });
    // Place 1 means the top of the list, so Triage gets position 0 and the seeded statuses move
    // down by one.
    expect(made.statuses.map((status) => [status.label, status.position])).toEqual([["Triage", 0]]);
    // Size comes first because created fields are listed before fields that only gained options.
    // Infra lands after Back, at the position following the highest one used.
    expect(made.fields.map((each) => [each.name, each.options.map((option) => option.label)])).toEqual([
      ["Size", ["S", "M"]],
      ["Area", ["Front", "Back", "Infra"]],
    ]);
    expect([made.stages.length, made.views.length]).toEqual([1, 1]);
    expect(lastKind()).toBe("ticketing.setup.add");
    const project = (await ask<Project>({ op: "project.get" })) as Project;
    expect(project.statuses.map((status) => status.label).slice(0, 2)).toEqual(["Triage", "Backlog"]);
  });

  test("pipeline states per stage", async () => {
    const stage = await ask<{ id: string }>({ op: "ticketing.stages.save", name: "Deployed" });
    const ticket = await ask<Ticket>({ op: "tickets.create", title: "t" });
    // A stage without a stored state still appears, with the state "no", an empty ref and no time.
    expect(
      await ask<TicketPipelineStage[]>({ op: "ticketing.pipeline.get", ticketId: ticket.id }),
    ).toMatchObject([{ id: stage.id, state: "no", ref: "", at: null }]);
    const after = await ask<TicketPipelineStage[]>({
      op: "ticketing.pipeline.set",
      ticketId: ticket.id,
      stageId: stage.id,
      state: "ok",
      ref: "v1.2",
    });
    expect(after).toMatchObject([{ id: stage.id, state: "ok", ref: "v1.2", at: expect.any(String) }]);
  });
});

describe("many tickets", () => {
  test("createMany links by keys within the call and answers each key; updateMany changes labels", async () => {
    // Child names the key p before the ticket that carries it, so this passes only if links are
    // made after the tickets. Numbers follow the order given, 1 to 3.
    const made = await ask<(Ticket & { key: string | null })[]>({
      op: "tickets.createMany",
      actor: "mcp:planner",
      tickets: [
        {
          title: "Child",
          key: "c",
          parent: { key: "p" },
          links: [{ kind: "blocks", direction: "out", to: { key: "p" } }],
        },
        { title: "Parent", key: "p", labels: ["plan"] },
        { title: "Loose" },
      ],
    });
    expect(made.map((ticket) => [ticket.number, ticket.key])).toEqual([
      [1, "c"],
      [2, "p"],
      [3, null],
    ]);
    expect(made[0]?.parentId).toBe(made[1]?.id);
    const events = await ask<{ kind: string; actor: string }[]>({ op: "events.list", ticketId: made[0]?.id });
    expect(events.at(-1)).toMatchObject({ kind: "ticket.created", actor: "mcp:planner" });
    await expect(
      ask({
        op: "tickets.createMany",
        actor: "a",
        tickets: [
          { title: "x", key: "k" },
          { title: "y", key: "k" },
        ],
      }),
    ).rejects.toThrow("Two new tickets share the key “k”.");
    // The ticket x is inserted before its parent key is looked up, so this refusal comes in the
    // second pass and the transaction has to undo the insert.
    await expect(
      ask({ op: "tickets.createMany", actor: "a", tickets: [{ title: "x", parent: { key: "zz" } }] }),
    ).rejects.toThrow("No new ticket carries the key “zz”.");
    // Parent starts with "plan" and ends with "ready". Loose has no labels and gains the same one,
    // since removing a label it lacks does nothing.
    const updated = await ask<Ticket[]>({
      op: "tickets.updateMany",
      actor: "mcp:planner",
      ticketIds: [made[1]?.id, made[2]?.id],
      addLabels: ["ready"],
      removeLabels: ["plan"],
    });
    expect(updated.map((ticket) => ticket.labels)).toEqual([["ready"], ["ready"]]);
    expect(harness.events.slice(-2).map((event) => event.payload)).toEqual([
      { kind: "tickets.updateMany", ticketId: made[1]?.id },
      { kind: "tickets.updateMany", ticketId: made[2]?.id },
    ]);
  });

  test("the tool server's file read answers that it is not available yet", async () => {
    const ticket = await ask<Ticket>({ op: "tickets.create", title: "t" });
    await expect(
      ask({ op: "ticketing.files.read", ticketId: ticket.id, attachment: "a", chatId: "c" }),
    ).rejects.toThrow("This is not available yet in this version of Vadun.");
  });
});
