/*
 * Answers the agents requests and turns stored and built-in agents into the one view shape the
 * Agents screen reads. startNamedAgents opens the Mac-wide file at once, but builds the project's
 * store and the real handlers on first use, because both need a project id. A request passes a
 * thin wrapper, then the cached handlers, then the store. Saves, duplicates, imports and deletes
 * are first stored, then journaled, then announced on the agents channel. The always-on requests
 * go to a keeper handed over later through useKeeper, and fail as not available until it is there.
 */
import type {
  AgentDefinitionInput,
  AgentView,
  AgentVia,
  SystemAgentId,
} from "../../shared/agents/agent-definitions.js";
import { AO, type AlwaysOnList } from "../../shared/agents/always-on-words.js";
import { agentLayers } from "../../shared/agents/fences.js";
import {
  systemAgent,
  systemAgentNamed,
  systemAgents,
  type SystemAgent,
} from "../../shared/agents/system-agents.js";
import { recordEvent } from "../db/event-journal.js";
import type { Db } from "../db/database.js";
import { projectIdOf } from "../db/project-settings.js";
import { NOT_AVAILABLE_YET, OwnerError, type Handlers, type RequestContext } from "../dispatcher.js";
import { agentRequests } from "../../shared/protocol/agent-requests.js";
import { AgentsStore, openMacAgents, type StoredAgent } from "./agents-store.js";

/** Who asked, when a request names nobody. */
export const DEFAULT_BY = "owner";

/** What the always-on requests need of the keeper. */
export interface AlwaysOnKeeper {
  list(): AlwaysOnList;
  /**
   * May answer at once or later; the handlers return either form as it comes, without awaiting it.
   */
  set(name: string, on: boolean, by: string): Promise<AlwaysOnList> | AlwaysOnList;
  start(name: string, by: string): Promise<AlwaysOnList> | AlwaysOnList;
  stop(name: string, by: string): Promise<AlwaysOnList> | AlwaysOnList;
  /**
   * Answers at once because a phone's start is decided on it; a promise here would count as true
   * for any agent.
   */
  isOn(name: string): boolean;
}

/**
 * What the handlers hold for one project. Events are journaled in db under projectId, so the store
 * has to be the one built for that same project.
 */
export interface AgentsHandlersOptions {
  readonly store: AgentsStore;
  readonly db: Db;
  readonly projectId: string;
  readonly emit: (channel: string, payload: unknown) => void;
  /** The application's version, when the runtime was told it. */
  readonly appVersion: string | null;
  /** The always-on keeper, once the session manager it starts chats through is built. */
  readonly keeper?: () => AlwaysOnKeeper | null;
}

/**
 * Counts by asking for version 1, 2, 3 and so on until one is not found, so it relies on numbers
 * that start at 1 and have no gaps. With versions 1 and 2 present, the lookup of 3 fails and 2 is
 * returned.
 */
function versionsOf(id: SystemAgentId): number {
  let n = 0;
  while (systemAgent(id, n + 1)) n++;
  return n;
}

/** A system agent as the Agents screen reads it. */
export function systemView(agent: SystemAgent): AgentView {
  // The fields that describe a person's agent (scope, extends, how, definition, changedAt) are
  // null here, and the layers are built without any instructions of a person's own.
  return {
    ref: `system:${agent.id}`,
    name: agent.name,
    system: true,
    version: agent.version,
    versions: versionsOf(agent.id),
    description: agent.description,
    scope: null,
    extends: null,
    highestPermission: agent.highestPermission,
    parts: agentLayers(agent, undefined, agent.name).map(({ label, text }) => ({ label, text })),
    whatChanged: agent.whatChanged,
    how: null,
    definition: null,
    changedAt: null,
    extendsBehind: null,
  };
}

/** A person's agent as the Agents screen reads it; its layers follow the newest text of what it extends. */
export function storedView(agent: StoredAgent): AgentView {
  const d = agent.definition;
  // The version the definition names, while newest is looked up without a version. Either can be
  // undefined when this build lacks the agent or that version of it.
  const saved = d.extends ? systemAgent(d.extends.id, d.extends.version) : undefined;
  const newest = d.extends ? systemAgent(d.extends.id) : undefined;
  const parts = agentLayers(newest, d.instructions, agent.name, agent.version).map(({ label, text }) => ({
    label,
    text,
  }));
  // The base's name comes from the saved version, then the newest, and last its bare id, so a base
  // this build lacks still has a label. extendsBehind is set only when the base has moved on:
  // extending version 1 while 2 is the newest gives from 1 to 2, extending 2 gives null.
  return {
    ref: agent.id,
    name: agent.name,
    system: false,
    version: agent.version,
    versions: agent.versions,
    description: d.description,
    scope: agent.projectId === null ? "mac" : "project",
    extends: d.extends
      ? { id: d.extends.id, name: (saved ?? newest)?.name ?? d.extends.id, version: d.extends.version }
      : null,
    highestPermission: d.highestPermission,
    parts,
    whatChanged: null,
    how: agent.how,
    definition: d,
    changedAt: agent.at,
    extendsBehind:
      d.extends && newest && newest.version > d.extends.version
        ? { name: newest.name, from: d.extends.version, to: newest.version }
        : null,
  };
}

