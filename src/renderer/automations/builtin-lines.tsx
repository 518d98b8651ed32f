/*
 * What the settings pages of Vadun's own upkeep share: the hook that finds a built-in automation and
 * saves its settings, its mark, its one line with its switch and last run, the wrap that shows its
 * rows read-only once the owner changed it in Automations, and the picker of ticket statuses.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { Automation } from "../../shared/workflows/runs/automation-records.js";
import { Glyph, Icons, InfoTip, useHint } from "../kit/index.js";
import { Popover, WordList, type WordItem } from "../kit/menus.js";
import { errorText } from "../kit/sentences.js";
import { Toggle } from "../kit/small-controls.js";
import { automationsStore, type AutomationsStore } from "./automations-store.js";
import { BUILTIN_WORDS, builtinLastWords } from "./builtin-words.js";
import "./builtin.css";

export interface Builtin {
  automation: Automation | undefined;
  /** Resolves to whether it saved; with `throwError` a failure rejects instead of showing. */
  save(params: Record<string, unknown>, enabled?: boolean, throwError?: boolean): Promise<boolean>;
  error: string | null;
}

/** The built-in automation of a key, held by the automations store, and the save of its settings. */
export function useBuiltin(key: string, store: AutomationsStore = automationsStore): Builtin {
  const [error, setError] = useState<string | null>(null);
  const saving = useRef(false);
  const project = store.openProjectId;
  useEffect(() => {
    let shown = true;
    setError(null);
    if (!store.loaded) {
      store.loadShared().catch((failure: unknown) => {
        if (shown) setError(errorText(failure));
      });
    }
    return () => {
      shown = false;
    };
  }, [store, project]);
  const automation = store.automations.find((one) => one.builtin?.key === key);
  const save = async (params: Record<string, unknown>, enabled?: boolean, throwError = false) => {
    if (saving.current || !automation || automation.builtin?.changed) return false;
    saving.current = true;
    setError(null);
    const sentFor = store.openProjectId;
    try {
      const saved = await store.saveBuiltinSettings(key, automation.revisionId, params, enabled);
      if (saved) void store.load().catch(() => undefined);
      return true;
    } catch (failure) {
      if (throwError) throw failure;
      if (store.isProject(sentFor)) setError(errorText(failure));
      return false;
    } finally {
      saving.current = false;
    }
  };
  return { automation, save, error };
}

/** The mark of an automation that Vadun made. */
export function BuiltinMark() {
  const { hint, bubble } = useHint();
  return (
    <span className="builtin-mark" tabIndex={0} {...hint("mark", BUILTIN_WORDS.markHint)}>
      <Glyph state="lit" size={16} />
      {BUILTIN_WORDS.mark}
      {bubble}
    </span>
  );
}

export interface BuiltinLineProps {
  automation: Automation | undefined;
  showToggle?: boolean;
  project?: boolean;
  store?: AutomationsStore;
  /** Goes to the Automations screen. */
  goAutomations?: () => void;
}

/** The line that tells which automation does the work, with its switch, Open and its last run. */
export const BuiltinLine = observer(function BuiltinLine(props: BuiltinLineProps) {
  const { automation, showToggle = true, project = true } = props;
  const store = props.store ?? automationsStore;
  const last = automation?.lastRun;
  useEffect(() => {
    if (last) void store.loadDetail(last.id).catch(() => undefined);
  }, [store, last?.id, last?.status]);
  if (!automation) return <div className="builtin-line muted">{BUILTIN_WORDS.deleted}</div>;
  const open = () => {
    store.openEditor(automation);
    props.goAutomations?.();
  };
  const detail = last ? store.details.get(last.id) : undefined;
  return (
    <div className="builtin-line">
      <span className="builtin-line-words">
        {BUILTIN_WORDS.runsAs}
        <button type="button" className="link" onClick={open}>
          {automation.name}
        </button>
        {project ? BUILTIN_WORDS.thisProject : null}
        {automation.builtin?.changed ? BUILTIN_WORDS.changed : null}
      </span>
      {showToggle ? (
        <Toggle
          on={automation.enabled}
          label={automation.name}
          undo={false}
          // A failed switch shows its message beside it, as the shared switch tells any failed save.
          onSave={(on) => store.setEnabled(automation, on)}
        />
      ) : null}
      <button type="button" className="link" onClick={open}>
        {BUILTIN_WORDS.open}
      </button>
      <span className="builtin-last-tip">
        <span className="muted builtin-last">{builtinLastWords(automation, detail)}</span>
        <InfoTip text={BUILTIN_WORDS.lineTip} />
      </span>
    </div>
  );
});

/** The rows of one built-in's settings: read-only once the owner changed it in Automations. */
export function BuiltinFields({
  automation,
  children,
}: {
  automation: Automation | undefined;
  children: ReactNode;
}) {
  const readOnly = !automation || automation.builtin?.changed === true;
  return (
    <fieldset className="builtin-fields" disabled={readOnly} aria-disabled={readOnly || undefined}>
      {children}
    </fieldset>
  );
}

/** A status the picker offers. */
export interface PickerStatus {
  id: string;
  label: string;
  terminal: boolean;
  retiredAt?: string | null;
}

export interface StatusesPickerProps {
  label: string;
  /** The chosen status labels. */
  value: readonly string[];
  onChange: (next: string[]) => void;
  /** The open project's statuses, in its order. */
  statuses: readonly PickerStatus[];
  archivedLabel?: string;
  disabled?: boolean;
}

interface StatusItem extends WordItem {
  status: string;
}

/** The choice of ticket statuses: the last chosen one cannot go; a new one joins at the end. */
export function StatusesPicker(props: StatusesPickerProps) {
  const { label, value, archivedLabel = BUILTIN_WORDS.archivedClears, disabled = false } = props;
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const offered = props.statuses.filter((status) => !status.retiredAt);
  const only = value.length === 1 ? value[0] : undefined;
  const items: StatusItem[] = offered.map((status) => {
    const chosen = value.includes(status.label);
    const last = chosen && status.label === only;
    return {
      label: status.label,
      status: status.label,
      checkbox: true,
      selected: chosen,
      disabled: last,
      hint: last ? BUILTIN_WORDS.lastOne : status.terminal ? BUILTIN_WORDS.doneStatus : undefined,
    };
  });
  const choose = (item: StatusItem) => {
    const next = value.includes(item.status)
      ? value.filter((one) => one !== item.status)
      : [...value, item.status];
    if (next.length === 0) return;
    props.onChange(next);
  };
  return (
    <>
      <button
        ref={button}
        type="button"
        className="statuses-picker"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((was) => !was)}
      >
        <span className="statuses-picker-words">{value.join(", ")}</span>
        <Icons.chev />
      </button>
      {open && button.current ? (
        <Popover anchor={button.current} label={label} width={300} onClose={() => setOpen(false)}>
          <div className="popover-title">{label}</div>
          <WordList items={items} label={label} onChoose={choose} />
          <div className="faint statuses-picker-foot">{archivedLabel}</div>
        </Popover>
      ) : null}
    </>
  );
}
