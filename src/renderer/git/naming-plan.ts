import {
  expandNamingTemplate,
  newTicketSlug,
  repoSlug,
  type NamingValues,
} from "../../shared/git/naming-templates.js";
import { keepsOutOfSpotlight, spotlightTemplate } from "../../shared/git/spotlight.js";
import {
  DEFAULT_GIT_SETTINGS,
  type GitSettings,
  type Participation,
} from "../../shared/git/working-copy-records.js";

/*
 * What preparing a working copy would create: its branch and folder from the project's naming
 * templates, reusing what a ticket's earlier working copy recorded.
 */

export interface PlanTicket {
  id: string;
  number: number;
  title: string;
  statusId: string;
}

export interface PlanInput {
  ticket: PlanTicket;
  repo: { id: string; name: string };
  /** Every record of the ticket, removed ones included. */
  records: readonly Participation[];
  settings:
    | (Pick<GitSettings, "branchTemplate" | "worktreeRootTemplate"> &
        Partial<Pick<GitSettings, "keepOutOfSpotlight">>)
    | null;
  statusLabel: (id: string) => string | undefined;
}

export type NamingExtra = Pick<NamingValues, "fields" | "mondayId">;

export interface Plan {
  slug: string;
  branch: string;
  path: string;
}

/** The naming plan; raises the template's failure in the owner's words. */
export function plan(
  input: PlanInput,
  extra: NamingExtra,
  overrides: { branch?: string; path?: string } = {},
): Plan {
  const settings = input.settings ?? DEFAULT_GIT_SETTINGS;
  const existing = input.records.find((r) => r.repositoryId === input.repo.id);
  const slug =
    existing?.slug ??
    input.records[0]?.slug ??
    newTicketSlug(input.ticket.title, input.ticket.number, [
      settings.branchTemplate,
      settings.worktreeRootTemplate,
    ]);
  const values: NamingValues = {
    ...extra,
    slug,
    repo: repoSlug(input.repo.name),
    number: input.ticket.number,
    status: input.statusLabel(input.ticket.statusId) ?? input.ticket.statusId,
  };
  const branch =
    overrides.branch ?? existing?.branch ?? expandNamingTemplate(settings.branchTemplate, values);
  const path =
    overrides.path ??
    existing?.worktreePath ??
    // Made as the runtime makes it: the holding folder named for Spotlight while keeping is on.
    expandNamingTemplate(
      spotlightTemplate(settings.worktreeRootTemplate, keepsOutOfSpotlight(input.settings)),
      values,
    );
  return { slug, branch, path };
}

export interface Preview extends Plan {
  error: string | null;
}

/** The plan that never raises: a failure gives what was given and its words. */
export function preview(
  input: PlanInput,
  extra: NamingExtra | null,
  branch?: string,
  path?: string,
): Preview {
  try {
    const overrides = {
      ...(branch !== undefined ? { branch } : {}),
      ...(path !== undefined ? { path } : {}),
    };
    return { ...plan(input, extra ?? { fields: {}, mondayId: null }, overrides), error: null };
  } catch (error) {
    return {
      slug: "",
      branch: branch ?? "",
      path: path ?? "",
      error: error instanceof Error ? error.message : String(error),
    };
  }
}

/** The templates still to expand: none for a name given or already recorded. */
export function namingTemplates(
  input: Pick<PlanInput, "repo" | "records" | "settings">,
  branch?: string,
  path?: string,
): [string, string] {
  const settings = input.settings ?? DEFAULT_GIT_SETTINGS;
  const existing = input.records.find((r) => r.repositoryId === input.repo.id);
  return [
    branch !== undefined || existing?.branch ? "" : settings.branchTemplate,
    path !== undefined || existing?.worktreePath ? "" : settings.worktreeRootTemplate,
  ];
}