/** The agents requests, answered from the store and the keeper. */
export function agentsHandlers(
  options: AgentsHandlersOptions,
): Pick<
  Handlers,
  | "agents.list"
  | "agents.read"
  | "agents.save"
  | "agents.versions"
  | "agents.vadun.set"
  | "agents.import.preview"
  | "agents.duplicate"
  | "agents.delete"
  | "agents.refused"
  | "agents.export"
  | "agents.import"
  | "agents.alwaysOn.list"
  | "agents.alwaysOn.set"
  | "agents.alwaysOn.start"
  | "agents.alwaysOn.stop"
> {
  const { store, emit } = options;
  // The payload names only the kind of change, so a listener that wants the new state has to ask
  // for it.
  const changed = (what: string) => emit("agents", { what });
  // Called after the store has returned, so a store call that throws leaves no event behind.
  const journal = (kind: string, by: string, data: Record<string, unknown>) =>
    recordEvent(options.db, options.projectId, null, kind, by, data);
  // Spread into an event's data, which leaves the key out altogether when the request carried no
  // via.
  const viaData = (via: AgentVia | undefined) => (via ? { via } : {});
  // Looked up at each request, because the keeper can be handed over after these handlers were
  // built.
  const keeper = (): AlwaysOnKeeper => {
    const found = options.keeper?.() ?? null;
    if (!found) throw new OwnerError(NOT_AVAILABLE_YET);
    return found;
  };
  // A request without an origin does not count as coming from a phone.
  const fromPhone = (context: RequestContext) => context.origin?.kind === "device";

  return {
    "agents.list": () => ({
      system: systemAgents().map(systemView),
      mine: store.listAgents().map(storedView),
      vadunChat: store.vadunChatAgent(),
      vadun: options.appVersion,
    }),
    "agents.read": (request) => {
      const system = systemAgentNamed(request.name);
      // A person's agent wins over a system agent of the same name. A name that neither has falls
      // through to readAgent, which throws the words for an unknown agent.
      if (system && !store.hasAgentNamed(request.name)) {
        const view = systemView(system);
        return {
          ...view,
          namedIn: store.agentNamedIn({ ref: view.ref, name: view.name, system: true, systemId: system.id }),
        };
      }
      const view = storedView(store.readAgent(request.name));
      return { ...view, namedIn: store.agentNamedIn({ ref: view.ref, name: view.name, system: false }) };
    },
    "agents.save": (request) => {
      const by = request.by ?? DEFAULT_BY;
      // With an id, that agent gains the version even under a new name or scope; without one, the
      // name decides between a new agent and a next version.
      const saved = store.saveAgent(request.definition as AgentDefinitionInput, by, "saved", request.id);
      journal("agents.saved", by, { name: saved.name, version: saved.version, ...viaData(request.via) });
      changed("saved");
      return storedView(saved);
    },
    "agents.versions": (request) => store.agentVersions(request.name),
    "agents.vadun.set": (request) => {
      // The store's answer is journaled and returned instead of the requested name: it has the
      // agent's own spelling, and is null when the Vadun chat itself was chosen.
      const vadunChat = store.setVadunChatAgent(request.name);
      journal("agents.vadunChat", request.by ?? DEFAULT_BY, { name: vadunChat });
      changed("vadunChat");
      return { vadunChat };
    },
    "agents.import.preview": (request) => store.previewImport(request.text),
    "agents.duplicate": (request) => {
      const by = request.by ?? DEFAULT_BY;
      const saved = store.duplicateSystem(request.system, request.name, by, request.scope);
      journal("agents.saved", by, { name: saved.name, version: saved.version });
      changed("saved");
      return storedView(saved);
    },
    "agents.delete": (request) => {
      // Read before the delete, since the journal needs the agent's own spelling of its name and
      // it cannot be read afterwards. An unknown name throws here, before anything is removed.
      const agent = store.readAgent(request.name);
      store.deleteAgent(request.name);
      journal("agents.deleted", request.via?.askedBy ?? DEFAULT_BY, {
        name: agent.name,
        ...viaData(request.via),
      });
      changed("deleted");
      return { ok: true as const };
    },
    "agents.refused": (request) => {
      // Only leaves a trace in the journal. The agents stay as they were, so no change is
      // announced.
      journal("agents.refused", request.via.askedBy, { name: request.name, via: request.via });
      return { ok: true as const };
    },
    "agents.export": (request) => store.exportAgent(request.name),
    "agents.import": (request) => {
      const by = request.by ?? DEFAULT_BY;
      const { agent, words } = store.importAgent(request.text, request.as, request.scope, by);
      // Shares its event kind with plain saves and duplicates; the how field tells an import
      // apart.
      journal("agents.saved", by, { name: agent.name, version: agent.version, how: "imported" });
      changed("imported");
      return { agent: storedView(agent), words };
    },
    "agents.alwaysOn.list": () => keeper().list(),
    "agents.alwaysOn.set": (request, context) => {
      // Comes before the keeper is looked up, so a phone gets the Mac-only words even while there
      // is no keeper.
      if (fromPhone(context)) throw new OwnerError(AO.macOnly);
      return keeper().set(request.name, request.on, request.by ?? DEFAULT_BY);
    },
    "agents.alwaysOn.start": (request, context) => {
      const on = keeper();
      // A phone may start only what the owner already made always on here.
      if (fromPhone(context) && !on.isOn(request.name))
        throw new OwnerError(AO.cannotRun(request.name.trim()));
      // A phone's start that names nobody is put down to the phone's own who, and to the owner
      // only when there is no origin either.
      return on.start(request.name, request.by ?? context.origin?.who ?? DEFAULT_BY);
    },
    "agents.alwaysOn.stop": (request) => keeper().stop(request.name, request.by ?? DEFAULT_BY),
  };
}

