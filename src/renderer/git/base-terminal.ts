import type { CwdOption } from "../../shared/chat/terminal-records.js";
import { DEFAULT_SCREEN, type ScreenSize, type SessionsDriver } from "../frame/sessions-view.js";
import { BASE_TERMINAL_PICKER } from "../frame/workspace/routes.js";

/*
 * A terminal in Base: it starts at once in the checkout of the project's default repository, or in
 * the first repository's, and goes to Base's terminal picker only when no checkout is on disk or the
 * owner must choose where it runs.
 */

/** What a new terminal reads of the engine settings and the Vadun Box. */
export interface EngineBasics {
  /** Where new terminals run unless the owner picks. */
  terminalDefault: "mac" | "box";
  /** This build can launch sessions in the Box. */
  launcher: boolean;
  /** The Box's state; none when there is no Box. */
  boxState: string | null;
}

export interface EngineView {
  loadBasics(): Promise<EngineBasics>;
}

/** The engine of a build without the Box: new terminals run on this Mac. */
export const NO_ENGINE: EngineView = {
  loadBasics: () => Promise.resolve({ terminalDefault: "mac", launcher: false, boxState: null }),
};

/**
 * Whether a new terminal must go through its picker: new terminals run in the Box by default, and the
 * Box cannot take them now. An engine that cannot be read asks too, since where it runs is unknown.
 */
export async function terminalNeedsPicker(engine: EngineView = NO_ENGINE): Promise<boolean> {
  let basics: EngineBasics;
  try {
    basics = await engine.loadBasics();
  } catch {
    return true;
  }
  return basics.terminalDefault === "box" && (!basics.launcher || basics.boxState !== "running");
}

export interface BaseTerminalDeps {
  sessions: Pick<SessionsDriver, "loadCwdOptions" | "cwdOptions" | "startTerminal">;
  project: () => {
    repositories: readonly { id: string; path: string }[];
    defaultRepositoryId: string | null;
  } | null;
  go: (address: string) => void;
  engine?: EngineView;
  size?: ScreenSize;
}

/** The folder a Base terminal starts in: the default repository's checkout, else the first one. */
export function baseTerminalFolder(
  options: readonly CwdOption[],
  defaultPath: string | undefined,
): CwdOption | undefined {
  const checkouts = options.filter((option) => option.kind === "repository");
  return checkouts.find((option) => option.path === defaultPath) ?? checkouts[0];
}

/** An action that takes the window to Base's terminal picker. */
export function baseTerminalTarget(go: (address: string) => void): () => void {
  return () => go(BASE_TERMINAL_PICKER);
}

/** Starts a terminal in Base, or goes to Base's terminal picker; says which. */
export async function startBaseTerminal(deps: BaseTerminalDeps): Promise<"started" | "picker"> {
  const { sessions } = deps;
  await sessions.loadCwdOptions(null);
  const project = deps.project();
  const chosen = project?.repositories.find((repository) => repository.id === project.defaultRepositoryId);
  const folder = baseTerminalFolder(sessions.cwdOptions.get("base") ?? [], chosen?.path);
  if (!folder || (await terminalNeedsPicker(deps.engine))) {
    baseTerminalTarget(deps.go)();
    return "picker";
  }
  await sessions.startTerminal(null, deps.size ?? DEFAULT_SCREEN, { cwd: folder.path });
  return "started";
}
