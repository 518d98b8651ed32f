import { observer } from "mobx-react-lite";
import { useMemo } from "react";
import { errorText } from "../kit/sentences.js";
import type { WindowStores } from "../root/window-stores.js";
import { TICKET_SLOTS } from "../shell/registry.js";
import type { ScopeDeps } from "./coordination-scope.js";
import { MemorySection } from "./memory-section.js";
import { MEMORY_WORDS } from "./memory-words.js";
import "./records.css";

/** Puts the work records' sections on a ticket's page. */
export function registerRecords(stores: WindowStores): void {
  const { core, records, store, transport } = stores;
  const deps: ScopeDeps = {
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
}
