/*
 * The popover a chip of the rule document opens: its list of rows, or a field to type a value in, and
 * the two small controls the menus and pickers are made of. The five picker menus are drawn by the
 * pickers, which register themselves here.
 */
import { useRef, useState, type ComponentType, type KeyboardEvent } from "react";
import { Icons, InfoTip, quietTips } from "../../kit/index.js";
import { Popover, WordList, type WordItem } from "../../kit/menus.js";
import type { ChipMenu, Draft, MenuItem, TypeTarget } from "./menu-items.js";
import { BLANK } from "./rule-blanks.js";
import type { Catalog } from "./rule-catalog.js";
import { getAt, type RulePath } from "./rule-paths.js";
import { typedValue } from "./typed-value.js";
import "./word-menu.css";

export const WORD_MENU_WORDS = {
  type: "Type a value",
  value: "Value",
  choose: "Choose",
  unlessRow: "unless the ticket leaves",
  unlessTip:
    "If the ticket leaves the status that started this run, or is restored, before the wait ends, the run ends there, done, and the steps after it do not run. Only for a run started by a ticket.",
  orMore: " or more",
  to: " to ",
} as const;

type PickerKind = Extract<ChipMenu["kind"], "agent" | "approval" | "records" | "schedule" | "when-catalog">;

/** What a picker is handed to draw one of the five picker menus. */
export interface RulePickerProps {
  menu: Extract<ChipMenu, { kind: PickerKind }>;
  rule: Draft;
  path: RulePath;
  anchor: HTMLElement;
  catalog: Catalog;
  onChange: (rule: Draft) => void;
  onClose: () => void;
}

const PICKERS = new Map<PickerKind, ComponentType<RulePickerProps>>();

/** A picker's module registers the component that draws its kind of menu. */
export function registerRulePicker(kind: PickerKind, picker: ComponentType<RulePickerProps>): void {
  PICKERS.set(kind, picker);
}

export interface TypeFieldProps {
  value: string;
  placeholder: string;
  mono?: boolean;
  label: string;
  width?: "count" | "time";
  onCommit: (text: string) => void;
  onCancel?: () => void;
}

/**
 * A one-line field that takes the focus when it shows and commits its text once, on Enter or when it
 * loses the focus, and not again until the text is edited; Escape cancels without committing.
 */
export function TypeField(props: TypeFieldProps) {
  const [text, setText] = useState(props.value);
  const committed = useRef(false);
  const cancelled = useRef(false);
  const commit = () => {
    if (committed.current || cancelled.current) return;
    committed.current = true;
    props.onCommit(text);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      commit();
    } else if (event.key === "Escape") {
      cancelled.current = true;
      props.onCancel?.();
    }
  };
  const className = ["type-field", props.mono ? "mono" : "", props.width ? `type-field-${props.width}` : ""]
    .filter(Boolean)
    .join(" ");
  return (
    <input
      type="text"
      className={className}
      aria-label={props.label}
      placeholder={props.placeholder}
      value={text}
      data-autofocus
      spellCheck={false}
      onChange={(event) => {
        committed.current = false;
        cancelled.current = false;
        setText(event.target.value);
      }}
      onKeyDown={onKeyDown}
      onBlur={commit}
    />
  );
}

export interface PickProps {
  label: string;
  value: string;
  items: readonly MenuItem[];
  onChoose: (item: MenuItem) => void;
  className?: string;
  note?: string;
}

/** A small field button with a chevron that opens a word list of its rows. */
export function Pick(props: PickProps) {
  const button = useRef<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  const close = () => {
    setOpen(false);
    quietTips();
    button.current?.focus();
  };
  return (
    <>
      <button
        ref={button}
        type="button"
        className={props.className ? `pick ${props.className}` : "pick"}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <span className="pick-value">{props.value}</span>
        <Icons.chev />
      </button>
      {open && button.current ? (
        <Popover anchor={button.current} label={props.label} onClose={() => setOpen(false)}>
          <WordList
            label={props.label}
            items={props.items.map(wordItem)}
            onChoose={(row) => {
              close();
              props.onChoose(row.item);
            }}
          />
          {props.note ? <p className="menu-note">{props.note}</p> : null}
        </Popover>
      ) : null}
    </>
  );
}

