/*
 * The small controls the chip menus and pickers are made of: a one-line field that commits once, and a
 * field button that opens a short list.
 */
import { useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { Icons, quietTips } from "../../kit/index.js";
import { Popover, WordList } from "../../kit/menus.js";
import type { Draft, MenuItem } from "../editor/menu-items.js";
import { kitItem } from "./kit-item.js";
import "./pickers.css";

export interface TypeFieldProps {
  value: string;
  placeholder?: string;
  mono?: boolean;
  label: string;
  width?: "count" | "time";
  onCommit: (text: string) => void;
  onCancel?: () => void;
}

/** A field that commits its text once, on Enter or on leaving it, and not again until it is edited. */
export function TypeField(props: TypeFieldProps) {
  const [text, setText] = useState(props.value);
  const done = useRef(false);
  const commit = () => {
    if (done.current) return;
    done.current = true;
    props.onCommit(text);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      commit();
    } else if (event.key === "Escape") {
      // The cancel also covers the loss of focus that follows it.
      done.current = true;
      props.onCancel?.();
    }
  };
  const classes = ["type-field", props.mono ? "mono" : "", props.width ? `width-${props.width}` : ""]
    .filter(Boolean)
    .join(" ");
  return (
    <input
      type="text"
      className={classes}
      data-autofocus=""
      spellCheck={false}
      aria-label={props.label}
      placeholder={props.placeholder}
      value={text}
      onChange={(event) => {
        done.current = false;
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

/** A field button showing its value that opens a short list of choices. */
export function Pick(props: PickProps) {
  const button = useRef<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        ref={button}
        type="button"
        className={props.className ? `pick-button ${props.className}` : "pick-button"}
        aria-label={props.label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className="pick-value">{props.value}</span>
        <Icons.chev />
      </button>
      {open && button.current ? (
        <Popover
          anchor={button.current}
          label={props.label}
          className="pick-popover"
          onClose={() => setOpen(false)}
        >
          <div className="popover-title">{props.label}</div>
          <WordList
            label={props.label}
            items={props.items.map(kitItem)}
            onChoose={(row) => {
              setOpen(false);
              props.onChoose(row.item);
              quietTips();
              button.current?.focus();
            }}
          />
          {props.note ? <p className="menu-popover-note">{props.note}</p> : null}
        </Popover>
      ) : null}
    </>
  );
}

/** A word list of menu rows whose choice hands the row's rewrite of the rule on. */
export function RuleRows({
  label,
  items,
  rule,
  onChange,
}: {
  label: string;
  items: readonly MenuItem[];
  rule: Draft;
  onChange: (rule: Draft) => void;
}) {
  return (
    <WordList
      label={label}
      items={items.map(kitItem)}
      onChoose={(row) => {
        if (row.item.apply) onChange(row.item.apply(rule));
      }}
    />
  );
}

/** One labelled setting of a picker. */
export function PickerRow({ label, tip, children }: { label: string; tip?: string; children: ReactNode }) {
  return (
    <div className="picker-row">
      <span className="picker-label" title={tip}>
        {label}
      </span>
      {children}
    </div>
  );
}
