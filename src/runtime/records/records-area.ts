/*
 * Builds the services of the records area once, over one set of dependencies, and maps each
 * operation name to a method on them. The handlers hold almost no logic: they unpack the request,
 * turn optional flags into plain booleans and return the method's result. The services are also
 * handed out as `rooms`, so other code can share the same instances. Undoing an approval stays
 * outside the handler table and checks its own message.
 */
import { homedir } from "node:os";
import { ApprovalUndoRequest } from "../../shared/protocol/records-requests.js";
import type { recordsOnlyResponses } from "../../shared/protocol/records-requests.js";
import { refusalSentence } from "../../shared/refusal-words.js";
import type { Handlers } from "../dispatcher.js";
import { ApprovalsService } from "./approvals-service.js";
import { ClaimsService } from "./claims-service.js";
import { ContextService } from "./context-service.js";
import { CoordinationService } from "./coordination-service.js";
import { nativeStages } from "./native-stages.js";
import { PipelineService } from "./pipeline-service.js";
import { ReadModels } from "./read-models.js";
import { importRecords } from "./records-import.js";
import type { RecordsDeps } from "./records-deps.js";
import { RulesService } from "./rules-service.js";

/**
 * Taken from the response table's keys, so adding an operation there makes the compiler ask for a
 * handler here.
 */
type RecordsOps = keyof typeof recordsOnlyResponses;

/**
 * The same instances that the handlers call, not copies.
 */
export interface RecordsRooms {
  readonly claims: ClaimsService;
  readonly approvals: ApprovalsService;
  readonly pipeline: PipelineService;
  readonly rules: RulesService;
  readonly coordination: CoordinationService;
  readonly readModels: ReadModels;
  readonly context: ContextService;
}

/**
 * `handlers` covers exactly the operations named in `RecordsOps`. `approvalUndo` takes an unparsed
 * body, which is why its parameter is a loose record.
 */
export interface RecordsArea {
  readonly rooms: RecordsRooms;
  readonly handlers: Pick<Handlers, RecordsOps>;
  /** Serves the approval Undo's private message from the main process. */
  readonly approvalUndo: (body: Record<string, unknown>) => unknown;
}

/**
 * The records service: claims, the fixed pipeline, approvals, rules, the coordination feed, the read
 * models and the context a chat reads. The checks rooms are built beside it in `../checks/`.
 */
export function recordsArea(deps: RecordsDeps & { readonly dataDir: string }): RecordsArea {
  // The order of construction follows the dependencies: approvals come first because the pipeline,
  // the feed and the read models take them, and the context comes last because it takes the other
  // six. Moving a line above a service it uses would read a constant before it is set.
  const approvals = new ApprovalsService(deps);
  const claims = new ClaimsService(deps);
  const pipeline = new PipelineService(deps, approvals);
  const rules = new RulesService(deps);
  const coordination = new CoordinationService(deps, approvals);
  // The closure binds the database, so the read models need to pass only a ticket id.
  const readModels = new ReadModels(deps, approvals, pipeline, (ticketId) => nativeStages(deps.db, ticketId));
  const context = new ContextService(deps, { approvals, claims, coordination, pipeline, readModels, rules });
  const rooms = { claims, approvals, pipeline, rules, coordination, readModels, context };
  // The export handler supplies the permitted folders itself, the data folder and the home folder,
  // so a request cannot widen them. Comparing flags with `=== true` makes a missing flag count as
  // false.
  return {
    rooms,
    approvalUndo: (body) => {
      // This body has not been parsed as a typed request, so it is checked here. A mismatch throws
      // with a sentence built from the schema's issues, and `undo` receives only parsed data.
      const parsed = ApprovalUndoRequest.safeParse(body);
      if (!parsed.success) throw new Error(refusalSentence(parsed.error.issues));
      return approvals.undo(parsed.data);
    },
    handlers: {
      "records.ping": () => ({ ok: true as const }),
      "records.import": (request) => importRecords(deps, request.approvalsPath, request.coordinationPath),
      "records.ticketGate": (request) => readModels.gate(request.ticketId),
      "records.summary": () => readModels.summary(),
      "records.overview": () => readModels.overview(),
      "records.overviewView": () => readModels.overviewView(),
      "records.overviewView.set": (request) => readModels.setOverviewView(request.viewId, request.by),
      "claims.list": (request) => claims.list(request.ticketId, request.includeReleased),
      "claims.create": (request) => claims.create(request),
      "claims.release": (request) => claims.release(request.claimId, request.actor, request.why),
      "overlap.report": (request) => claims.report(request),
      "pipeline.get": (request) => pipeline.get(request.ticketId),
      "pipeline.set": (request) => pipeline.set(request),
      "approvals.list": (request) => approvals.list(request.includeEnded === true),
      "approvals.upsert": (request) => approvals.upsert(request),
      "approvals.delete": (request) => approvals.delete(request.id, request.undo === true),
      "approvals.revoke": (request) => approvals.revoke(request.id),
      "approvals.record": (request) => approvals.recordByChat(request),
      "approvals.quote": (request) => approvals.quote(request.chatId, request.words),
      "approvals.holder": (request) => approvals.holder(request.chat),
      "approvals.end": (request) => approvals.end(request),
      "rules.list": (request) => rules.list(request),
      "rules.save": (request) => rules.save(request),
      "coordination.list": (request) => coordination.list(request),
      "coordination.add": (request) => coordination.add(request),
      "coordination.flag": (request) => coordination.flag(request.noteId, request.flagged),
      "coordination.board": () => coordination.board(),
      "coordination.export": (request) => coordination.export(request, [deps.dataDir, homedir()]),
      "context.read": (request) => context.read(request),
    },
  };
}
