import { observer } from "mobx-react-lite";
import type { ShellRegistry } from "../../shell/index.js";
import type { TabRef } from "../../../shared/layouts/layout-records.js";
import type { ClosedStore } from "./closed-store.js";
import { ClosedSessionView, type ClosedViewDeps } from "./closed-session-view.js";

export const CLOSED_TAB_WORDS = {
  label: { chat: "Closed chat", terminal: "Closed terminal" },
  reading: "Reading…",
  gone: {
    chat: "This chat is no longer in the project.",
    terminal: "This terminal is no longer in the project.",
  },
} as const;

type ClosedTab = Extract<TabRef, { kind: "closed" }>;

/** Registers the tab of a closed chat or terminal, read only; the commands for the front session pass it by. */
export function registerClosedTab(
  deps: ClosedViewDeps & { registry: ShellRegistry; closed: ClosedStore },
): void {
  const { registry, closed } = deps;
  const refOf = (ref: TabRef): ClosedTab | null => (ref.kind === "closed" ? ref : null);
  const found = (ref: ClosedTab) => closed.find({ kind: ref.session, id: ref.id });
  registry.tabKind({
    kind: "closed",
    label: (ref) => {
      const tab = refOf(ref);
      if (!tab) return ref.kind;
      return found(tab)?.item.name ?? CLOSED_TAB_WORDS.label[tab.session];
    },
    icon: "history",
    // Until its record is read the tab stays; a session that no longer exists closes it, and so
    // does one resumed meanwhile, which its own tab shows.
    exists: (ref) => {
      const tab = refOf(ref);
      if (tab === null) return false;
      const session = found(tab);
      return session === undefined || (session !== null && session.item.closed);
    },
    Component: function ClosedTabView({ tabRef }) {
      const tab = refOf(tabRef);
      return tab ? <ClosedTabBody tab={tab} deps={deps} /> : null;
    },
  });
}

const ClosedTabBody = observer(function ClosedTabBody({
  tab,
  deps,
}: {
  tab: ClosedTab;
  deps: ClosedViewDeps;
}) {
  const session = deps.closed.find({ kind: tab.session, id: tab.id });
  if (session === undefined) return <p className="closed-tab-note faint">{CLOSED_TAB_WORDS.reading}</p>;
  if (session === null) return <p className="closed-tab-note muted">{CLOSED_TAB_WORDS.gone[tab.session]}</p>;
  return <ClosedSessionView key={`${tab.session}:${tab.id}`} found={session} deps={deps} />;
});
