/*
 * The registry of compiler domains. Its order is the order of ownership: when two domains list the same
 * key, the earlier one answers for it.
 */
import { builtIn, ownerIn, type Domain } from "./compile-state.js";
import type { CompileKind } from "./not-built.js";
import { AGENTS_DOMAIN } from "./domains/agents.js";
import { CLEANUP_DOMAIN } from "./domains/cleanup.js";
import { FLOW_DOMAIN } from "./domains/flow.js";
import { GIT_DOMAIN } from "./domains/git.js";
import { NOTIFY_DOMAIN } from "./domains/notify.js";
import { PULL_REQUESTS_DOMAIN } from "./domains/pull-requests.js";
import { SCHEDULE_DOMAIN } from "./domains/schedule.js";
import { TERMINAL_DOMAIN } from "./domains/terminal.js";
import { TICKETS_DOMAIN } from "./domains/tickets.js";

/**
 * Every domain, one line each, in this order: schedule, terminal, agents, notify, flow, pullRequests,
 * tickets, git, cleanup. A domain lives in `domains/<name>.ts` and is added here.
 */
export const DOMAINS: readonly Domain[] = [
  SCHEDULE_DOMAIN,
  TERMINAL_DOMAIN,
  AGENTS_DOMAIN,
  NOTIFY_DOMAIN,
  FLOW_DOMAIN,
  PULL_REQUESTS_DOMAIN,
  TICKETS_DOMAIN,
  GIT_DOMAIN,
  CLEANUP_DOMAIN,
];

/** The domain that answers for a key, or none. */
export const ownerOf = (kind: CompileKind, key: string): Domain | undefined => ownerIn(DOMAINS, kind, key);

/** Whether a key of the rule language compiles today. */
export const isBuilt = (kind: CompileKind, key: string): boolean => builtIn(DOMAINS, kind, key);
