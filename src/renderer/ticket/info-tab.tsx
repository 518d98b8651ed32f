/*
 * Reads the section to show from the window's address and draws one ticket around it. A click on a
 * section tab just writes a new address; the hashchange event then redraws TicketInfo, which works
 * out the section again and passes it down to the strip and the body. TicketInfo also starts the
 * watching and loading of the page's stores in effects and gathers the tab counts. Details and
 * Files have bodies drawn directly, while the other sections, the sync activity and History come
 * from components looked up in the core's registry, with a plain line of text or nothing when none
 * is registered.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useSyncExternalStore, type KeyboardEvent } from "react";
import type { Ticket, TicketStatus } from "../../shared/tickets/records.js";
import { TICKET_SECTIONS, ticketInfoTarget } from "../frame/index.js";
import { Disclosure } from "../kit/disclosure.js";
import { roveKeys, useHint, useKeptPlace } from "../kit/index.js";
import { useWindowStores } from "../root/window-stores.js";
import { TICKET_SLOTS, type TicketSectionCount } from "../shell/index.js";
import { Editable } from "./editable.js";
import { filesCount, Files } from "./files.js";
import { useTicketPage } from "./page-context.js";
import { TicketProperties } from "./properties.js";
import { TicketSlot } from "./ticket-slot.js";
import { FieldSyncIndicator } from "./sync-mark.js";
import { sharedFieldState } from "./sync-view.js";
import { PAGE_WORDS } from "./ticket-words.js";
import "./ticket.css";

/*
 * The Info tab of a ticket: its title, the strip of seven section tabs with their counts, and the
 * chosen section's body. The section lives in the window's address, never in the tab.
 */

export type TicketSectionKey = (typeof TICKET_SECTIONS)[number];

/**
 * Kept at module level so its identity never changes: useSyncExternalStore subscribes again
 * whenever it is given a different subscribe function.
 */
function subscribeHash(listener: () => void): () => void {
  addEventListener("hashchange", listener);
  return () => removeEventListener("hashchange", listener);
}
/**
 * The snapshot is a string, compared by value, so reading it repeatedly without a change of
 * address causes no redraw.
 */
const readHash = () => location.hash;

/** The window's address fragment, redrawn whenever it changes. */
export function useHash(): string {
  return useSyncExternalStore(subscribeHash, readHash);
}

/** The query of an address as its parameters. */
function queryOf(hash: string): URLSearchParams {
  // The query is cut out of the fragment by hand, because location.search doesn't cover what
  // follows the hash. "#x?section=files" gives section "files"; a fragment without "?" gives no
  // parameters.
  const at = hash.indexOf("?");
  return new URLSearchParams(at >= 0 ? hash.slice(at + 1) : "");
}

/** The section an address shows: checks when it opens checks, memory for the older key, else its own or Details. */
export function sectionOf(hash: string): TicketSectionKey {
  const query = queryOf(hash);
  // Tested before the section, so "?open=checks&section=files" shows checks.
  if (query.get("open") === "checks") return "checks";
  const section = query.get("section");
  if (section === "coordination") return "memory";
  // The list is widened to strings because includes on the literal tuple would refuse an arbitrary
  // string. The match is exact and case-sensitive: "files" passes, while "Files" or an absent
  // section falls back to details. This test is what justifies the cast of the result.
  return (TICKET_SECTIONS as readonly string[]).includes(section ?? "")
    ? (section as TicketSectionKey)
    : "details";
}

export const sectionLabel = (key: string) => key.charAt(0).toUpperCase() + key.slice(1);

