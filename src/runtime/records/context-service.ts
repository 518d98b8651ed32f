/*
 * Gathers what a chat needs to know before it works and gives it both as a record and as Markdown.
 * `read` settles the ticket first, because rules, approvals, notes and pipeline depend on it, then
 * collects from the other services and the database without writing. `contextMarkdown` works from
 * that finished record and the request alone, so both forms describe the same moment. A requested
 * section narrows the Markdown, while the record is filled in full either way.
 */
import {
  CONTEXT_DEFAULT_CHARS,
  PIPELINE_LABELS,
  type Approval,
  type ContextPayload,
} from "../../shared/records/work-records.js";
import { actsWords, holderWords } from "../../shared/records/approval-words.js";
import { Note } from "../../shared/tickets/records.js";
import { NOTE_COLUMNS, noteRecord, readProject, refuse, type NoteRow } from "../tickets/ticket-rows.js";
import type { ApprovalsService } from "./approvals-service.js";
import type { ClaimsService } from "./claims-service.js";
import type { CoordinationService } from "./coordination-service.js";
import { nativeStages } from "./native-stages.js";
import type { PipelineService } from "./pipeline-service.js";
import type { ReadModels } from "./read-models.js";
import { RECORDS_WORDS, ticketByNumber, ticketInfo, type RecordsDeps, type Req } from "./records-deps.js";
import type { RulesService } from "./rules-service.js";

/** How many notes of the feed a reading carries. */
const FEED_SIZE = 20;

/**
 * The services a reading draws on, passed as one object. `ContextService` calls them just to read.
 */
export interface ContextRooms {
  readonly approvals: ApprovalsService;
  readonly claims: ClaimsService;
  readonly coordination: CoordinationService;
  readonly pipeline: PipelineService;
  readonly readModels: ReadModels;
  readonly rules: RulesService;
}

/** What a chat reads with `context.read`, as a record and as Markdown. */
export class ContextService {
  constructor(
    private readonly deps: RecordsDeps,
    private readonly rooms: ContextRooms,
  ) {}

  read(request: Req<"context.read">): { json: ContextPayload; markdown: string } {
    const { db } = this.deps;
    const project = readProject(db);
    // A ticket id takes precedence over a number when both are given. With neither, the ticket is
    // null and the reading covers the project as a whole.
    const ticket =
      request.ticketId !== undefined
        ? (ticketInfo(db, request.ticketId) ?? refuse(RECORDS_WORDS.noTicketNumber(0)))
        : request.ticketNumber !== undefined
          ? (ticketByNumber(db, request.ticketNumber) ??
            refuse(RECORDS_WORDS.noTicketNumber(request.ticketNumber)))
          : null;
    const rules = this.rooms.rules.list(
      ticket
        ? { scope: "ticket", ticketId: ticket.id, includeRetired: false }
        : { scope: "project", includeRetired: false },
    );
    // Without a ticket the second comparison is against undefined, which no approval's ticket id
    // equals, so just the project-wide approvals remain.
    const inScope = (approval: Approval) => approval.ticketId === null || approval.ticketId === ticket?.id;
    const live = this.rooms.approvals.list(false).filter(inScope);
    const reader = request.chatId;
    // A request that names no chat holds nothing, so its granted approvals all land in `others`.
    const mine = (approval: Approval) =>
      reader !== undefined && this.rooms.approvals.holds(approval, reader, ticket?.id ?? null);
    const granted = live.filter((approval) => approval.state === "granted" && mine(approval));
    // Held approvals are listed whoever their holder is. Together the three lists cover the live
    // approvals in scope without repeating one.
    const held = live.filter((approval) => approval.state === "held");
    const others = live.filter((approval) => approval.state === "granted" && !mine(approval));
    const notes = this.rooms.coordination.list(
      ticket
        ? { scope: "ticket", ticketId: ticket.id, limit: 200, includeDeprecated: false }
        : { scope: "all", limit: 200, includeDeprecated: false },
    );
    // Notes tied to a ticket come first, then the general ones, each group in the order `list`
    // gave. With 15 tied and 10 general notes, the feed has the 15 and the first 5 of the others.
    const feed = [
      ...notes.filter((note) => note.ticketId !== null),
      ...notes.filter((note) => note.ticketId === null),
    ].slice(0, FEED_SIZE);
    // The ticket's own notes in full, oldest first. They are read separately because `notes` above
    // is capped at 200.
    const ticketNotes = ticket
      ? db
          .prepare<[string], NoteRow>(
            `SELECT ${NOTE_COLUMNS} FROM notes n WHERE n.ticket_id = ? AND n.deprecated_at IS NULL ORDER BY n.created_at, n.id`,
          )
          .all(ticket.id)
          .map((row) => Note.parse(noteRecord(row)))
      : [];
    // The LEFT JOIN still returns the ticket when its status has no row; the label is then null
    // and the status id is shown instead.
    const row = ticket
      ? db
          .prepare<
            [string],
            {
              description: string;
              label: string | null;
              title_from: string | null;
              description_from: string | null;
            }
          >(
            `SELECT t.description, s.label, t.title_from, t.description_from FROM tickets t
             LEFT JOIN ticket_statuses s ON s.id = t.status_id WHERE t.id = ?`,
          )
          .get(ticket.id)
      : undefined;
    // Built in full even for a single section, because the Markdown is made from this object.
    const json: ContextPayload = {
      project: project?.name ?? "",
      now: this.deps.now(),
      rules: rules.map((rule) => rule.text),
      scopedRules: rules,
      approvals: { granted, held, others },
      notes,
      ticket: ticket
        ? {
            number: ticket.number,
            title: ticket.title,
            status: row?.label ?? ticket.statusId,
            description: row?.description ?? "",
            ...(row?.title_from ? { titleFrom: row.title_from } : {}),
            ...(row?.description_from ? { descriptionFrom: row.description_from } : {}),
            mayLeaveReview: this.rooms.readModels.gate(ticket.id).mayLeaveReview,
            notes: ticketNotes,
            updates: [],
            claims: this.rooms.claims.list(ticket.id, false),
            pipeline: this.rooms.pipeline.stages(ticket.id),
            localPipeline: nativeStages(db, ticket.id),
          }
        : null,
      // Memory is not kept by this version of the runtime: the reading says so and carries none.
      memory: { enabled: false },
      decisions: [],
      memoryIndex: null,
      pages: [],
      feed,
    };
    // Gives the feed as short entries: the id and the first line of the note, cut to 120
    // characters. Other sections get an empty list, which differs from no `sectionItems` at all
    // when no section was asked for.
    if (request.section !== undefined) {
      json.sectionItems =
        request.section === "feed"
          ? feed.map((note) => ({ id: note.id, title: note.body.split("\n")[0]?.slice(0, 120) ?? "" }))
          : [];
    }
    return { json, markdown: contextMarkdown(json, request) };
  }
}

