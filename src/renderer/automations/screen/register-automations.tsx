/*
 * What the Automations screen registers in a window: the screen itself at `#/automations`.
 */
import type { WindowStores } from "../../root/window-stores.js";
import { AutomationsPage } from "./automations-page.js";

function AutomationsScreen() {
  return <AutomationsPage />;
}

/** Registers the Automations screen. */
export function registerAutomations(stores: Pick<WindowStores, "core">): void {
  stores.core.registry.screen("automations", AutomationsScreen);
}