/** The Checks tab's count: the failed checks of an unfinished ticket, with the first one's commit. */
export function checksCount(
  ticket: Pick<Ticket, "statusId">,
  statuses: readonly Pick<TicketStatus, "id" | "terminal">[],
  checks: readonly { state: string; commit?: string | null }[],
): TicketSectionCount | null {
  // A status id that is not in the list counts as unfinished, so its failed checks still show.
  if (statuses.some((status) => status.id === ticket.statusId && status.terminal)) return null;
  const failed = checks.filter((check) => check.state === "failed");
  // "First" follows the order of the checks as passed in; nothing is sorted here, so the caller's
  // order decides which commit the tip names.
  const first = failed[0];
  if (!first) return null;
  // The commit is shortened to seven characters, so "3f9a1c2e77" becomes "3f9a1c2". With two
  // failed checks the tag shows 2 but the tip still carries the first one's commit.
  return {
    n: failed.length,
    tone: "bad",
    tip: PAGE_WORDS.checksTip(failed.length, (first.commit ?? "").slice(0, 7)),
  };
}

/** The Claims tab's count: the active claims, and how many of them touch a path another ticket claims too. */
export function claimsCount(
  claims: readonly { releasedAt?: string | null; paths: readonly string[] }[],
  overlaps: readonly { ourPath: string }[],
): TicketSectionCount | null {
  // A claim without a release time, whether null or absent, is active. Released claims count
  // neither in the number nor among those touching a shared path.
  const active = claims.filter((claim) => !claim.releasedAt);
  if (active.length === 0) return null;
  const words = PAGE_WORDS.activeClaims(active.length);
  // A set, because several overlaps can name the same path of ours.
  const shared = new Set(overlaps.map((one) => one.ourPath));
  if (shared.size === 0) return { n: active.length, tip: words };
  // Counts claims, not paths: claims on ["a", "b"] and ["c"] with overlaps on "a" and "b" give 1.
  // Paths are compared as whole strings, so an overlap may match no active claim; the lower bound
  // of 1 then keeps the tip from saying zero beside the "need" tone.
  const touching = Math.max(1, active.filter((claim) => claim.paths.some((path) => shared.has(path))).length);
  return { n: active.length, tone: "need", tip: `${words}. ${PAGE_WORDS.overlaps(touching)}` };
}

/** The key under which a feature registers the body of an Info tab section. */
const bodyKey = (section: Exclude<TicketSectionKey, "details" | "files">) => TICKET_SLOTS[section];

const TicketTitle = observer(function TicketTitle({ ticket }: { ticket: Ticket }) {
  const { store } = useWindowStores();
  const { sync } = useTicketPage();
  // The capability decides whether the title can be edited and whether the sync mark is drawn; the
  // operation adds the state and error of a running or failed change.
  const capability = sync.fieldCapability(ticket.id, "title");
  const operation = sync.fieldOperation(ticket.id, "title");
  const state = sharedFieldState(capability, operation);
  // An operation's error takes precedence over the reason the field is read-only.
  const detail = operation?.error ?? (!capability.writable ? capability.reason : undefined);
  return (
    <div className="ticket-title-line">
      <span className="ticket-number faint">#{ticket.number}</span>
      <Editable
        key={ticket.id}
        className="ticket-title"
        value={ticket.title}
        label={PAGE_WORDS.title}
        readOnlyReason={capability.writable ? undefined : capability.reason || PAGE_WORDS.titleReadOnly}
        onSave={async (title) => {
          // A blank or unchanged title ends the edit without a call to the store. The blank test
          // trims but the comparison does not, so a change of outer spaces alone still goes
          // through.
          if (title.trim() === "" || title === ticket.title) return;
          await store.updateTicket(ticket.id, { title });
        }}
      />
      {capability.shared ? <FieldSyncIndicator state={state} detail={detail || undefined} /> : null}
    </div>
  );
});

function CountTag({ section, count }: { section: string; count: TicketSectionCount }) {
  return (
    <span className={`count-tag${count.tone ? ` ${count.tone}` : ""}`} data-count={section}>
      {count.n}
    </span>
  );
}