export interface WordMenuProps {
  menu: ChipMenu;
  rule: Draft;
  path: RulePath;
  anchor: HTMLElement;
  catalog: Catalog;
  onChange: (rule: Draft) => void;
  onClose: () => void;
}

type Row = WordItem & { item: MenuItem };

const wordItem = (item: MenuItem): Row => ({
  label: item.label,
  item,
  ...(item.selected === undefined ? {} : { selected: item.selected }),
  ...(item.divider ? { divider: true } : {}),
  ...(item.danger ? { danger: true } : {}),
  ...(item.disabled ? { disabled: true } : {}),
  ...(item.hint === undefined ? {} : { hint: item.hint }),
  ...(item.tip === undefined ? {} : { tip: item.tip }),
  ...(item.checkbox ? { checkbox: true } : {}),
  ...(item.header ? { header: true } : {}),
});

/** The bounds line under a typed value: "1 to 90", or "1 or more". */
export function boundsLine(target: TypeTarget): string | null {
  if (target.min === undefined) return null;
  return target.max === undefined
    ? `${target.min}${WORD_MENU_WORDS.orMore}`
    : `${target.min}${WORD_MENU_WORDS.to}${target.max}`;
}

/** The text a typing field starts with: the value at the target when it is a text or a number. */
export function typedStart(rule: Draft, target: TypeTarget): string {
  const value = getAt(rule, target.path);
  if (typeof value === "number") return String(value);
  return typeof value === "string" ? value.replaceAll(BLANK, "") : "";
}

/** A chip's menu in its popover: the list, the typing field, or the picker of its kind. */
export function WordMenu(props: WordMenuProps) {
  const { menu, rule, anchor, onChange, onClose } = props;
  const [typing, setTyping] = useState<TypeTarget | null>(menu.kind === "text" ? menu : null);
  const back = () => {
    quietTips();
    onClose();
    anchor.focus();
  };
  if (typing !== null) {
    const bounds = boundsLine(typing);
    return (
      <Popover anchor={anchor} label={WORD_MENU_WORDS.type} onClose={onClose} className="word-menu">
        <div className="word-menu-title">{WORD_MENU_WORDS.type}</div>
        <TypeField
          key={typing.path.join(".")}
          value={typedStart(rule, typing)}
          placeholder={typing.placeholder}
          label={WORD_MENU_WORDS.value}
          {...(typing.min === undefined ? {} : { width: "count" as const })}
          onCommit={(text) => {
            const next = typedValue(rule, typing, text);
            // A refused text leaves the field open with its bounds shown.
            if (next === null) return;
            onChange(next);
            back();
          }}
          onCancel={back}
        />
        {bounds === null ? null : <p className="word-menu-bounds">{bounds}</p>}
      </Popover>
    );
  }
  if (menu.kind === "list") {
    const rows = menu.items.map(wordItem);
    const unless = menu.items.findIndex((item) => item.label === WORD_MENU_WORDS.unlessRow);
    return (
      <Popover anchor={anchor} label={WORD_MENU_WORDS.choose} onClose={onClose} className="word-menu">
        <WordList
          label={WORD_MENU_WORDS.choose}
          items={rows}
          onChoose={(row) => {
            const item = row.item;
            if (item.type) return setTyping(item.type);
            if (item.apply) onChange(item.apply(rule));
            if (!item.apply || !item.keepOpen) back();
          }}
        />
        {unless === -1 ? null : (
          <div className="word-menu-tip">
            <InfoTip text={WORD_MENU_WORDS.unlessTip} />
          </div>
        )}
        {menu.note ? <p className="menu-note">{menu.note}</p> : null}
      </Popover>
    );
  }
  if (menu.kind === "text") return null;
  const Picker = PICKERS.get(menu.kind);
  return Picker ? <Picker {...props} menu={menu} /> : null;
}
