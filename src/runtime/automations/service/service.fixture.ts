/*
 * The automation area on a real migrated project database in a temporary folder, asked through the
 * dispatcher as the main process asks it: each request and each answer is checked against the
 * protocol's schemas.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Request, Responses } from "../../../shared/protocol/request.js";
import { SecretRedactor } from "../../../shared/redactor.js";
import { refusalSentence } from "../../../shared/refusal-words.js";
import { openDatabase, type Db } from "../../db/database.js";
import { Dispatcher, type RequestOrigin } from "../../dispatcher.js";
import { automationsArea, type AutomationsArea, type AutomationsAreaOptions } from "../automations-area.js";
import { startWorkflowEngine } from "../engine/start-engine.js";
import { copyMigratedDatabase } from "../../../../test/helpers/migrated-template.js";

export const PROJECT = "prj_test";
export const OWNER: RequestOrigin = { kind: "window", who: "You", surface: "This Mac" };

export interface ServiceHarness {
  readonly db: Db;
  readonly area: AutomationsArea;
  readonly events: { channel: string; payload: Record<string, unknown> }[];
  readonly redactor: SecretRedactor;
  /** Asks as the owner from a window unless another origin is given. */
  readonly ask: (request: Record<string, unknown>, origin?: RequestOrigin | null) => Promise<unknown>;
  /** The sentence a refused request answers with. */
  readonly refusal: (request: Record<string, unknown>, origin?: RequestOrigin | null) => Promise<string>;
  readonly journal: (kind?: string) => { kind: string; actor: string; payload: Record<string, unknown> }[];
  readonly close: () => Promise<void>;
}

/** A project with the statuses a ticket rule names, and nothing else. */
export function seedProject(db: Db): void {
  const at = "2026-01-01T00:00:00.000Z";
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)").run(
    PROJECT,
    "Test",
    at,
    at,
  );
  const status = db.prepare(
    "INSERT INTO ticket_statuses (id, project_id, label, position, terminal, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  status.run("st_todo", PROJECT, "To do", 0, 0, at);
  status.run("st_done", PROJECT, "Done", 1, 1, at);
}

export function serviceHarness(
  overrides: Partial<AutomationsAreaOptions> = {},
  setUp: { project: boolean } = { project: true },
): ServiceHarness {
  const folder = mkdtempSync(join(tmpdir(), "vadun-automations-"));
  const file = join(folder, "vadun.sqlite");
  copyMigratedDatabase(file);
  const db = openDatabase(file);
  if (setUp.project) seedProject(db);
  const events: ServiceHarness["events"] = [];
  const redactor = new SecretRedactor();
  let tick = 0;
  let ids = 0;
  const dispatcher = new Dispatcher();
  const area = automationsArea({
    db,
    dataDir: folder,
    emit: (channel, payload) => events.push({ channel, payload: payload as Record<string, unknown> }),
    dispatcher,
    redactor,
    agentInstalled: () => false,
    now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)).toISOString(),
    newId: (prefix) => `${prefix}_${String(++ids).padStart(4, "0")}`,
    warn: () => {},
    homeDir: "/Users/me",
    timeZone: () => "UTC",
    // The tests drive the engine: it looks at the journal and the schedules only when told.
    startEngine: (options) =>
      startWorkflowEngine(options, { polling: false, tempRoot: join(folder, "temp") }),
    ...overrides,
  });
  dispatcher.register(area.handlers);
  const ask = async (request: Record<string, unknown>, origin: RequestOrigin | null = OWNER) => {
    const parsed = Request.safeParse(request);
    if (!parsed.success) throw new Error(refusalSentence(parsed.error.issues));
    const answer = await dispatcher.dispatch(parsed.data, { origin: origin ?? undefined });
    const schema = Responses[parsed.data.op];
    if (!schema) throw new Error(`no answer schema for ${parsed.data.op}`);
    // What the window receives is what crossed as JSON and passed the answer's schema.
    return schema.parse(JSON.parse(JSON.stringify(answer)));
  };
  return {
    db,
    area,
    events,
    redactor,
    ask,
    refusal: async (request, origin) => {
      try {
        await ask(request, origin);
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
      throw new Error(`${String(request["op"])} was not refused`);
    },
    journal: (kind) =>
      (
        db
          .prepare("SELECT kind, actor, payload FROM events WHERE kind LIKE 'automations.%' ORDER BY id")
          .all() as { kind: string; actor: string; payload: string }[]
      )
        .filter((row) => kind === undefined || row.kind === kind)
        .map((row) => ({
          kind: row.kind,
          actor: row.actor,
          payload: JSON.parse(row.payload) as Record<string, unknown>,
        })),
    close: async () => {
      await area.dispose();
      db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A rule that compiles in the harness's project. */
export const TIDY = {
  name: "Tidy finished tickets",
  when: { event: "ticket finished", statuses: ["Done"] },
  then: [{ do: "add note", text: "Finished." }],
};

export const NIGHTLY = {
  name: "Nightly",
  when: { event: "run now" },
  then: [{ do: "remove temp folders", olderThanHours: 48 }],
};
