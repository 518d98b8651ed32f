/*
 * Where a step runs: which repositories, their base checkouts or the ticket's worktrees, and this Mac
 * or the Box. A step that says no place runs where the step before it ran, so a rule reads the way the
 * owner wrote it; the place it was given is written into the saved rule.
 */
import { PULL_REQUEST_EVENTS, type RulePath, type RunsOn } from "../../../shared/rules/index.js";
import type { DirectoryRepository, ProjectDirectory, StepPlace } from "../resolve/index.js";
import type { CompileState } from "./compile-state.js";
import type { ExecutionContext } from "./plan.js";

/** The rule's words for a ticket's own worktrees. */
export const TICKET_WORKTREES = "the ticket's worktrees";

export const LOCATIONS: Readonly<Record<RunsOn, ExecutionContext["location"]>> = {
  "this Mac": "mac",
  "the box": "box",
  "the box if running": "box_if_running",
};

export const PLACE_WORDS = {
  noRepositories:
    'This step does not say where it runs and this project has no repositories. Say where with "in", for example "in": "~/Projects/app".',
  noBaseCheckouts:
    'This project has no repositories, so there are no base checkouts. Say where with "in", for example "in": "~/Projects/app".',
  noHome: (folder: string): string =>
    `Vadun does not know the home folder here, so "${folder}" can't be found. Write the folder in full, for example "/Users/me/Projects/app".`,
} as const;

/** The project's default repository: the first by position. */
export const defaultRepository = (directory: ProjectDirectory): DirectoryRepository | undefined =>
  directory.repositories.find((repository) => repository.isDefault);

/** A folder as an absolute path, a leading "~" standing for the home folder; none without a home folder. */
export function expandFolder(folder: string, homeDir: string): string | undefined {
  if (folder !== "~" && !folder.startsWith("~/")) return folder;
  if (homeDir === "") return undefined;
  const home = homeDir.endsWith("/") && homeDir.length > 1 ? homeDir.slice(0, -1) : homeDir;
  return folder === "~" ? home : `${home}${folder.slice(1)}`;
}

function baseCheckout(repository: DirectoryRepository, runsOn: RunsOn): ExecutionContext {
  return {
    repositories: { source: "selected", repositoryIds: [repository.id], primaryRepositoryId: repository.id },
    folders: "base_checkouts",
    location: LOCATIONS[runsOn],
    subfolder: "",
  };
}

/** The words of the rule that name a place. */
function placeSaid(place: Exclude<StepPlace, { kind: "default" }>): string {
  switch (place.kind) {
    case "ticket worktrees":
      return TICKET_WORKTREES;
    case "base checkouts":
      return "base checkouts";
    case "all repositories":
      return "all repositories";
    case "folder":
      return place.folder;
    case "repository":
      return place.repository.name;
    case "repositories":
      return place.repositories.map((repository) => repository.name).join(" and ");
  }
}

/**
 * The context of a place the step names, or none after an issue. `noRepositories` is the step's own
 * choice for a ticket without repositories.
 */
export function placeContext(
  place: Exclude<StepPlace, { kind: "default" }>,
  runsOn: RunsOn,
  path: RulePath,
  noRepositories: string | undefined,
  state: CompileState,
): ExecutionContext | undefined {
  const { directory, homeDir } = state.options;
  const ticketRule = state.rule.context.tickets;
  const folders = ticketRule ? "ticket_worktrees" : "base_checkouts";
  const at = { location: LOCATIONS[runsOn], subfolder: "" };
  const fallback = defaultRepository(directory);
  switch (place.kind) {
    case "all repositories":
      return { repositories: { source: "project" }, folders, ...at };
    case "repositories": {
      const ids = place.repositories.map((repository) => repository.id);
      return {
        repositories: { source: "selected", repositoryIds: ids, primaryRepositoryId: ids[0] as string },
        folders,
        ...at,
      };
    }
    case "repository": {
      const { id } = place.repository;
      return {
        repositories: { source: "selected", repositoryIds: [id], primaryRepositoryId: id },
        folders,
        ...at,
      };
    }
    case "folder": {
      const folder = expandFolder(place.folder, homeDir);
      if (folder === undefined) {
        state.issue([...path, "in"], PLACE_WORDS.noHome(place.folder));
        return undefined;
      }
      return { repositories: { source: "folder", path: folder }, folders: "base_checkouts", ...at };
    }
    case "base checkouts":
      if (!fallback) {
        state.issue([...path, "in"], PLACE_WORDS.noBaseCheckouts);
        return undefined;
      }
      return {
        repositories: { source: "project", primaryRepositoryId: fallback.id },
        folders: "base_checkouts",
        ...at,
      };
    case "ticket worktrees": {
      const when = state.rule.when;
      const pullRequestEvent =
        when.kind === "event" && (PULL_REQUEST_EVENTS as readonly string[]).includes(when.event);
      const primary = (pullRequestEvent ? when.repository?.id : undefined) ?? fallback?.id;
      return {
        repositories: {
          source: "ticket",
          ...(noRepositories !== undefined ? { whenNone: "stop" as const } : { fallbackToProject: true }),
          ...(primary !== undefined ? { primaryRepositoryId: primary } : {}),
        },
        folders: "ticket_worktrees",
        ...at,
      };
    }
  }
}

/**
 * The context a step runs in, or none after an issue. A step that names no place inherits the nearest
 * earlier placed step's, or the default repository's base checkout, and is recorded as inferred.
 */
export function placeStep(
  place: StepPlace,
  runsOn: RunsOn,
  path: RulePath,
  noRepositories: string | undefined,
  state: CompileState,
): ExecutionContext | undefined {
  let context: ExecutionContext;
  let said: string;
  if (place.kind === "default") {
    const fallback = defaultRepository(state.options.directory);
    if (state.lastPlace) ({ context, said } = state.lastPlace);
    else if (fallback) {
      context = baseCheckout(fallback, runsOn);
      said = fallback.name;
    } else {
      state.issue(path, PLACE_WORDS.noRepositories);
      return undefined;
    }
    state.inferredIn.push({ path, in: said });
  } else {
    const named = placeContext(place, runsOn, path, noRepositories, state);
    if (!named) return undefined;
    // Several repositories at once are never a place to inherit: a later step that names none runs
    // where the step before them ran.
    if (place.kind === "all repositories" || place.kind === "repositories") {
      state.firstPlace ??= named;
      return named;
    }
    if (place.kind === "ticket worktrees" && place.inferred && state.lastPlace?.said !== TICKET_WORKTREES) {
      state.inferredIn.push({ path, in: TICKET_WORKTREES });
    }
    context = named;
    said = placeSaid(place);
  }
  const placed = { ...context, location: LOCATIONS[runsOn] };
  state.lastPlace = { context: placed, said };
  state.firstPlace ??= placed;
  return placed;
}