function approvalLine(approval: Approval): string {
  // The acts and the ticket number appear just when there are some. An approval for ticket 12
  // without acts ends in `(holder; #12)`, with the holder's words in place of `holder`.
  const acts = actsWords(approval.acts);
  return `- ${approval.id}: “${approval.scope}” (${holderWords(approval)}${acts ? `; may ${acts}` : ""}${approval.ticketNumber === null ? "" : `; #${approval.ticketNumber}`})`;
}

/** The reading as Markdown, cut to the context size; it says what it leaves out. */
export function contextMarkdown(json: ContextPayload, request: Req<"context.read">): string {
  const out: string[] = [`# ${json.project || "Project"} · ${json.now}`];
  // Writes a blank line, a heading and the lines, or `none` when there are no lines, so an empty
  // section still says something.
  const section = (title: string, lines: readonly string[], none: string) => {
    out.push("", `## ${title}`, ...(lines.length > 0 ? lines : [none]));
  };
  // Undefined means the whole reading; a value limits it to the blocks that test for it.
  const only = request.section;
  if (only === undefined || only === "repositories") {
    section(
      "Rules",
      json.rules.map((rule) => `- ${rule}`),
      "No rules.",
    );
  }
  if (only === undefined) {
    section("Approvals you hold", json.approvals.granted.map(approvalLine), "None.");
    section(
      "Held approvals (block Review until the owner grants them)",
      json.approvals.held.map(approvalLine),
      "None.",
    );
    // A compact reading leaves this list out, as the chat cannot act under these approvals anyway.
    if (!request.compact)
      section(
        "Approvals held by other chats (you may not act under them)",
        json.approvals.others.map(approvalLine),
        "None.",
      );
  }
  if (json.ticket && only === undefined) {
    const t = json.ticket;
    // Optional parts are spread in as empty arrays when absent, so they leave no blank lines.
    // Compact drops the description and the notes but keeps claims and pipeline.
    const lines = [
      `#${t.number} ${t.title} · ${t.status}${t.mayLeaveReview ? "" : " · may not leave Review: held approvals wait"}`,
      ...(request.compact || t.description === "" ? [] : ["", t.description]),
      "",
      "Claims:",
      ...(t.claims.length > 0
        ? t.claims.map((claim) => `- ${claim.chatName ?? "unnamed"}: ${claim.paths.join(", ")}`)
        : ["- none"]),
      "",
      "Pipeline:",
      ...t.pipeline.map(
        (stage) => `- ${PIPELINE_LABELS[stage.stage]}: ${stage.state}${stage.ref ? ` (${stage.ref})` : ""}`,
      ),
      ...(t.notes.length > 0 && !request.compact
        ? ["", "Notes:", ...t.notes.map((note) => `- ${note.author}: ${note.body}`)]
        : []),
      ...(request.sections?.ticket ?? []),
    ];
    section("Your ticket", lines, "");
  }
  if (only === undefined || only === "feed") {
    section(
      "Coordination feed",
      json.feed.map(
        (note) =>
          `- ${note.createdAt} ${note.author}${note.ticketNumber === null ? "" : ` (#${note.ticketNumber})`}: ${note.body}`,
      ),
      "No notes.",
    );
  }
  if (only === undefined || only === "memory" || only === "decisions") {
    section("Memory", [], "Memory is off in this project: no decisions, index or pages are given.");
  }
  // Lines passed in for the chat are printed whichever section was asked for. They come last, so a
  // long reading loses them first.
  if (request.sections?.chat && request.sections.chat.length > 0)
    section("Your chat", request.sections.chat, "");
  let text = out.join("\n");
  if (text.length > CONTEXT_DEFAULT_CHARS) {
    // The 120 characters held back make room for the closing remark, which takes a little over
    // 100, so the result stays within the limit. Cutting at the last line break avoids ending in
    // half a line.
    const cut = text.slice(0, CONTEXT_DEFAULT_CHARS - 120);
    text = `${cut.slice(0, cut.lastIndexOf("\n"))}\n\n(The rest is left out to keep this reading short; read one section with section: "feed" or "decisions".)`;
  }
  return text;
}
