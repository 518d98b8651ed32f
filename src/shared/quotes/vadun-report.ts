/*
 * The Vadun chat's report of the chats under it: one row per chat it started or that reports to it,
 * with the chats below each row added in, the closed orchestrators, and the totals.
 */

/** Characters kept of a closed orchestrator's name. */
export const CLOSED_NAME_CHARS = 100;
/**
 * Limits the names alone; the closed count still covers every closed orchestrator found.
 */
const CLOSED_NAMES_KEPT = 20;

export interface ReportChat {
  readonly id: string;
  readonly name: string;
  readonly parentChatId: string | null;
  /**
   * When set, this wins over parentChatId, unless the chat it names is closed.
   */
  readonly alsoReportsTo: { readonly chatId: string } | null;
  readonly vadun: boolean;
  /**
   * Only its truthiness is read: a truthy value makes the chat an orchestrator.
   */
  readonly runs: unknown;
  readonly closed: boolean;
  readonly status: "starting" | "running" | "needs_you" | "done" | "idle" | "exited";
  readonly reason: string | null;
  readonly tokens: number | null;
  readonly ticketNumber: number | null;
  readonly stateLabel: string | null;
  readonly startedAt?: string | undefined;
  readonly endedAt?: string | null | undefined;
}

export interface VadunReportAggregate {
  open: number;
  busy: number;
  started: number;
  /**
   * Null until a known number is added, so "nothing known" stays apart from a real 0.
   */
  tokens: number | null;
  tokensIncomplete: boolean;
  /**
   * Left out rather than set to false, so a test for the key itself also works.
   */
  needsYou?: true;
}

export interface VadunReportRow extends VadunReportAggregate {
  readonly chatId: string;
  readonly name: string;
  readonly orchestrator: boolean;
  readonly ticketNumber: number | null;
  readonly state: "starting" | "running" | "needs_you" | "done" | "exited";
  readonly stateLabel: string | null;
  readonly endedAt?: string | null;
}

export interface VadunReportClosed extends VadunReportAggregate {
  names: string[];
  count: number;
}

export interface VadunReport {
  readonly rows: VadunReportRow[];
  readonly closed: VadunReportClosed;
  readonly totals: VadunReportAggregate;
}

/**
 * Returns a new object on each call, which matters because addReportCounts changes its target in
 * place.
 */
export function zeroCounts(): VadunReportAggregate {
  return { open: 0, busy: 0, started: 0, tokens: null, tokensIncomplete: false };
}

/** Adds counts into a total, in place. */
export function addReportCounts(target: VadunReportAggregate, next: VadunReportAggregate): void {
  target.open += next.open;
  target.busy += next.busy;
  target.started += next.started;
  // An unknown count leaves the sum as it was: null then 10 gives 10, and 10 then null stays 10.
  if (typeof next.tokens === "number") target.tokens = (target.tokens ?? 0) + next.tokens;
  // Once true it stays true. The last clause also catches counts that started chats but know no
  // tokens, even if their own flag is false; empty counts change nothing.
  target.tokensIncomplete =
    target.tokensIncomplete || next.tokensIncomplete || (next.started > 0 && next.tokens === null);
  if (next.needsYou === true) target.needsYou = true;
}

/** The chat a chat reports to. */
export function reportingParent(chat: ReportChat, vadunId: string): string | null {
  if (chat.alsoReportsTo) return chat.alsoReportsTo.chatId;
  // An open orchestrator hangs directly under the Vadun chat whatever started it; once closed, it
  // falls back to its parentChatId.
  if (!chat.closed && chat.runs && !chat.vadun) return vadunId;
  return chat.parentChatId;
}

