import { observer } from "mobx-react-lite";
import type { Ticket } from "../../shared/tickets/records.js";
import { Glyph, useHint } from "../kit/index.js";
import { useWindowStores } from "../root/window-stores.js";
import { MARK_WORDS, NOUN, type MarkKind } from "./board-words.js";
import {
  chipBackground,
  DOT_SURFACE,
  isHexColor,
  stateDotVisible,
  stateInk,
  stateTokens,
} from "./state-colors.js";

/*
 * The small marks that tell a ticket's state wherever it shows: the pill and dot of a status or a
 * priority, the marks of a ticket no longer assigned on Monday, the pipeline and children progress.
 */

export interface StatePillProps {
  kind: MarkKind;
  label: string;
  color?: string | null;
  suffix?: string;
  noTitle?: boolean;
}

/** A status's or priority's pill: its colour mixed into the raised surface, words kept readable. */
export const StatePill = observer(function StatePill({
  kind,
  label,
  color,
  suffix = "",
  noTitle = false,
}: StatePillProps) {
  const { theme } = useWindowStores();
  const { hint, bubble } = useHint();
  const hinted = noTitle ? {} : hint("pill", `${NOUN[kind]}: ${label}`);
  if (!isHexColor(color)) {
    return (
      <>
        <span className={`state-pill ${kind}`} tabIndex={noTitle ? undefined : 0} {...hinted}>
          <span className="state-pill-words">{label + suffix}</span>
        </span>
        {bubble}
      </>
    );
  }
  const surface = stateTokens(theme.appearance).raised;
  const background = chipBackground(color, surface);
  const ink = stateInk(color, surface);
  const faint = !stateDotVisible(color, background);
  return (
    <>
      <span
        className={`state-pill ${kind} coloured`}
        style={{ background, color: ink ?? undefined }}
        tabIndex={noTitle ? undefined : 0}
        {...hinted}
      >
        <span
          className={faint ? "state-dot faint" : "state-dot"}
          style={{ background: color }}
          aria-hidden="true"
        />
        <span className="state-pill-words">{label + suffix}</span>
      </span>
      {bubble}
    </>
  );
});

export interface StateDotProps {
  kind: MarkKind;
  label: string;
  color?: string | null;
  variant?: "heading" | "property";
  surface?: string;
}

/** The dot of a status or priority: the heading form for columns and menus, the small one beside properties. */
export function StateDot({ kind, label, color, variant = "property", surface }: StateDotProps) {
  const { hint, bubble } = useHint();
  const heading = variant === "heading";
  if (!isHexColor(color)) {
    return heading ? <span className="state-dot heading idle" aria-hidden="true" /> : null;
  }
  const ground = surface ?? DOT_SURFACE.dark.shell;
  const faint = !stateDotVisible(color, ground);
  return (
    <>
      <span
        className={["state-dot", heading ? "heading" : "", faint ? "faint" : ""].filter(Boolean).join(" ")}
        style={{ background: color }}
        aria-hidden="true"
        {...hint("dot", `${NOUN[kind]}: ${label}`)}
      />
      {bubble}
    </>
  );
}

/** The ground dots stand on in the window's appearance: the frame or the page. */
export function useDotSurface(place: "shell" | "bg"): string {
  const { theme } = useWindowStores();
  return DOT_SURFACE[theme.appearance][place];
}

/** The colour of the project's status with that id, or none. */
export function statusColor(statuses: readonly { id: string; color?: string | null }[], id: string) {
  return statuses.find((status) => status.id === id)?.color ?? null;
}

/** A status's pill over the project's statuses. */
export const StatusPill = observer(function StatusPill({
  statusId,
  suffix,
  noTitle,
}: {
  statusId: string;
  suffix?: string;
  noTitle?: boolean;
}) {
  const { store } = useWindowStores();
  return (
    <StatePill
      kind="status"
      label={store.statusLabel(statusId)}
      color={statusColor(store.project?.statuses ?? [], statusId)}
      suffix={suffix}
      noTitle={noTitle}
    />
  );
});

/** A priority's pill over the store's priorities; a retired one reads " (Archived)" after its label. */
export const PriorityPill = observer(function PriorityPill({ priorityId }: { priorityId: string }) {
  const { store } = useWindowStores();
  const priority = store.priorities.find((each) => each.id === priorityId);
  return (
    <StatePill
      kind="priority"
      label={priority?.label ?? priorityId}
      color={priority?.color ?? null}
      suffix={priority?.retiredAt ? MARK_WORDS.archivedSuffix : ""}
    />
  );
});

type Unassigned = Pick<Ticket, "unassignedOnMonday">;

/** The tag on board cards and list rows of a ticket no longer assigned to the owner on Monday. */
export function UnassignedTag({ ticket }: { ticket: Unassigned }) {
  if (!ticket.unassignedOnMonday) return null;
  return <span className="tag unassigned">{MARK_WORDS.unassigned}</span>;
}

