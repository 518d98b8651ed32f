import path from "node:path";
import { ThemeChoice } from "../../shared/protocol/mac-settings.js";
import { SecretRedactor } from "../../shared/redactor.js";
import { resolveDataRoot } from "../data-root.js";
import { ownDataRoot, type InstanceLock } from "../instance-lock.js";
import { MacSettingsStore } from "../mac-settings-store.js";
import { MainLog } from "../main-log.js";
import { CatalogError, ProjectCatalog } from "../project-catalog.js";
import type { Shell } from "../shell/shell.js";
import type { AppOptions, AppState } from "./app-state.js";
import type { FailStart } from "./start-failure.js";

/** How long a relaunched copy keeps trying for the data folder while its parent lets go. */
const RELAUNCH_LOCK_RETRY_MS = 10_000;

export interface DataRoot {
  readonly dataRoot: string;
  readonly redactor: SecretRedactor;
  readonly log: MainLog;
}

/** The data folder this copy runs on, and the main log inside it. */
export function openDataRoot(env: NodeJS.ProcessEnv): DataRoot {
  const dataRoot = resolveDataRoot(env);
  const redactor = new SecretRedactor();
  return { dataRoot, redactor, log: new MainLog(dataRoot, redactor) };
}

export type DataRootTaken =
  /** Another copy holds the folder and has been told to show its window; this one starts nothing. */
  | { readonly kind: "second copy" }
  | { readonly kind: "owned"; readonly lock: InstanceLock }
  | { readonly kind: "failed"; readonly error: Error };

/** Takes the data folder for this copy, handing the desktop's files to the copy that holds it. */
export async function takeDataRoot(options: AppOptions, { dataRoot, log }: DataRoot): Promise<DataRootTaken> {
  try {
    const owned = await ownDataRoot(dataRoot, {
      retryMs: options.env["VADUN_RELAUNCHED"] === "1" ? RELAUNCH_LOCK_RETRY_MS : 0,
      files: (options.files ?? []).map((file) => path.resolve(file)),
    });
    if (!owned.held) {
      log.logMain("startup second copy", `the data folder ${dataRoot} is open in another copy of Vadun`);
      return { kind: "second copy" };
    }
    return { kind: "owned", lock: owned.lock };
  } catch (error) {
    const cause = error as Error;
    const failed = new Error(`The data folder ${dataRoot} cannot be used: ${cause.message}`, { cause });
    // The stack that the main log keeps is the cause's, where the folder failed.
    if (cause.stack) failed.stack = `${failed.message}\n${cause.stack}`;
    return { kind: "failed", error: failed };
  }
}

export interface AppData {
  readonly settings: MacSettingsStore;
  readonly catalog: ProjectCatalog;
}

/**
 * Reads this machine's settings (the shell takes their theme) and the project catalogue, each kept in
 * `state` as soon as it is read. When the folder was not taken or either read fails, the start-failure
 * window shows and nothing is returned.
 */
export async function readAppData(input: {
  readonly env: NodeJS.ProcessEnv;
  readonly dataRoot: DataRoot;
  readonly shell: Shell;
  readonly state: AppState;
  readonly lockError: Error | undefined;
  readonly failStart: FailStart;
}): Promise<AppData | undefined> {
  const { env, state, failStart } = input;
  const { dataRoot, log } = input.dataRoot;
  try {
    if (input.lockError) {
      await failStart({ error: input.lockError, ownershipError: true, hasCatalog: false });
      return undefined;
    }
    const theme = ThemeChoice.safeParse(env["VADUN_THEME"]);
    const settings = new MacSettingsStore(
      dataRoot,
      theme.success ? theme.data : undefined,
      (message, error) => log.logMain(message, error),
    );
    state.settings = settings;
    await input.shell.setTheme(settings.get().theme);
    try {
      state.catalog = ProjectCatalog.read(dataRoot);
    } catch (error) {
      await failStart({
        error: error as Error,
        ownershipError: false,
        hasCatalog: !(error instanceof CatalogError),
      });
      return undefined;
    }
    return { settings, catalog: state.catalog };
  } catch (error) {
    await failStart({
      error: error as Error,
      ownershipError: false,
      hasCatalog: state.catalog !== undefined,
    });
    return undefined;
  }
}
