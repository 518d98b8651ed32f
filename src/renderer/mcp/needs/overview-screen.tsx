/*
 * The least Overview this window has: its Needs you list, which holds the rows of the owner's
 * waiting permissions while there are any, and says plainly that nothing waits otherwise.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { WindowStores } from "../../root/window-stores.js";
import { useWindowStores } from "../../root/window-stores.js";
import { TranscriptContext, type TranscriptServices } from "../../transcript/index.js";
import { NEEDS_WORDS, hasPermissionRows } from "./needs-rules.js";
import { PermissionNeedsRequests, SelectedPermissionRequest, type MiniSlot } from "./permission-needs.js";

export const OverviewNeeds = observer(function OverviewNeeds() {
  const { mcp } = useWindowStores();
  return (
    <section className="page overview-page">
      <h1>{NEEDS_WORDS.overview}</h1>
      <section className="needs-you" aria-label={NEEDS_WORDS.needsYou}>
        <h2 className="needs-you-head">{NEEDS_WORDS.needsYou}</h2>
        {hasPermissionRows(mcp) ? (
          <PermissionNeedsRequests />
        ) : (
          <div className="empty-state needs-empty">
            <strong>{NEEDS_WORDS.nothing}</strong>
            <p>{NEEDS_WORDS.nothingLine}</p>
          </div>
        )}
      </section>
    </section>
  );
});

/** The pieces the window's root draws: the Overview screen and the mini window's request slot. */
export interface NeedsParts {
  selectedPermissionRequest(mini: MiniSlot): ReactNode;
}

/**
 * Registers the Overview screen, its cards answering through the window's transcript services, and
 * gives the mini window's request slot.
 */
export function registerNeeds(stores: Pick<WindowStores, "core">, services: TranscriptServices): NeedsParts {
  stores.core.registry.screen("overview", function OverviewScreen() {
    return (
      <TranscriptContext.Provider value={services}>
        <OverviewNeeds />
      </TranscriptContext.Provider>
    );
  });
  return {
    selectedPermissionRequest: (mini) => (
      <TranscriptContext.Provider value={services}>
        <SelectedPermissionRequest mini={mini} />
      </TranscriptContext.Provider>
    ),
  };
}