/**
 * Holds no project id: that is read from db when the store is first needed.
 */
export interface NamedAgentsOptions {
  readonly db: Db;
  /** The data root, where this Mac's agents are kept for every project. */
  readonly dataRoot: string;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly redact: (text: string) => string;
  readonly appVersion: string | null;
  readonly warn: (line: string) => void;
}

/** Builds the named agents' store over this project's database and this Mac's shared file. */
export function startNamedAgents(options: NamedAgentsOptions): {
  store: () => AgentsStore;
  handlers: Partial<Handlers>;
  /** Hands the always-on requests to the keeper. */
  useKeeper: (keeper: AlwaysOnKeeper) => void;
  /**
   * Closes the Mac-wide file opened here; the project's database stays open for whoever passed it
   * in.
   */
  dispose: () => void;
} {
  const mac = openMacAgents(options.dataRoot);
  let keeper: AlwaysOnKeeper | null = null;
  let built: { store: AgentsStore; handlers: Partial<Handlers> } | undefined;
  // The project's row may be written after the runtime starts; the store is built on first use.
  const ready = () => {
    if (built) return built;
    const projectId = projectIdOf(options.db);
    // Nothing has been cached at this point, so a later request tries again and succeeds once the
    // row exists.
    if (projectId === undefined) throw new OwnerError("This project is not set up yet, so it has no agents.");
    const store = new AgentsStore({
      db: options.db,
      projectId,
      mac,
      redact: options.redact,
      warn: options.warn,
    });
    built = {
      store,
      handlers: agentsHandlers({
        store,
        db: options.db,
        projectId,
        emit: options.emit,
        appVersion: options.appVersion,
        // A function and not the value, so handlers built before useKeeper still see the keeper
        // given later.
        keeper: () => keeper,
      }),
    };
    return built;
  };
  // Wrappers exist for every op in the protocol list before the store can be built, so they can be
  // registered at startup. An op added to that list needs a handler of the same name in
  // agentsHandlers, because the casts keep the type checker from noticing a gap.
  const handlers: Record<string, (request: never, context: RequestContext) => unknown> = {};
  for (const op of agentRequests.map((schema) => schema.shape.op.value)) {
    handlers[op] = (request, context) => {
      const handler = ready().handlers[op] as (request: never, context: RequestContext) => unknown;
      return handler(request, context);
    };
  }
  return {
    store: () => ready().store,
    handlers: handlers as Partial<Handlers>,
    useKeeper: (given) => {
      keeper = given;
    },
    dispose: () => mac.close(),
  };
}
