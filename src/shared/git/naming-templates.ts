import type { FieldValue } from "../tickets/records.js";
import type { FieldDefinition } from "../tickets/workflow-records.js";

/*
 * A ticket's branch and worktree folder are made from two templates: text with variables in braces.
 * The runtime fills them when it prepares a working copy; the windows fill them the same way to show
 * the proposal before the owner creates it.
 */

export const DEFAULT_BRANCH_TEMPLATE = "vadun/{number}-{slug}";
export const DEFAULT_WORKTREE_ROOT_TEMPLATE = "~/Vadun/worktrees/{repo}/{number}-{slug}";

/** The longest slug made from a title, so that a branch and a folder stay readable. */
export const SLUG_MAX = 48;

export const NAMING_WORDS = {
  unknown: (variable: string) => `Unknown naming variable: ${variable === "" ? "(empty)" : variable}`,
  braces: "Naming variables need matching braces",
  noStatus: "Ticket status is unavailable for this naming template",
  noMondayId: "Monday item ID is unavailable for this ticket",
  badMondayId: "Monday item ID cannot be used in a name",
  unknownField: (id: string) => `Unknown or archived naming field: ${id}`,
  unsetField: (name: string) => `Set a value for ${name} before preparing this worktree`,
  unusable: (label: string) => `${label} cannot be used in a name`,
} as const;

const PLAIN_VARIABLES: ReadonlySet<string> = new Set([
  "title",
  "slug",
  "repo",
  "number",
  "status",
  "mondayItemId",
  "mondayId",
]);
const FIELD_VARIABLE = /^field:[A-Za-z0-9_:-]+$/;
const VARIABLE = /\{([^{}]*)\}/g;
const MONDAY_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface NamingValues {
  readonly slug: string;
  readonly repo: string;
  readonly number?: number;
  readonly status?: string;
  readonly mondayId: string | null;
  readonly fields: Readonly<Record<string, { readonly name: string; readonly value: FieldValue }>>;
}

/** A failure of a template, in the owner's words. */
export class NamingError extends Error {
  override readonly name = "NamingError";
}

/** The template's variables in order, without braces; fails on an unknown variable or a stray brace. */
export function templateTokens(template: string): string[] {
  const tokens: string[] = [];
  for (const match of template.matchAll(VARIABLE)) {
    const variable = match[1] ?? "";
    if (!PLAIN_VARIABLES.has(variable) && !FIELD_VARIABLE.test(variable)) {
      throw new NamingError(NAMING_WORDS.unknown(variable));
    }
    tokens.push(variable);
  }
  if (/[{}]/.test(template.replace(VARIABLE, ""))) throw new NamingError(NAMING_WORDS.braces);
  return tokens;
}

/**
 * A value made fit for a branch and a folder name: letters without their accents, in lower case,
 * anything else one hyphen; nothing left of it is refused.
 */
export function nameFit(value: string): string {
  return value
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

function fitOrFail(value: string, label: string): string {
  const fit = nameFit(value);
  if (fit === "") throw new NamingError(NAMING_WORDS.unusable(label));
  return fit;
}

function fieldText(value: FieldValue): string {
  if (Array.isArray(value)) return value.join("-");
  return String(value);
}

/** The template filled with the values; the text around the variables stays as it is. */
export function expandNamingTemplate(template: string, values: NamingValues): string {
  templateTokens(template);
  return template.replace(VARIABLE, (_whole, variable: string) => {
    switch (variable) {
      case "title":
      case "slug":
        return values.slug;
      case "repo":
        return values.repo;
      case "number":
        return values.number === undefined ? "" : String(values.number);
      case "status":
        if (values.status === undefined) throw new NamingError(NAMING_WORDS.noStatus);
        return fitOrFail(values.status, "Ticket status");
      case "mondayItemId":
      case "mondayId":
        if (values.mondayId === null) throw new NamingError(NAMING_WORDS.noMondayId);
        if (!MONDAY_ID.test(values.mondayId)) throw new NamingError(NAMING_WORDS.badMondayId);
        return values.mondayId;
      default: {
        const id = variable.slice("field:".length);
        const field = values.fields[id];
        if (field === undefined) throw new NamingError(NAMING_WORDS.unknownField(id));
        if (field.value === null || field.value === "")
          throw new NamingError(NAMING_WORDS.unsetField(field.name));
        return fitOrFail(fieldText(field.value), field.name);
      }
    }
  });
}

/** A ticket's custom field values as a template can use them, over the fields that are not retired. */
export function fieldTemplateValues(
  definitions: readonly FieldDefinition[],
  values: Readonly<Record<string, FieldValue | undefined>>,
): Record<string, { name: string; value: FieldValue }> {
  const answer: Record<string, { name: string; value: FieldValue }> = {};
  for (const field of definitions) {
    if (field.retiredAt !== null) continue;
    const value = values[field.id];
    answer[field.id] = { name: field.name, value: value === undefined ? null : selectedValue(field, value) };
  }
  return answer;
}

function selectedValue(field: FieldDefinition, value: FieldValue): FieldValue {
  if (value === null) return null;
  if (field.type !== "singleSelect" && field.type !== "multiSelect")
    return Array.isArray(value) ? null : value;
  const ids = Array.isArray(value) ? value : [String(value)];
  const options = ids.map((id) =>
    field.options.find((option) => option.id === id && option.retiredAt === null),
  );
  if (options.some((option) => option === undefined)) return null;
  return options
    .flatMap((option) => (option === undefined ? [] : [option]))
    .sort((a, b) => a.position - b.position || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((option) => option.label)
    .join("-");
}

/**
 * The slug of a ticket's first working copy, from its title. When neither template names the ticket's
 * number, the number joins the slug, so that two tickets of one title never share a branch or folder.
 */
export function newTicketSlug(title: string, number: number, templates: readonly string[]): string {
  let slug = nameFit(title);
  if (slug.length > SLUG_MAX) {
    const cut = slug.slice(0, SLUG_MAX);
    const dash = cut.lastIndexOf("-");
    slug = (dash > SLUG_MAX / 2 ? cut.slice(0, dash) : cut).replace(/-+$/, "");
  }
  if (slug === "") slug = "ticket";
  const namesNumber = templates.some((template) => {
    try {
      return templateTokens(template).includes("number");
    } catch {
      return false;
    }
  });
  return namesNumber ? slug : `${slug}-${number}`;
}

/** A repository's short name, from its name. */
export function repoSlug(name: string): string {
  return nameFit(name) || "repo";
}