const SectionTabs = observer(function SectionTabs({
  ticket,
  section,
  counts,
}: {
  ticket: Ticket;
  section: TicketSectionKey;
  counts: Partial<Record<TicketSectionKey, TicketSectionCount | null>>;
}) {
  const strip = useRef<HTMLDivElement | null>(null);
  const { hint, bubble } = useHint();
  // Runs after the new selection is in the DOM, so the query finds the newly selected tab.
  // "nearest" leaves a tab that is already in view where it is, and the optional call tolerates an
  // environment without scrollIntoView.
  useEffect(() => {
    strip.current
      ?.querySelector<HTMLElement>('[aria-selected="true"]')
      ?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [section]);
  const go = (key: string) => {
    location.hash = ticketInfoTarget(ticket.number, key);
  };
  const keys = (event: KeyboardEvent) => {
    // The browser's default is stopped only for a key that roveKeys reports as handled; other keys
    // keep their normal effect.
    if (roveKeys(event, strip.current, '[role="tab"]', "horizontal")) event.preventDefault();
  };
  return (
    <div
      className="section-tabs"
      role="tablist"
      aria-label={PAGE_WORDS.sectionsLabel}
      ref={strip}
      onKeyDown={keys}
    >
      {TICKET_SECTIONS.map((key) => {
        // A missing count and a null one mean the same here: no tag and no hint.
        const count = counts[key] ?? null;
        // The selected tab alone is in the Tab order; the others have tabIndex -1 and are reached
        // through the strip's key handler. All tabs name the same panel id, which TicketInfo must
        // build the same way from the ticket id.
        return (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={key === section}
            aria-controls={`ticket-section-${ticket.id}`}
            tabIndex={key === section ? 0 : -1}
            className={key === section ? "section-tab selected" : "section-tab"}
            data-walk={key === "worktrees" ? "worktrees" : undefined}
            {...(count?.tip ? hint(`count:${key}`, count.tip) : {})}
            onFocus={(event) => event.currentTarget.scrollIntoView?.({ block: "nearest", inline: "nearest" })}
            onClick={() => go(key)}
          >
            {sectionLabel(key)}
            {count ? <CountTag section={key} count={count} /> : null}
          </button>
        );
      })}
      {bubble}
    </div>
  );
});

const UnassignedBanner = ({ ticket }: { ticket: Ticket }) =>
  ticket.unassignedOnMonday ? (
    <p className="banner need" role="note">
      No longer assigned to you on Monday. Nothing is sent to Monday for this ticket while its chats,
      terminals, worktrees or runs stay here.
    </p>
  ) : null;

const SectionBody = observer(function SectionBody({
  ticket,
  section,
  query,
}: {
  ticket: Ticket;
  section: TicketSectionKey;
  query: URLSearchParams;
}) {
  const { core } = useWindowStores();
  // Details and files return early, which also narrows the section to the keys bodyKey accepts.
  // The ticket id as key gives each ticket a fresh component, so no local state carries over.
  if (section === "details")
    return (
      <TicketProperties key={ticket.id} ticket={ticket} scrollToChildren={query.get("open") === "children"} />
    );
  if (section === "files") {
    const focus = query.get("attachment");
    return (
      <Files
        key={ticket.id}
        ticketId={ticket.id}
        number={ticket.number}
        {...(focus ? { focusId: focus } : {})}
      />
    );
  }
  const registered = core.registry.ticketSlot(bodyKey(section));
  if (registered) return <registered.Component ticketId={ticket.id} />;
  return <p className="muted section-later">{PAGE_WORDS.notAvailable(sectionLabel(section))}</p>;
});

/** The ticket's sync activity under its fold, in every section but Details, once the sync registers it. */
const SyncActivity = observer(function SyncActivity({ ticketId }: { ticketId: string }) {
  const { core } = useWindowStores();
  const registered = core.registry.ticketSlot(TICKET_SLOTS.syncActivity);
  if (!registered) return null;
  return (
    <Disclosure label={PAGE_WORDS.syncActivity} className="disclosure sync-activity">
      <registered.Component ticketId={ticketId} />
    </Disclosure>
  );
});

export const TicketInfo = observer(function TicketInfo({ ticket }: { ticket: Ticket }) {
  const { core } = useWindowStores();
  const { ticketing, sync } = useTicketPage();
  const hash = useHash();
  const section = sectionOf(hash);
  const query = queryOf(hash);
  // The key holds both ticket and section, so every pairing has its own kept place.
  const keep = useKeptPlace(`ticket:${ticket.id}:${section}`);
  // Without braces, the arrow hands what watch returns to React as the effect's cleanup, run when
  // the ticket changes or the pane goes. The focusTicket effect works the same way.
  useEffect(() => ticketing.watch(ticket.id), [ticketing, ticket.id]);
  useEffect(() => sync.focusTicket(ticket.id), [sync, ticket.id]);
  // Braces keep the promises from being returned as a cleanup. Both rejections are swallowed so
  // that a failed sync load doesn't surface as an unhandled rejection.
  useEffect(() => {
    void sync.load().catch(() => undefined);
    void sync.loadTicket(ticket.id).catch(() => undefined);
  }, [sync, ticket.id]);
  const unread = (ticketing.updates.get(ticket.id) ?? []).filter((update) => update.unread).length;
  const files = filesCount(ticketing.files.get(ticket.id) ?? []);
  const counts: Partial<Record<TicketSectionKey, TicketSectionCount | null>> = {
    updates: unread > 0 ? { n: unread } : null,
    files: files > 0 ? { n: files } : null,
  };
  // A registered count replaces the one set above. With 3 unread updates, undefined keeps the 3,
  // null removes the tag and an object takes its place. Files is left out, so its count comes from
  // the ticketing store.
  for (const key of ["updates", "memory", "checks", "claims", "worktrees"] as const) {
    const counted = core.registry.ticketSlot(bodyKey(key))?.count?.(ticket.id);
    if (counted !== undefined) counts[key] = counted;
  }
  const error = ticketing.errors.get(ticket.id);
  return (
    <div className="ticket-info" data-info-pane="" data-find="ticket" data-find-pane="">
      <header className="ticket-info-head">
        <TicketTitle ticket={ticket} />
        <SectionTabs ticket={ticket} section={section} counts={counts} />
      </header>
      <div className="ticket-info-body" ref={keep} data-find-scroll="">
        <div
          id={`ticket-section-${ticket.id}`}
          role="tabpanel"
          aria-label={section}
          className={`ticket-section section-${section}`}
        >
          {error ? (
            <p role="alert" className="banner bad">
              {error}{" "}
              <button
                type="button"
                className="small"
                onClick={() => void ticketing.load(ticket.id).catch(() => undefined)}
              >
                {PAGE_WORDS.retry}
              </button>
            </p>
          ) : null}
          <TicketSlot key={`banner-${ticket.id}`} slot={TICKET_SLOTS.banner} ticketId={ticket.id} />
          <UnassignedBanner ticket={ticket} />
          <SectionBody ticket={ticket} section={section} query={query} />
          {section === "details" ? null : <SyncActivity ticketId={ticket.id} />}
        </div>
      </div>
    </div>
  );
});

export const InfoTab = observer(function InfoTab({ ticket }: { ticket: Ticket | null }) {
  const { core } = useWindowStores();
  // The key remounts the whole pane for another ticket.
  if (ticket) return <TicketInfo key={ticket.id} ticket={ticket} />;
  return (
    <div className="empty-state">
      <h2>{PAGE_WORDS.noTicketHere}</h2>
      <p className="muted">
        {PAGE_WORDS.thisIsBase}
        <a
          href="#/base"
          onClick={(event) => {
            // Stops the link from setting the address itself; the workspace does the opening.
            event.preventDefault();
            core.workspace.open(null, { kind: "base" });
          }}
        >
          {PAGE_WORDS.openBase}
        </a>
        .
      </p>
    </div>
  );
});

/** The History tab: the ticket's History, or the project's in Base, once the work records register it. */
export const HistoryTab = observer(function HistoryTab({ ticket }: { ticket: Ticket | null }) {
  const { core } = useWindowStores();
  const registered = core.registry.ticketSlot(TICKET_SLOTS.history);
  // A registration without a base view falls through to the "not available" text when there is no
  // ticket.
  if (ticket && registered) return <registered.Component key={ticket.id} ticketId={ticket.id} />;
  if (!ticket && registered?.base) return <registered.base />;
  return <p className="muted section-later history-later">{PAGE_WORDS.notAvailable("History")}</p>;
});