/** The short mark of the window's ticket list; its tip and spoken words are the whole sentence. */
export function UnassignedMark({ ticket }: { ticket: Unassigned }) {
  const { hint, bubble } = useHint();
  if (!ticket.unassignedOnMonday) return null;
  return (
    <>
      <span
        className="tag unassigned short"
        tabIndex={0}
        aria-label={MARK_WORDS.unassigned}
        {...hint("u", MARK_WORDS.unassigned)}
      >
        <span aria-hidden="true">{MARK_WORDS.unassignedShort}</span>
      </span>
      {bubble}
    </>
  );
}

/** The note at the head of a ticket's Info tab while the ticket is unassigned on Monday. */
export function UnassignedBanner({ ticket }: { ticket: Unassigned }) {
  if (!ticket.unassignedOnMonday) return null;
  return (
    <div className="unassigned-banner" role="note">
      <Glyph state="need" />
      <div>
        <strong>{MARK_WORDS.unassigned}</strong>
        <p className="small muted">{MARK_WORDS.unassignedBanner}</p>
      </div>
    </div>
  );
}

export type PipeState = "ok" | "pending" | "no" | "na";

/** The five fixed stages, in order. */
export const PIPELINE_STAGES = ["merged", "image", "migration", "deployed", "qualified"] as const;
const FIXED_HEAD = `${PIPELINE_STAGES.join(" · ")}: `;

export interface ConfiguredStage {
  name: string;
  state?: string;
  done?: boolean;
}

/** The pipeline mark's states and words: the project's own stages when the ticket has any, else the fixed five. */
export function boardPipeline(
  configured: readonly ConfiguredStage[],
  legacy: readonly PipeState[],
): { states: PipeState[]; label: string } {
  if (configured.length === 0) return { states: [...legacy], label: FIXED_HEAD + legacy.join(", ") };
  const done = configured.map((stage) => stage.done ?? stage.state === "ok");
  const current = done.indexOf(false);
  const states = done.map((isDone, index): PipeState =>
    isDone ? "ok" : index === current ? "pending" : "no",
  );
  const label = configured
    .map((stage, index) => `${stage.name}: ${MARK_WORDS.stage[states[index] ?? "no"]}`)
    .join(" · ");
  return { states, label };
}

const PIPE_LOOK: Readonly<Record<string, string>> = { ok: "ok", pending: "pending", na: "na" };

/** One small mark per pipeline state; a single image for screen readers. */
export function Pipe({
  states,
  large = false,
  label,
}: {
  states: readonly string[];
  large?: boolean;
  label?: string;
}) {
  const { hint, bubble } = useHint();
  const spoken = label ?? `Pipeline: ${states.join(", ")}`;
  const tip = label ?? FIXED_HEAD + states.join(", ");
  return (
    <>
      <span
        className={large ? "pipe large" : "pipe"}
        role="img"
        aria-label={spoken}
        tabIndex={0}
        {...hint("pipe", tip)}
      >
        {states.map((state, index) => (
          <i key={index} className={`pipe-step ${PIPE_LOOK[state] ?? "no"}`} />
        ))}
      </span>
      {bubble}
    </>
  );
}

/** The ticket's pipeline on a card and in the board's list; nothing while no stage of it has moved. */
export function TicketPipe({ ticket }: { ticket: Pick<Ticket, "id"> & { pipeline?: readonly PipeState[] } }) {
  // The records summary brings the stages; until a ticket has any, the fixed five are all not done.
  const legacy = ticket.pipeline ?? [];
  if (legacy.length === 0) return null;
  const { states, label } = boardPipeline([], legacy);
  return <Pipe states={states} label={label} />;
}

export interface ChildrenProgress {
  count: number;
  done: number;
  tip: string;
}

/** How far a ticket's children (those still active) have come, with the tip of their badge. */
export function childrenProgress(
  ticket: Pick<Ticket, "id" | "number" | "childIds">,
  tickets: readonly Pick<Ticket, "id" | "statusId" | "parentId">[],
  statuses: readonly { id: string; label: string; position: number; terminal: boolean }[],
): ChildrenProgress {
  const ids = ticket.childIds ? new Set(ticket.childIds) : null;
  const children = tickets.filter((each) => (ids ? ids.has(each.id) : each.parentId === ticket.id));
  const ordered = [...statuses].sort((a, b) => a.position - b.position || a.id.localeCompare(b.id));
  const finishing = new Set(ordered.filter((status) => status.terminal).map((status) => status.id));
  const done = children.filter((child) => finishing.has(child.statusId)).length;
  const waiting = ordered
    .filter((status) => !status.terminal)
    .map((status) => ({ status, n: children.filter((child) => child.statusId === status.id).length }))
    .filter(({ n }) => n > 0)
    .map(({ status, n }) => `${n} in ${status.label}`)
    .join(", ");
  const lines = [
    `Children: ${done} of ${children.length} done`,
    waiting,
    `Click to see them on #${ticket.number}`,
  ];
  return { count: children.length, done, tip: lines.filter((line) => line !== "").join("\n") };
}
