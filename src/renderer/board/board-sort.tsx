import { observer } from "mobx-react-lite";
import { useCallback, useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import type { SortDir, SortField } from "../../shared/tickets/records.js";
import { MODE_FIELDS, SORT_FIELD } from "../app/index.js";
import type { SortFieldInfo } from "../app/board-order.js";
import { Icons, useDialog, useHint } from "../kit/index.js";
import { ReorderList, ReorderMenuButton } from "../kit/reorder-list.js";
import { SegRadio } from "../kit/small-controls.js";
import { VadunSelect } from "../kit/select-menu.js";
import { useWindowStores } from "../root/window-stores.js";
import { SORT_WORDS, sortSummary } from "./board-words.js";

/*
 * The Sort button and its panel: up to one level per field, each with its direction, reordered by
 * dragging or the row menu. `BoardSort` edits the app store's levels; `SortPanel` any caller's list.
 */

export interface SortPanelProps<F extends string = string> {
  levels: readonly { field: F; dir: SortDir }[];
  fields: Readonly<Record<F, SortFieldInfo>>;
  order: readonly F[];
  onChange: (levels: { field: F; dir: SortDir }[]) => void;
  summary?: string;
  label: string;
}

interface SortEdits<F extends string> {
  add(): void;
  remove(index: number): void;
  reorder(fields: F[]): void;
  setField(index: number, field: F): void;
  setDirection(index: number, dir: SortDir): void;
  clear(): void;
}

/** Where the panel opens: under the button, moved left to end at the bar's right edge, never left of the bar. */
export function panelOffset(
  bar: { left: number; right: number },
  button: { left: number },
  width: number,
): number {
  return Math.round(Math.max(bar.left - button.left, Math.min(0, bar.right - button.left - width)));
}

const firstDir = <F extends string>(fields: Readonly<Record<F, SortFieldInfo>>, field: F): SortDir =>
  fields[field].directions[0]?.dir ?? "asc";

function SortControl<F extends string>({
  levels,
  fields,
  order,
  edits,
  hintWords,
  label,
  placeAgain,
}: {
  levels: readonly { field: F; dir: SortDir }[];
  fields: Readonly<Record<F, SortFieldInfo>>;
  order: readonly F[];
  edits: SortEdits<F>;
  hintWords: string | undefined;
  label: string;
  placeAgain: string;
}) {
  const [open, setOpen] = useState(false);
  const [offset, setOffset] = useState<{ left: number; maxWidth?: number } | null>(null);
  const [focusNext, setFocusNext] = useState<"add" | "panel" | number | null>(null);
  const host = useRef<HTMLSpanElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const { hint, reason, bubble } = useHint();
  const close = useCallback(() => setOpen(false), []);
  useDialog(panel, close, { open });

  const place = useCallback(() => {
    const trigger = button.current;
    const box = panel.current;
    if (!trigger || !box) return;
    const barElement = trigger.closest('[role="toolbar"]') ?? host.current ?? trigger;
    const bar = barElement.getBoundingClientRect();
    const left = panelOffset(bar, trigger.getBoundingClientRect(), box.getBoundingClientRect().width);
    const next = { left, ...(bar.width > 0 ? { maxWidth: Math.round(bar.width) } : {}) };
    setOffset((now) => (now && now.left === next.left && now.maxWidth === next.maxWidth ? now : next));
  }, []);

  useLayoutEffect(() => {
    if (!open) return;
    place();
    const view = button.current?.ownerDocument.defaultView;
    view?.addEventListener("resize", place);
    return () => view?.removeEventListener("resize", place);
  }, [open, place, placeAgain]);

  useLayoutEffect(() => {
    if (!open) return;
    const doc = button.current?.ownerDocument;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (!target || panel.current?.contains(target) || button.current?.contains(target)) return;
      if (target.closest(".select-menu, .reorder-menu, [role='menu']")) return;
      setOpen(false);
    };
    doc?.addEventListener("pointerdown", onPress, true);
    return () => doc?.removeEventListener("pointerdown", onPress, true);
  }, [open]);

  useLayoutEffect(() => {
    if (focusNext === null || !panel.current) return;
    const box = panel.current;
    if (focusNext === "add") box.querySelector<HTMLElement>("[data-sort-add]")?.focus();
    else if (focusNext === "panel") {
      box.tabIndex = -1;
      box.focus();
    } else box.querySelectorAll<HTMLElement>("[data-sort-remove]")[focusNext]?.focus();
    setFocusNext(null);
  }, [focusNext, levels.length]);

  const used = new Set(levels.map((level) => level.field));
  const allUsed = order.every((field) => used.has(field));
  const remove = (index: number, event: MouseEvent) => {
    const last = index === levels.length - 1;
    edits.remove(index);
    if (!last) return;
    if (event.detail === 0) setFocusNext(levels.length > 1 ? levels.length - 2 : "add");
    else setFocusNext("panel");
  };
  const count = levels.length;

  return (
    <span className="sort-control" ref={host}>
      <button
        ref={button}
        type="button"
        className={count === 0 ? "toolbar-button quiet" : "toolbar-button"}
        aria-haspopup="dialog"
        aria-expanded={open}
        {...(open || hintWords === undefined ? {} : hint("button", hintWords))}
        onClick={() => setOpen((now) => !now)}
      >
        <span>{count > 0 ? `${SORT_WORDS.button} ${count}` : SORT_WORDS.button}</span>
        <Icons.chev />
      </button>
      {open ? (
        <div
          ref={panel}
          className="sort-panel popover"
          role="dialog"
          aria-label={label}
          style={offset ? { left: offset.left, maxWidth: offset.maxWidth } : { left: 0 }}
        >
          {count > 0 ? (
            <ReorderList
              items={levels}
              id={(level) => level.field}
              label={SORT_WORDS.levels}
              noun={SORT_WORDS.row}
              className="sort-levels"
              rowLabel={(level) => fields[level.field].name}
              onReorder={(ids) => {
                edits.reorder(ids as F[]);
                return Promise.resolve();
              }}
              onError={() => undefined}
            >
              {(level, tools) => {
                const n = tools.index + 1;
                const choices = order.filter((field) => field === level.field || !used.has(field));
                const name = fields[level.field].name;
                return (
                  <div className="sort-level">
                    {tools.grip}
                    <span className="sort-by muted">
                      {tools.index === 0 ? SORT_WORDS.sortBy : SORT_WORDS.thenBy}
                    </span>
                    <VadunSelect
                      value={level.field}
                      aria-label={SORT_WORDS.field(n)}
                      data-autofocus={tools.index === 0 ? "" : undefined}
                      onChange={(value) => edits.setField(tools.index, value as F)}
                    >
                      {choices.map((field) => (
                        <option key={field} value={field}>
                          {fields[field].name}
                        </option>
                      ))}
                    </VadunSelect>
                    <SegRadio
                      label={SORT_WORDS.direction(n)}
                      value={level.dir}
                      options={fields[level.field].directions.map((one) => ({
                        value: one.dir,
                        label: one.words,
                      }))}
                      onChange={(value) => edits.setDirection(tools.index, value as SortDir)}
                    />
                    {count >= 2 ? (
                      <ReorderMenuButton label={SORT_WORDS.more(name)} entries={tools.moves} width={190} />
                    ) : null}
                    <button
                      type="button"
                      className="icon-button quiet"
                      data-sort-remove=""
                      aria-label={SORT_WORDS.remove(name)}
                      {...hint(`remove-${level.field}`, SORT_WORDS.remove(name))}
                      onClick={(event) => remove(tools.index, event)}
                    >
                      <Icons.close />
                    </button>
                  </div>
                );
              }}
            </ReorderList>
          ) : null}
          <div className="sort-foot">
            <button
              type="button"
              className="quiet small"
              data-sort-add=""
              data-autofocus={count === 0 ? "" : undefined}
              {...(allUsed ? reason("add", SORT_WORDS.allUsed) : {})}
              onClick={() => {
                if (!allUsed) edits.add();
              }}
            >
              {SORT_WORDS.add}
            </button>
            <span className="grow" />
            <button
              type="button"
              className="quiet small"
              aria-disabled={count === 0 || undefined}
              onClick={() => {
                if (count > 0) edits.clear();
              }}
            >
              {SORT_WORDS.clear}
            </button>
          </div>
        </div>
      ) : null}
      {bubble}
    </span>
  );
}

