/* What the caller of the compile pipeline tells it about the project and the automation. */
import type { PreferredAgent } from "../../../shared/sessions/handover-fields.js";
import type { TicketQuery } from "../../../shared/workflows/ticket-queries.js";
import type { ProjectDirectory } from "../resolve/index.js";

/** The two agent providers an automation can start. */
export type Provider = PreferredAgent;

export interface PrepareOptions {
  /** Names for the check; the default repository; repository names in prompts and contexts. */
  readonly directory: ProjectDirectory;
  /** The provider behind "the default Agent". */
  readonly defaultAgent: () => PreferredAgent;
  readonly agentInstalled: (provider: PreferredAgent) => boolean;
  /** The automation's "Allow actions without asking": no ticket-change note. */
  readonly allowConfiguredAsks?: boolean;
  /** The tool server's tools that ask each time; absent, the tools whose default policy asks. */
  readonly askingTools?: readonly string[];
  /** Counts the tickets a fan-out rule matches now; it may throw. */
  readonly countTickets?: (query: TicketQuery) => { readonly count: number };
  /** Expands "~" in folder places; may be empty. */
  readonly homeDir: string;
  /** An IANA zone: the zone of a daily trigger that names none. */
  readonly timeZone: string;
  readonly projectFolder?: string;
  /** The first word of the preview's summary: "create", "update"… */
  readonly verb: string;
}
