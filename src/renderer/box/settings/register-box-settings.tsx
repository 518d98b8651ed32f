import { observer } from "mobx-react-lite";
import type { ShellRegistry } from "../../shell/registry.js";
import type { BoxSettingsDeps } from "./box-settings-deps.js";
import { BoxSettingsSection } from "./box-settings-section.js";
import { PlacementCard } from "./placement-card.js";
import { BOX_SETTINGS_WORDS as W } from "./settings-model.js";

/*
 * Registers the Vadun Box section among This Mac's settings, and the card of where this project's
 * chats and terminals run on the project's settings page.
 */

export function registerBoxSettings(registry: ShellRegistry, deps: BoxSettingsDeps): void {
  registry.settingsSection({
    key: "sandbox",
    order: 72,
    label: W.heading,
    Component: observer(function BoxSettings() {
      return <BoxSettingsSection deps={deps} />;
    }),
  });
  registry.settingsSection({
    key: "placement",
    order: 1.5,
    label: W.placement,
    Component: observer(function Placement() {
      return <PlacementCard engine={deps.engine} />;
    }),
  });
}