/** The board's Sort button over the app store's levels in the board's mode. */
export const BoardSort = observer(function BoardSort() {
  const { store } = useWindowStores();
  const edits: SortEdits<SortField> = {
    add: () => store.addSortLevel(),
    remove: (index) => store.removeSortLevel(index),
    reorder: (fields) => store.reorderSortLevels(fields),
    setField: (index, field) => store.setSortField(index, field),
    setDirection: (index, dir) => store.setSortDirection(index, dir),
    clear: () => store.clearSort(),
  };
  return (
    <SortControl
      levels={store.sort}
      fields={SORT_FIELD}
      order={MODE_FIELDS[store.boardMode]}
      edits={edits}
      hintWords={sortSummary(store.sort)}
      label={SORT_WORDS.panel}
      placeAgain={`${store.boardMode}:${store.sort.map((level) => level.field).join(",")}`}
    />
  );
});

/** The same control over a caller's list of levels. */
export function SortPanel<F extends string>({
  levels,
  fields,
  order,
  onChange,
  summary,
  label,
}: SortPanelProps<F>) {
  const level = (field: F) => ({ field, dir: firstDir(fields, field) });
  const edits: SortEdits<F> = {
    add: () => {
      const used = new Set(levels.map((one) => one.field));
      const next = order.find((field) => !used.has(field));
      if (next !== undefined) onChange([...levels, level(next)]);
    },
    remove: (index) => onChange(levels.filter((_, at) => at !== index)),
    reorder: (fields) => {
      const byField = new Map(levels.map((one) => [one.field, one]));
      const next = fields.map((field) => byField.get(field));
      if (next.length === levels.length && next.every(Boolean))
        onChange(next as { field: F; dir: SortDir }[]);
    },
    setField: (index, field) => {
      if (levels.some((one) => one.field === field)) return;
      onChange(levels.map((one, at) => (at === index ? level(field) : one)));
    },
    setDirection: (index, dir) => onChange(levels.map((one, at) => (at === index ? { ...one, dir } : one))),
    clear: () => onChange([]),
  };
  return (
    <SortControl
      levels={levels}
      fields={fields}
      order={order}
      edits={edits}
      hintWords={levels.length > 0 ? summary : undefined}
      label={label}
      placeAgain={String(levels.length)}
    />
  );
}
