import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { InfoTip } from "../../kit/index.js";
import { AgentsCard } from "./agents-card.js";
import { BoxCard } from "./box-card.js";
import type { BoxSettingsDeps } from "./box-settings-deps.js";
import { BOX_SETTINGS_WORDS as W } from "./settings-model.js";
import { BoxToolsCard } from "./tools-card.js";
import "./box-settings.css";

/*
 * The settings section "Vadun Box": the shared Box as this project's runtime sees it. It keeps nothing
 * of its own; it draws from the engine store and the window's chats and rigs.
 */

export const BoxSettingsSection = observer(function BoxSettingsSection({ deps }: { deps: BoxSettingsDeps }) {
  const { engine } = deps;
  useEffect(() => {
    void (async () => {
      await engine.load();
      await engine.loadAgents(false);
    })();
    deps.loadRigs?.();
    return () => engine.leaveAgents();
  }, [engine, deps]);
  if (!engine.settings) {
    return (
      <section className="box-settings" data-settings-section="sandbox">
        <h2>{W.heading}</h2>
        <p className="faint">{engine.error ?? W.reading}</p>
      </section>
    );
  }
  return (
    <section className="box-settings" data-settings-section="sandbox">
      <h2 className="settings-label">
        {W.heading} <InfoTip text={W.pageTip} />
      </h2>
      {engine.error ? (
        <p className="box-notice bad" role="alert">
          {engine.error}
        </p>
      ) : null}
      <BoxCard deps={deps} />
      <AgentsCard deps={deps} />
      <BoxToolsCard deps={deps} />
    </section>
  );
});
