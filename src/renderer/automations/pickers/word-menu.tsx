/*
 * The popover a word chip opens: its list of rows, the typing view a row or a text menu turns it into,
 * or the picker that draws the richer menus. Every change goes to the host as a whole new rule.
 */
import { useState } from "react";
import { InfoTip, quietTips } from "../../kit/index.js";
import { Popover, WordList } from "../../kit/menus.js";
import type { ChipMenu, Draft, MenuItem, TypeTarget } from "../editor/menu-items.js";
import type { Catalog } from "../editor/rule-catalog.js";
import { getAt, type RulePath } from "../editor/rule-paths.js";
import { SMALL_MENU_WORDS } from "../editor/small-menus.js";
import { typedValue } from "../editor/typed-value.js";
import { BLANK } from "../editor/rule-blanks.js";
import { AgentMenu } from "./agent-menu.js";
import { ApprovalMenu } from "./approval-menu.js";
import { CataloguePopover } from "./catalogue-popover.js";
import { RecordsMenu } from "./records-menu.js";
import { ScheduleMenu } from "./schedule-menu.js";
import "./pickers.css";
import { kitItem, type KitRow } from "./kit-item.js";
import { TypeField } from "./menu-controls.js";

export const WORD_MENU_WORDS = {
  choose: "Choose",
  typeValue: "Type a value",
  value: "Value",
  orMore: (min: number) => `${min} or more`,
  range: (min: number, max: number) => `${min} to ${max}`,
} as const;

export interface WordMenuProps {
  menu: ChipMenu;
  rule: Draft;
  path: RulePath;
  anchor: Element;
  catalog: Catalog;
  onChange: (rule: Draft) => void;
  onClose: () => void;
}

/** The text a typing view starts with: the present value when it is a text or a number. */
export function startText(rule: Draft, path: RulePath): string {
  // Every blank mark is taken out of a text, wherever it stands, so the owner never has to delete
  // it. A missing value, a list or an object starts the field empty.
  const value = getAt(rule, path);
  if (typeof value === "number") return String(value);
  return typeof value === "string" ? value.split(BLANK).join("") : "";
}

/** The muted bounds under a number field, or none. */
export function boundsLine(target: TypeTarget): string | null {
  // The minimum decides whether there is a line at all: a target with only a maximum shows none. A
  // minimum of 1 alone reads "1 or more", and with a maximum of 90 it reads "1 to 90".
  if (target.min === undefined) return null;
  return target.max === undefined
    ? WORD_MENU_WORDS.orMore(target.min)
    : WORD_MENU_WORDS.range(target.min, target.max);
}

/**
 * Picks the view by the menu's kind. The richer kinds get their own picker, a text menu goes
 * straight to typing, and a list becomes typing once a row with a `type` is chosen.
 */
export function WordMenu(props: WordMenuProps) {
  const { menu, rule, anchor, onChange, onClose } = props;
  // A text menu is its own typing target. The starting value is read only on mount, so a menu of
  // another kind needs a fresh `WordMenu`. The hook stands above the returns below because React
  // needs the same hooks on every render.
  const [typing, setTyping] = useState<TypeTarget | null>(menu.kind === "text" ? menu : null);
  // The way out after a finished choice or a cancelled typing: tips are quieted, the host closes
  // the menu, and focus returns to the chip. Plain closing of a popover calls `onClose` alone and
  // moves no focus here.
  const back = () => {
    quietTips();
    onClose();
    (anchor as HTMLElement).focus?.();
  };
  if (menu.kind === "when-catalog") {
    return (
      <CataloguePopover
        which="when"
        rule={rule}
        anchor={anchor}
        catalog={props.catalog}
        onClose={onClose}
        onPick={(next) => {
          onChange(next);
          back();
        }}
      />
    );
  }
  // These pickers get `onClose` and not `back`, so a change made in them does not close the
  // popover from here.
  const picker = { rule, anchor, onChange, onClose };
  if (menu.kind === "agent")
    return <AgentMenu {...picker} stepPath={menu.stepPath} catalog={props.catalog} />;
  if (menu.kind === "approval")
    return <ApprovalMenu {...picker} stepPath={menu.stepPath} catalog={props.catalog} />;
  if (menu.kind === "schedule") return <ScheduleMenu {...picker} />;
  if (menu.kind === "records") return <RecordsMenu {...picker} path={menu.path} />;
  // Must come before the list check, since a text menu is not a list and would otherwise draw
  // nothing.
  if (typing) return <TypingView target={typing} {...props} back={back} />;
  if (menu.kind !== "list") return null;
  const choose = (row: KitRow) => {
    const item: MenuItem = row.item;
    // `type` wins over `apply`: such a row changes nothing yet and only swaps the list for the
    // typing view.
    if (item.type) return setTyping(item.type);
    if (item.apply) onChange(item.apply(rule));
    // `keepOpen` counts only for a row that applies something. A row with neither `type` nor
    // `apply` just closes the menu.
    if (!item.apply || !item.keepOpen) back();
  };
  // The row is recognised by its label, so the tip shows only while the menu item uses this very
  // constant.
  const hasUnless = menu.items.some((item) => item.label === SMALL_MENU_WORDS.unlessLeaves);
  return (
    <Popover anchor={anchor} label={WORD_MENU_WORDS.choose} className="word-menu" onClose={onClose}>
      <WordList label={WORD_MENU_WORDS.choose} items={menu.items.map(kitItem)} onChoose={choose} />
      {hasUnless ? (
        <div className="menu-popover-tip">
          <InfoTip text={SMALL_MENU_WORDS.unlessLeavesTip} />
        </div>
      ) : null}
      {menu.note ? <p className="menu-popover-note">{menu.note}</p> : null}
    </Popover>
  );
}

function TypingView(props: WordMenuProps & { target: TypeTarget; back: () => void }) {
  const { target, rule, onChange, back } = props;
  const bounds = boundsLine(target);
  return (
    <Popover
      anchor={props.anchor}
      label={WORD_MENU_WORDS.typeValue}
      className="word-menu"
      onClose={props.onClose}
    >
      <div className="popover-title">{WORD_MENU_WORDS.typeValue}</div>
      <TypeField
        label={WORD_MENU_WORDS.value}
        value={startText(rule, target.path)}
        placeholder={target.placeholder}
        width={target.min !== undefined ? "count" : undefined}
        onCommit={(text) => {
          // `typedValue` gives null for text it refuses. Returning false then leaves the typing
          // view open with nothing sent. Otherwise the new rule goes to the host before the menu
          // closes.
          const next = typedValue(rule, target, text);
          if (next === null) return false;
          onChange(next);
          back();
          return true;
        }}
        onCancel={back}
      />
      {bounds ? <div className="menu-bounds">{bounds}</div> : null}
    </Popover>
  );
}
