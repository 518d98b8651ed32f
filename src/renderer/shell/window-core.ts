import { CommandRegistry, followBindings, localBindings, type Command } from "./command-registry.js";
import { DialogStore, publishToWindow } from "../kit/dialog-store.js";
import { dialogTestMode, type WindowTransport } from "./transport.js";
import { DEFAULT_KEYMAP } from "./keymap.js";
import { isMac, KeyDispatcher, type DispatchWindow } from "./dispatch.js";
import { ShellRegistry } from "./registry.js";
import { WorkspaceStore, type WorkspaceApp } from "./workspace-store.js";
import { workspaceCommands, type PaletteAsk } from "./workspace-commands.js";

/** The window storage key of the owner's key bindings, shared by every window. */
export const BINDINGS_KEY = "vadun.keybindings";

export interface WindowCore {
  registry: ShellRegistry;
  commands: CommandRegistry;
  dialogs: DialogStore;
  workspace: WorkspaceStore;
  keys: KeyDispatcher;
  /** Features register their commands here, before `start`. */
  registerCommands(...commands: Command[]): void;
  /** Registers the workspace's tab, group and layout commands, asking through the palette's `ask`. */
  registerWorkspaceCommands(ask?: (question: PaletteAsk) => void): void;
  /** Installs the key dispatcher and the cross-window listeners; gives back their release. */
  start(): () => void;
}

export interface WindowCoreDeps {
  transport: WindowTransport;
  app: WorkspaceApp;
  window: DispatchWindow;
  mac?: boolean;
  closeWindow?: () => void;
}

/**
 * The interaction core of one window, built once by the window's root: the shell registry, the
 * command registry with the owner's bindings, the dialog queue, the workspace and the key dispatcher.
 * Order of start: features register (screens, tab kinds, rail items), then the command tables, then
 * `start` installs the key map.
 */
export function createWindowCore(deps: WindowCoreDeps): WindowCore {
  const registry = new ShellRegistry();
  const commands = new CommandRegistry(localBindings(BINDINGS_KEY), DEFAULT_KEYMAP);
  const dialogs = new DialogStore(() => dialogTestMode(deps.transport), publishToWindow);
  const workspace = new WorkspaceStore({
    transport: deps.transport,
    registry,
    app: deps.app,
    shared: safeStorage(() => globalThis.localStorage),
    session: safeStorage(() => globalThis.sessionStorage),
    closeWindow: deps.closeWindow ?? (() => globalThis.close()),
  });
  const keys = new KeyDispatcher({
    commands,
    dialogs,
    workspace,
    registry,
    window: deps.window,
    mac: deps.mac ?? isMac(),
  });
  return {
    registry,
    commands,
    dialogs,
    workspace,
    keys,
    registerCommands: (...list) => commands.register(...list),
    registerWorkspaceCommands: (ask) =>
      commands.register(
        ...workspaceCommands({
          workspace,
          registry,
          keys,
          dialogs,
          scope: () => deps.window.scopeOnScreen(),
          ask,
        }),
      ),
    start() {
      const releases = [keys.installKeymap(), followBindings(commands, BINDINGS_KEY)];
      const flush = () => workspace.flush();
      globalThis.addEventListener("pagehide", flush);
      return () => {
        for (const release of releases) release();
        globalThis.removeEventListener("pagehide", flush);
        workspace.dispose();
      };
    },
  };
}

function safeStorage(get: () => Storage): Storage | undefined {
  try {
    return get();
  } catch {
    return undefined;
  }
}
