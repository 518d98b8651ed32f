/*
 * Draws the tool column as links: a home link for the ticket or Base, then the entries the
 * registry gives for that scope. Highlighting comes from the tab in front of the workspace, and
 * counts as long as the scope's own screen is showing. A click first brings that screen on through
 * the address, then opens a tab, runs a function or goes to the chat picker, while keyboard clicks
 * pass through the key handling instead.
 */
import { observer } from "mobx-react-lite";
import type { MouseEvent } from "react";
import type { Ticket } from "../../shared/tickets/records.js";
import { formatChord, isMac, type RailEntry, type TabRef } from "../shell/index.js";
import { iconFor } from "../kit/index.js";
import { useWindowStores } from "../root/window-stores.js";
import { FRAME_WORDS } from "./frame-words.js";

/**
 * Browsers report a click count of 0 when a link is activated with Enter, and 1 or more for a
 * mouse click.
 */
const fromKeyboard = (event: MouseEvent) => event.detail === 0;

/** The column of tools on the right edge while a ticket or Base is on screen. */
export const Rail = observer(function Rail({ t }: { t: Ticket | null }) {
  const { store, core } = useWindowStores();
  const { workspace, registry, keys, commands } = core;
  const ticketId = t?.id ?? null;
  const scopeHref = t ? `#/ticket/${t.number}` : "#/base";
  // A ticket matches by number as well as screen name, so the rail of ticket 12 is not at home
  // while ticket 13 is on screen.
  const atHome = t
    ? store.screen.name === "ticket" && store.screen.number === t.number
    : store.screen.name === "base";
  const front = atHome ? workspace.activeTab(ticketId) : null;
  // A closed tab counts as the kind held in its session field, so the matching entry stays lit.
  const frontKind = front?.kind === "closed" ? front.session : (front?.kind ?? null);
  const home: TabRef = t ? { kind: "info" } : { kind: "base" };
  const bringOn = () => {
    if (!atHome) globalThis.location.hash = scopeHref;
  };
  const HomeIcon = iconFor(t ? "info" : "base");
  const homeLabel = t ? FRAME_WORDS.ticketInfo : FRAME_WORDS.base;
  const homeActive = atHome && frontKind === home.kind;
  const entries: RailEntry[] = registry.railFor(t ? { id: t.id, number: t.number } : null);
  const address = globalThis.location?.hash ?? "";
  const open = (entry: RailEntry, event: MouseEvent) => {
    const target = entry.open?.();
    // Returning before preventDefault leaves the link to follow its own href.
    if (target === null || target === undefined) return;
    event.preventDefault();
    bringOn();
    // The keyboard path hands the entry's key over and stops, so the target found above is not
    // used here.
    if (fromKeyboard(event)) {
      keys.openRail(entry.key);
      return;
    }
    // A target is a function to run, the word picker, or a tab to open. For ticket 12 the picker's
    // address is #/ticket/12/chats/pick.
    if (typeof target === "function") target();
    else if (target === "picker")
      globalThis.location.hash = t ? `#/ticket/${t.number}/chats/pick` : "#/base/pick";
    else workspace.open(ticketId, target);
  };
  return (
    <nav className="rail" aria-label={FRAME_WORDS.tools}>
      <a
        href={scopeHref}
        className={`rail-item${homeActive ? " active" : ""}`}
        aria-label={homeLabel}
        aria-current={homeActive ? "page" : undefined}
        title={homeLabel}
        onClick={(event) => {
          event.preventDefault();
          bringOn();
          workspace.open(ticketId, home);
          if (fromKeyboard(event)) keys.focusFront();
        }}
      >
        {HomeIcon ? <HomeIcon /> : null}
      </a>
      {entries.map((entry) => {
        const Icon = iconFor(entry.icon);
        const chord = commands.binding(`view.${entry.key}`);
        const tip = `${entry.label}${chord ? ` (${formatChord(chord, isMac())})` : ""}`;
        // An entry without a kind has no tab to compare with, so it judges by the address itself.
        const lit = entry.kind ? atHome && frontKind === entry.kind : (entry.isActive?.(address) ?? false);
        const given = entry.badge();
        // A plain string becomes a badge without a tone, which gets the base class alone.
        const badge = typeof given === "string" ? { text: given } : given;
        return (
          <a
            key={entry.key}
            href={entry.href}
            className={`rail-item${lit ? " active" : ""}`}
            aria-label={entry.label}
            aria-keyshortcuts={chord ?? undefined}
            aria-description={badge?.text}
            title={tip}
            data-rail={entry.key}
            onClick={(event) => open(entry, event)}
          >
            {Icon ? <Icon /> : <span className="rail-letter">{entry.label.charAt(0)}</span>}
            {badge ? (
              <span className={badge.tone ? `rail-badge ${badge.tone}` : "rail-badge"}>{badge.text}</span>
            ) : null}
          </a>
        );
      })}
      <span className="rail-gap" />
    </nav>
  );
});