/** The report of the chats under the Vadun chat. */
export function buildVadunReport(
  vadunId: string,
  chats: readonly ReportChat[],
  waitingForOwner: ReadonlySet<string> = new Set(),
): VadunReport {
  const byId = new Map(chats.map((chat) => [chat.id, chat]));
  const parentOf = (chat: ReportChat): string | null => {
    const parent = reportingParent(chat, vadunId);
    // A closed chat can't take reports, so the chat goes back to the one that started it. That
    // fallback is used as it is, even if it is closed too.
    if (parent !== null && parent !== vadunId && byId.get(parent)?.closed === true) return chat.parentChatId;
    return parent;
  };
  // Keyed by the topmost chat below the Vadun chat; the members include that root itself.
  const groups = new Map<string, ReportChat[]>();
  for (const chat of chats) {
    if (chat.id === vadunId) continue;
    let current = chat;
    // Remembers the ids on this climb, so a loop such as a to b to a ends instead of running for
    // ever.
    const met = new Set([chat.id]);
    let reached = false;
    for (;;) {
      const parent = parentOf(current);
      if (parent === null) break;
      if (parent === vadunId) {
        reached = true;
        break;
      }
      const next = byId.get(parent);
      // A parent missing from the list, or one already met, ends the climb unreached, and the chat
      // is left out of rows and totals alike.
      if (!next || met.has(parent)) break;
      met.add(parent);
      current = next;
    }
    if (!reached) continue;
    // Here current is the chat whose parent is the Vadun chat. For a chat directly under it, that
    // is the chat itself.
    const members = groups.get(current.id) ?? [];
    members.push(chat);
    groups.set(current.id, members);
  }
  // A closed chat never waits. Being in waitingForOwner is enough for an open one; otherwise its
  // status must be needs_you with a reason other than quiet.
  const waits = (chat: ReportChat) =>
    !chat.closed &&
    (waitingForOwner.has(chat.id) || (chat.status === "needs_you" && chat.reason !== "quiet"));
  const totals = zeroCounts();
  const rows: VadunReportRow[] = [];
  const closedCounts = zeroCounts();
  const closedRoots: ReportChat[] = [];
  // Groups keep the order their first member stands in the list.
  const ordered = [...groups.entries()].sort(
    ([, a], [, b]) => chats.indexOf(a[0] as ReportChat) - chats.indexOf(b[0] as ReportChat),
  );
  for (const [rootId, members] of ordered) {
    const root = byId.get(rootId);
    if (!root) continue;
    const counts = zeroCounts();
    for (const chat of members) {
      // Waiting for the owner counts as busy too, even when the chat's status is idle or done.
      const busy = !chat.closed && (chat.status === "starting" || chat.status === "running" || waits(chat));
      addReportCounts(counts, {
        open: chat.closed ? 0 : 1,
        busy: busy ? 1 : 0,
        started: 1,
        tokens: chat.tokens,
        tokensIncomplete: chat.tokens === null,
        ...(waits(chat) ? { needsYou: true as const } : {}),
      });
    }
    // Added before the closed check, so a group under a closed root still reaches the totals
    // though it gets no row.
    addReportCounts(totals, counts);
    if (root.closed) {
      if (root.runs) {
        addReportCounts(closedCounts, counts);
        closedRoots.push(root);
      }
      continue;
    }
    // The order decides: an exited root stays exited even if a member waits, and a waiting member
    // outranks a running root. Idle, done and a quiet needs_you all end as done.
    const state: VadunReportRow["state"] =
      root.status === "exited"
        ? "exited"
        : members.some(waits)
          ? "needs_you"
          : root.status === "starting" || root.status === "running"
            ? root.status
            : "done";
    rows.push({
      ...counts,
      chatId: root.id,
      name: root.name,
      orchestrator: !!root.runs,
      ticketNumber: root.ticketNumber,
      state,
      stateLabel: root.stateLabel,
      ...("endedAt" in root ? { endedAt: root.endedAt ?? null } : {}),
    });
  }
  // Sorted oldest first, as the names are taken from the end. A missing start becomes the empty
  // text and sorts first, so it is the first to be dropped; equal starts keep their group order.
  // Text comparison follows time only while the starts share one sortable format.
  const byStart = closedRoots
    .map((chat, index) => ({ chat, index }))
    .sort((a, b) => {
      const x = a.chat.startedAt ?? "";
      const y = b.chat.startedAt ?? "";
      return x < y ? -1 : x > y ? 1 : a.index - b.index;
    })
    .map(({ chat }) => chat);
  return {
    rows,
    closed: {
      ...closedCounts,
      names: byStart.slice(-CLOSED_NAMES_KEPT).map((chat) => chat.name.slice(0, CLOSED_NAME_CHARS)),
      count: byStart.length,
    },
    totals,
  };
}

/** A report from rows and closed counts, with its totals worked out when they are not given. */
export function reportFromRows(
  rows: VadunReportRow[] = [],
  closed: VadunReportClosed = { ...zeroCounts(), names: [], count: 0 },
  totals?: VadunReportAggregate,
): VadunReport {
  // Given totals are returned unchanged, without being checked against the rows.
  if (totals) return { rows, closed, totals };
  const sum = zeroCounts();
  for (const row of rows) addReportCounts(sum, row);
  // Rows hold open roots only, so the closed orchestrators' counts have to be added separately.
  addReportCounts(sum, closed);
  return { rows, closed, totals: sum };
}
