import type { ChatRecord } from "../sessions-store.js";

/** A repository as where-it-starts words compare it: its checkout and, on a ticket, its worktree. */
export interface StartRepository {
  name: string;
  checkout: string;
  worktreePath: string | null;
}

const bare = (path: string) => path.replace(/[\\/]+$/, "");
const same = (one: string | null, other: string) => one !== null && one !== "" && bare(one) === bare(other);

/** Where a chat or terminal starts, in words: a ticket's worktree, a repository, else the folder's name. */
export function startName(
  path: string,
  ticketNumber: number | null,
  ticketRepositories: readonly StartRepository[],
  projectRepositories: readonly { name: string; path: string }[],
): string {
  if (ticketNumber !== null) {
    const worktree = ticketRepositories.find(
      (one) => same(one.worktreePath, path) && !same(one.checkout, path),
    );
    if (worktree) return `#${ticketNumber}'s worktree of ${worktree.name}`;
  }
  const repository =
    ticketRepositories.find((one) => same(one.checkout, path)) ??
    projectRepositories.find((one) => same(one.path, path));
  if (repository) return repository.name;
  const last = path.split(/[\\/]/).at(-1) ?? "";
  return last === "" ? path : last;
}

/** What the words of where a chat started need of the window. */
export interface PlaceLookup {
  /** The number of a ticket the window holds, or null (Base, or a ticket it does not have). */
  ticketNumber(ticketId: string): number | null;
  /** The ticket's repository options as the sessions store read them. */
  ticketRepositories(ticketId: string): readonly StartRepository[];
  projectRepositories(): readonly { name: string; path: string }[];
}

/** Where a chat started, in words. */
export function placeWords(
  chat: Pick<ChatRecord, "ticketId" | "cwd" | "repositories">,
  lookup: PlaceLookup,
): string {
  const number = chat.ticketId === null ? null : lookup.ticketNumber(chat.ticketId);
  const options = chat.ticketId === null ? [] : lookup.ticketRepositories(chat.ticketId);
  const own = chat.repositories.map((one) => ({
    name: one.name,
    checkout: "",
    worktreePath: one.worktreePath,
  }));
  return startName(chat.cwd, number, [...options, ...own], lookup.projectRepositories());
}
