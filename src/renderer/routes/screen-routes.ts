/*
 * The screen a window shows is named by its address, the fragment after "#". Only the first three
 * segments name the screen; a ticket's or Base's workspace reads the further ones itself.
 */

export type Screen =
  | { readonly name: "board"; readonly view?: "archived"; readonly number?: number }
  | { readonly name: "ticket"; readonly number: number; readonly tab?: string }
  | { readonly name: "settings"; readonly section?: string; readonly repo?: string }
  | { readonly name: "memory"; readonly place?: string; readonly query?: string }
  | { readonly name: "agents"; readonly agent?: string }
  | { readonly name: "overview" | "teams" | "automations" | "base" | "setup" };

export type ScreenName = Screen["name"];

/** Older settings section keys that addresses may still carry, and the keys they stand for now. */
export const SETTINGS_ALIASES: Readonly<Record<string, string>> = {
  repos: "repositories",
  repository: "repositories",
  monday: "sync",
  integrations: "sync",
  notices: "notifications",
};

const PLAIN_SCREENS = new Set(["overview", "teams", "automations", "base"]);
const MEMORY_PATH = /^memory(?:\/([a-z]+))?\/?(?:\?(.*))?$/;
const DIGITS = /^\d+$/;

/** A percent-decoded segment; one whose escapes do not decode is kept as written. */
function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The screen an address names; anything unknown is the board. */
export function parseHash(hash: string): Screen {
  let path = hash.startsWith("#") ? hash.slice(1) : hash;
  if (path.startsWith("/")) path = path.slice(1);
  const [head = "", argument = "", third = ""] = path.split("/");
  if (head === "ticket" && DIGITS.test(argument)) {
    return third === ""
      ? { name: "ticket", number: Number(argument) }
      : { name: "ticket", number: Number(argument), tab: third };
  }
  if (head === "board" && argument === "archived") {
    return DIGITS.test(third)
      ? { name: "board", view: "archived", number: Number(third) }
      : { name: "board", view: "archived" };
  }
  if (head === "settings") {
    if (argument === "") return { name: "settings" };
    const section = SETTINGS_ALIASES[argument] ?? argument;
    return third === "" ? { name: "settings", section } : { name: "settings", section, repo: decoded(third) };
  }
  const memory = MEMORY_PATH.exec(path);
  if (memory) {
    const [, place = "", query = ""] = memory;
    return { name: "memory", ...(place === "" ? {} : { place }), ...(query === "" ? {} : { query }) };
  }
  if (head === "coordination") return { name: "memory" };
  if (head === "agents")
    return argument === "" ? { name: "agents" } : { name: "agents", agent: decoded(argument) };
  if (PLAIN_SCREENS.has(head)) return { name: head as "overview" | "teams" | "automations" | "base" };
  return { name: "board" };
}

/** The address of a screen. */
export function hrefFor(screen: Screen): string {
  switch (screen.name) {
    case "board":
      if (screen.view !== "archived") return "#/board";
      return screen.number ? `#/board/archived/${screen.number}` : "#/board/archived";
    case "ticket":
      return `#/ticket/${screen.number}${screen.tab ? `/${screen.tab}` : ""}`;
    case "settings":
      if (!screen.section) return "#/settings";
      return `#/settings/${screen.section}${screen.repo ? `/${encodeURIComponent(screen.repo)}` : ""}`;
    case "agents":
      return screen.agent ? `#/agents/${encodeURIComponent(screen.agent)}` : "#/agents";
    case "memory":
      return `#/memory${screen.place ? `/${screen.place}` : ""}${screen.query ? `?${screen.query}` : ""}`;
    default:
      return `#/${screen.name}`;
  }
}

/** Answers whether the window may move to an address: at once or later. */
export type NavigationGuard = (hash: string) => boolean | Promise<boolean>;

/** The window's address as the navigation reads and restores it. */
export interface WindowAddress {
  read(): string;
  /** Puts an address back without a history entry and without raising an address-change event. */
  restore(hash: string): void;
}

// A window consults one guard at a time; its one user (the automation rule editor) registers at most one.
let activeGuard: NavigationGuard | undefined;

/** Makes the guard the active one; the answer unregisters it, if it is still the active one. */
export function registerNavigationGuard(guard: NavigationGuard): () => void {
  activeGuard = guard;
  return () => {
    if (activeGuard === guard) activeGuard = undefined;
  };
}

/**
 * The handler of the window's address-change events. Each change is decided by the active guard; only
 * the newest change's answer counts, and only while the address is still the one it read.
 */
export function createHashNavigation(commit: (hash: string) => void, address: WindowAddress): () => void {
  let accepted = address.read();
  let changes = 0;
  return () => {
    const hash = address.read();
    const change = ++changes;
    const finish = (allowed: boolean) => {
      if (change !== changes || address.read() !== hash) return;
      if (allowed) {
        accepted = hash;
        commit(hash);
      } else {
        address.restore(accepted);
      }
    };
    const guard = activeGuard;
    if (!guard) {
      finish(true);
      return;
    }
    let answer: boolean | Promise<boolean>;
    try {
      answer = guard(hash);
    } catch {
      finish(false);
      return;
    }
    if (typeof answer === "boolean") finish(answer);
    else
      answer.then(
        (allowed) => finish(allowed === true),
        () => finish(false),
      );
  };
}
