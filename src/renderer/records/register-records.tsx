/*
 * Registers five sections on the ticket page (memory, banner, checks, pipeline and claims) and
 * hands the check tabs their own registration. Each component closes over the stores passed in, so
 * they share one records store. The banner, checks and claims sections start the reading of a
 * ticket's records as they render. The counts for checks and claims take no part in that: they
 * derive their number from what the store holds at that moment, and give null when there is
 * nothing to show.
 */
import { observer } from "mobx-react-lite";
import { useMemo } from "react";
import { errorText } from "../kit/sentences.js";
import type { WindowStores } from "../root/window-stores.js";
import { TICKET_SLOTS } from "../shell/registry.js";
import { checksSectionDeps } from "../checks/checks-deps.js";
import { ChecksSection } from "../checks/checks-section.js";
import { registerCheckTabs } from "../checks/register-check-tabs.js";
import { ClaimsSection, HeldBanner, PipelineSection, type ClaimsDeps } from "./claims-section.js";
import type { ScopeDeps } from "./coordination-scope.js";
import { MemorySection } from "./memory-section.js";
import { Pipeline } from "./pipeline-strip.js";
import { ticketPageOf } from "../ticket/page-context.js";
import { CLAIM_WORDS } from "./claims-words.js";
import { MEMORY_WORDS } from "./memory-words.js";
import { useTicketRecords } from "./ticket-records.js";
import "./records.css";

/** Puts the work records' sections on a ticket's page. */
export function registerRecords(stores: WindowStores): void {
  const { core, records, store, transport } = stores;
  const deps: ScopeDeps = {
    // A failure is both put on the window's error line and thrown again, so the caller still sees
    // the rejection. A success leaves an earlier error in place.
    request: async (op, input) => {
      try {
        return await transport.request(op, input);
      } catch (error) {
        store.error = errorText(error);
        throw error;
      }
    },
    records,
    confirm: (spec) => core.dialogs.confirm(spec),
  };
  const Memory = observer(function Memory({ ticketId }: { ticketId: string }) {
    const ticket = store.ticketById(ticketId);
    // Reading the three lists inside the observer is what renders this section again after a read.
    // The hook stays above the early return below, since hooks must run in the same order on each
    // render.
    const replaced = useMemo(
      () => [records.rules, records.notes, records.approvals],
      // Each list is replaced whole by its read, so its identity tells a new read.
      [records.rules, records.notes, records.approvals],
    );
    if (!ticket) return null;
    return (
      <MemorySection ticket={{ id: ticket.id, number: ticket.number }} deps={deps} replaced={replaced} />
    );
  });
  core.registry.ticketSection({
    key: TICKET_SLOTS.memory,
    order: 20,
    label: MEMORY_WORDS.region,
    Component: Memory,
  });

  const claimsDeps: ClaimsDeps = {
    records,
    clearError: () => {
      store.error = null;
    },
    confirm: (spec) => core.dialogs.confirm(spec),
  };
  /** Each of these loads the ticket's records once per change of the ticket. */
  const useRecordsOf = (ticketId: string) => useTicketRecords(store.ticketById(ticketId) ?? null);
  core.registry.ticketSection({
    key: TICKET_SLOTS.banner,
    order: 0,
    label: CLAIM_WORDS.heldLabel,
    Component: observer(function Held({ ticketId }: { ticketId: string }) {
      useRecordsOf(ticketId);
      return <HeldBanner ticketId={ticketId} records={records} />;
    }),
  });
  const checksDeps = checksSectionDeps(stores);
  core.registry.ticketSection({
    key: TICKET_SLOTS.checks,
    order: 30,
    label: "Checks",
    Component: observer(function Checks({ ticketId }: { ticketId: string }) {
      useRecordsOf(ticketId);
      return <ChecksSection ticketId={ticketId} deps={checksDeps} />;
    }),
    count: (ticketId) => {
      // Only checks that are on can count, because `checksFor` drops the others: two failed checks
      // that are on and one that is off give n = 2. A ticket whose checks were not read yet gives
      // 0, hence null.
      const failed = records.checksFor(ticketId).filter((check) => check.state === "failed").length;
      return failed === 0 ? null : { n: failed, tone: "bad" as const };
    },
  });
  registerCheckTabs(stores);
  core.registry.ticketSection({
    key: TICKET_SLOTS.pipeline,
    order: 0,
    label: "Pipeline",
    Component: function LocalPipeline({ ticketId }: { ticketId: string }) {
      return <Pipeline ticketId={ticketId} ticketing={ticketPageOf(stores).ticketing} />;
    },
  });
  core.registry.ticketSection({
    key: TICKET_SLOTS.claims,
    order: 40,
    label: CLAIM_WORDS.title,
    Component: observer(function Claims({ ticketId }: { ticketId: string }) {
      useRecordsOf(ticketId);
      return (
        <>
          <ClaimsSection ticket={{ id: ticketId }} deps={claimsDeps} />
          <PipelineSection ticketId={ticketId} deps={claimsDeps} />
        </>
      );
    }),
    count: (ticketId) => {
      const n = records.claimsFor(ticketId).length;
      // Overlaps only colour the count and never create one: 2 claims with 1 overlap give n = 2
      // with tone "need", while 0 claims with 1 overlap still give null.
      const overlaps = records.overlaps.get(ticketId)?.length ?? 0;
      return n === 0 ? null : { n, ...(overlaps > 0 ? { tone: "need" as const } : {}) };
    },
  });
}
