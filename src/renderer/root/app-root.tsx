import { observer } from "mobx-react-lite";
import { useEffect, useState, type ComponentType } from "react";
import { StartState, WAITING_START } from "../../shared/protocol/runtime-messages.js";
import { findCommands, FindHost, installFindEscape } from "../find/index.js";
import { registerDataSettings } from "../data/index.js";
import { DialogsContext, VadunDialogHost } from "../kit/dialog-host.js";
import { registerSettings } from "../settings/index.js";
import { registerShortcuts } from "../shortcuts/index.js";
import { askThroughPalette, paletteCommands, screenCommands } from "../shell/window-commands.js";
import { installFrame, Shell } from "../frame/index.js";
import { installFrameOverlays } from "../palette/index.js";
import { LeastBoard, LeastSetup } from "./frame.js";
import { chatMoves, mcpAsks, REFRESH_CHANNELS, RefreshGate } from "./runtime-refresh.js";
import { StartingScreen, Unavailable } from "./starting-screen.js";
import {
  createWindowStores,
  useWindowStores,
  WindowStoresContext,
  type RootBridge,
  type WindowStores,
} from "./window-stores.js";

/** Screens that have their own page in a later version; until then they show `Unavailable`. */
const SLOT_TITLES: Readonly<Record<string, string>> = {
  overview: "Overview",
  memory: "Memory",
  automations: "Automations",
  base: "Base",
};

/** The screen that a screen name draws: the registered one, else the least form or `Unavailable`. */
function ScreenFor({ name }: { name: string }) {
  const { core } = useWindowStores();
  const Registered = core.registry.screenFor(name);
  if (Registered) return <Registered />;
  if (name === "board") return <LeastBoard />;
  if (name === "ticket") return <Unavailable title="Ticket" />;
  return <Unavailable title={SLOT_TITLES[name] ?? "Settings"} />;
}

/** Loads the selected ticket's details again when its store offers that. */
function refreshDetails(stores: WindowStores): void {
  const ticket = stores.store.selectedTicket;
  const detail = (stores.store as unknown as { loadTicketDetail?: (id: string) => Promise<unknown> })
    .loadTicketDetail;
  if (ticket && detail) void detail.call(stores.store, ticket.id).catch(() => undefined);
}

/** Starts what the root follows for its life: the start state, the project load and the refreshes. */
function useRootLife(stores: WindowStores, setStart: (state: StartState) => void): void {
  useEffect(() => {
    const { bridge, store } = stores;
    const releases: (() => void)[] = [];
    releases.push(
      bridge.subscribe("starting", (payload) => {
        const state = StartState.safeParse(payload);
        if (state.success) setStart(state.data);
      }),
    );
    void store.load();
    const gate = new RefreshGate(
      () => refreshDetails(stores),
      () => store.project !== null,
    );
    releases.push(() => gate.dispose());
    const moved = chatMoves();
    for (const channel of REFRESH_CHANNELS) {
      releases.push(
        bridge.subscribe(channel, (event) => {
          if (channel === "sessions" && !moved(event)) return;
          if (channel === "mcp" && !mcpAsks(event, store.selectedTicket?.id ?? null)) return;
          gate.request();
        }),
      );
    }
    return () => {
      for (const release of releases) release();
    };
  }, [stores, setStart]);
}

/** The root of every main, second and mini window. */
export const App = observer(function App() {
  const stores = useWindowStores();
  const [start, setStart] = useState<StartState>(WAITING_START);
  useRootLife(stores, setStart);
  const { store, core } = stores;
  const host = <VadunDialogHost />;
  if (!store.loaded) {
    return (
      <>
        <StartingScreen
          phase={start.phase}
          updating={start.updating}
          error={store.error}
          pickingUp={start.pickingUp ?? null}
        />
        {host}
      </>
    );
  }
  if (core.workspace.windowKind === "mini") {
    return (
      <>
        <Unavailable title="Mini window" />
        {host}
      </>
    );
  }
  if (!store.project || store.screen.name === "setup") {
    const Setup = core.registry.screenFor("setup") ?? LeastSetup;
    return (
      <>
        <Setup />
        {host}
      </>
    );
  }
  return (
    <>
      <Shell>
        <ScreenFor name={store.screen.name} />
      </Shell>
      {stores.overlays.map((Overlay, index) => (
        <Overlay key={index} />
      ))}
      {host}
    </>
  );
});

/**
 * Builds the window's stores, lets features register, starts the key map and the theme, and gives
 * back the window's root component.
 */
export function createApp(bridge: RootBridge): ComponentType {
  const stores = createWindowStores(bridge);
  const { finder, pressed, core } = stores;
  pressed.install();
  installFindEscape(finder, () => core.dialogs.current !== null);
  core.registerCommands(...findCommands({ finder, pressed }));
  installFrameOverlays(stores);
  installFrame(stores);
  registerShortcuts(stores);
  registerDataSettings(stores);
  registerSettings({
    registry: core.registry,
    store: stores.store,
    theme: stores.theme,
    subscribe: (channel, handler) => bridge.subscribe(channel, handler),
    request: (op, input) => stores.transport.request(op, input),
    macSettings: bridge.macSettings
      ? () => bridge.macSettings?.(undefined) ?? Promise.resolve(null)
      : undefined,
    setMacSettings: bridge.setMacSettings
      ? (patch) => bridge.setMacSettings?.(patch) ?? Promise.resolve(null)
      : undefined,
  });
  stores.overlays.push(function WindowFind() {
    return <FindHost finder={finder} />;
  });
  // The window's own commands after the features': the palette's and the ticket's, the workspace's,
  // then those of chats, views, settings sections and screens; the key map is installed last.
  const commandDeps = {
    store: stores.store,
    commands: core.commands,
    registry: core.registry,
    keys: core.keys,
    dialogs: core.dialogs,
  };
  core.registerCommands(...paletteCommands(commandDeps));
  core.registerWorkspaceCommands(askThroughPalette(stores.store));
  core.registerCommands(...screenCommands(commandDeps));
  stores.core.start();
  stores.theme.start();
  return function Root() {
    return (
      <WindowStoresContext.Provider value={stores}>
        <DialogsContext.Provider value={stores.core.dialogs}>
          <App />
        </DialogsContext.Provider>
      </WindowStoresContext.Provider>
    );
  };
}
