/*
 * A rule drawn as its When, If and Then sentences. Editable, every chip, keyword and add button opens a
 * menu whose choice hands the whole changed rule on; read-only, it draws the sentences alone. It holds
 * no rule of its own.
 */
import { useMemo, useState } from "react";
import type { RuleIssue, RuleTextWarning } from "../../../shared/protocol/automations-requests.js";
import { isPlainObject } from "../../../shared/plain-object.js";
import type { RuleSentences, SentenceLine } from "../../../shared/rules/index.js";
import { InfoTip, quietTips } from "../../kit/index.js";
import { Popover, WordList } from "../../kit/menus.js";
import { menuFor } from "../editor/menu-for.js";
import type { Draft } from "../editor/menu-items.js";
import type { Catalog } from "../editor/rule-catalog.js";
import { placeIssues } from "../editor/rule-issues.js";
import { pathKey, type RulePath } from "../editor/rule-paths.js";
import { CataloguePopover } from "../pickers/catalogue-popover.js";
import { kitItem, type KitRow } from "../pickers/kit-item.js";
import { WordMenu } from "../pickers/word-menu.js";
import { DocContext, isEditable, useDoc, type DocContextValue, type OpenMenuState } from "./doc-context.js";
import { AddButton, Line, Placed } from "./doc-line.js";
import { appendStep, conditionItems, toolItems, type DocMenuItem } from "./doc-menus.js";
import { Steps } from "./doc-steps.js";
import { DOC_WORDS, whenIcon } from "./doc-words.js";
import { linePaths } from "./line-paths.js";
import "./rule-doc.css";

export interface RuleDocProps {
  /**
   * The lines carry paths into the rule, so the sentences must be made from the same rule that is
   * passed beside them; otherwise a menu would change the wrong place.
   */
  sentences: RuleSentences;
  rule?: Draft;
  /**
   * Takes effect only together with `rule`, `catalog` and `onChange`; if one of them is missing,
   * the document is drawn read-only.
   */
  editable?: boolean;
  catalog?: Catalog;
  issues?: readonly RuleIssue[];
  warnings?: readonly RuleTextWarning[];
  /**
   * Gets the whole next rule. The drawing follows only when the caller passes new sentences and
   * the new rule back in.
   */
  onChange?: (rule: Draft) => void;
  className?: string;
}

/**
 * One shared empty list serves as the default for both issues and warnings, so its identity stays
 * the same from render to render.
 */
const NONE: readonly never[] = [];

/**
 * Puts what the lines, steps and menus need into DocContext and draws the three blocks. Chips and
 * buttons deeper in the tree do not open menus themselves: they call `setOpen` with a kind, an
 * anchor and mostly a path, and the single OpenMenu at the end draws the matching popover.
 */
export function RuleDoc(props: RuleDocProps) {
  const { sentences, rule, catalog, issues = NONE, warnings = NONE } = props;
  // A single slot for all menus, so opening one replaces the one before.
  const [open, setOpen] = useState<OpenMenuState | null>(null);
  const [announcement, setAnnouncement] = useState("");
  // The paths depend on the sentences alone, so typing or opening a menu does not walk the tree
  // again.
  const paths = useMemo(() => linePaths(sentences), [sentences]);
  // Issues and warnings are grouped by the line they belong to, so each Placed only looks up its
  // own path. The optional values are spread in only when given, which leaves their keys out of
  // the context otherwise.
  const doc: DocContextValue = {
    editable:
      props.editable === true && rule !== undefined && props.onChange !== undefined && catalog !== undefined,
    ...(rule ? { rule } : {}),
    ...(catalog ? { catalog } : {}),
    ...(props.onChange ? { onChange: props.onChange } : {}),
    issues,
    placed: placeIssues(issues, paths),
    // Warnings go by paths as issues do; the placing reads only the path.
    warned: placeIssues(warnings as unknown as RuleIssue[], paths) as unknown as Map<
      string,
      RuleTextWarning[]
    >,
    setOpen,
    announce: setAnnouncement,
  };
  const editable = isEditable(doc);
  // The When menu hangs from the first chip of its row, not from the keyword that was pressed; if
  // no chip is drawn, the keyword is the anchor.
  const whenChip = (anchor: Element) =>
    anchor.closest(".doc-block-row")?.querySelector(".doc-body .chip") ?? anchor;
  // A new top condition joins the list the rule already has: `{ any: [a, b] }` gives if.any. A
  // rule with no If, or with an `all` list, gives if.all. Always using `all` would put a second
  // list beside an existing `any`.
  const topList: RulePath =
    isPlainObject(rule?.["if"]) && Array.isArray(rule["if"]["any"]) ? ["if", "any"] : ["if", "all"];
  // The status text is a sibling of the menu, not a part of it, so an announcement made by a
  // choice stays in the document after the menu has closed.
  return (
    <DocContext.Provider value={doc}>
      <div className={props.className ? `rule-doc ${props.className}` : "rule-doc"}>
        <div className="doc-block-row">
          {editable ? (
            <button
              type="button"
              className="doc-keyword doc-keyword-button"
              aria-label={DOC_WORDS.changeWhen}
              aria-haspopup="dialog"
              onClick={(event) => setOpen({ kind: "when", anchor: whenChip(event.currentTarget) })}
            >
              {DOC_WORDS.when}
            </button>
          ) : (
            <span className="doc-keyword">{DOC_WORDS.when}</span>
          )}
          <div className="doc-body">
            <div className="doc-when-line">
              <Line segments={sentences.when.segments} icon={whenIcon(rule)} capital />
              {sentences.when.tip ? <InfoTip text={sentences.when.tip} align="end" /> : null}
            </div>
            <Placed at="when" />
          </div>
        </div>
        <div className="doc-block-row">
          <span className="doc-keyword">{DOC_WORDS.if}</span>
          <div className="doc-body">
            {sentences.if && sentences.if.length > 0 ? (
              sentences.if.map((line) => <Condition key={pathKey(line.path)} line={line} top />)
            ) : (
              <span className="doc-dim">{DOC_WORDS.always}</span>
            )}
            <Placed at="if" />
            {editable ? (
              <AddButton
                label={DOC_WORDS.addCondition}
                opens="menu"
                onOpen={(anchor) => setOpen({ kind: "cond", listPath: topList, anchor })}
              />
            ) : null}
          </div>
        </div>
        <div className="doc-block-row">
          <span className="doc-keyword">{DOC_WORDS.then}</span>
          <div className="doc-body">
            <Steps steps={sentences.then} />
            <Placed at="then" />
            {editable ? (
              <AddButton
                label={DOC_WORDS.thenMore}
                opens="dialog"
                onOpen={(anchor) => setOpen({ kind: "then", listPath: ["then"], anchor })}
              />
            ) : null}
          </div>
        </div>
        {editable ? (
          <>
            {open ? <OpenMenu open={open} close={() => setOpen(null)} /> : null}
            <span className="visually-hidden" role="status" aria-live="polite">
              {announcement}
            </span>
          </>
        ) : null}
      </div>
    </DocContext.Provider>
  );
}

/** The mode key of a group line's own list, read from the rule at its path. */
function groupList(rule: Draft | undefined, line: SentenceLine): RulePath {
  let node: unknown = rule;
  // Follows the path key by key. Once a step leads nowhere the node stays undefined, so a path
  // that no longer fits the rule does not throw.
  for (const key of line.path)
    node = isPlainObject(node) || Array.isArray(node) ? (node as never)[key] : undefined;
  // For a line at if.any.2 whose node is `{ all: [...] }` this gives if.any.2.all. A node without
  // an `any` list, or no node, falls back to `all`.
  return [...line.path, isPlainObject(node) && Array.isArray(node["any"]) ? "any" : "all"];
}

/**
 * Draws one condition line and, for a group, its children by calling itself. `top` marks the
 * outermost line, whose issues and add button belong to the surrounding block; the children are
 * drawn without it, so nested lines show their own.
 */
export function Condition({ line, top = false }: { line: SentenceLine; top?: boolean }) {
  const doc = useDoc();
  const key = pathKey(line.path);
  // Only a missing `children` makes a plain line. An empty array is truthy, so a group with no
  // conditions is still drawn as a group and keeps its add button.
  if (!line.children) {
    return (
      <div className="doc-condition">
        <Line segments={line.segments} keep />
        {top ? null : <Placed at={key} />}
      </div>
    );
  }
  return (
    <div className="doc-condition doc-group-line">
      <Line segments={line.segments} keep />
      <div className="doc-group">
        {line.children.map((child) => (
          <Condition key={pathKey(child.path)} line={child} />
        ))}
        {!top && isEditable(doc) ? (
          <AddButton
            label={DOC_WORDS.addToGroup}
            opens="menu"
            onOpen={(anchor) => doc.setOpen({ kind: "cond", listPath: groupList(doc.rule, line), anchor })}
          />
        ) : null}
      </div>
      {top ? null : <Placed at={key} />}
    </div>
  );
}

/** Focus back on the "⋯" of the step, which after a move stands at its new path. */
function focusTools(anchor: Element, path: RulePath): void {
  // Looked up before the frame, because after a move the anchor may no longer be in the document
  // and would have no ancestor to search from.
  const doc = anchor.closest(".rule-doc");
  // The changed rule has only just been handed on; waiting a frame lets the step be drawn at its
  // new path first.
  requestAnimationFrame(() => {
    // The child selectors keep to the step's own button and pass over those of steps nested in it.
    // If no step stands at the path, the old anchor takes the focus as long as it is still in the
    // document.
    const button =
      doc?.querySelector<HTMLElement>(
        `.doc-step[data-path="${pathKey(path)}"] > .doc-step-line > .doc-step-tools`,
      ) ?? (anchor.isConnected ? (anchor as HTMLElement) : null);
    button?.focus({ preventScroll: true });
  });
}

/** A small menu of the document's own rows; a choice hands the rewrite on and closes. */
function RowsMenu({
  label,
  items,
  anchor,
  align,
  close,
  done,
}: {
  label: string;
  items: DocMenuItem[];
  anchor: Element;
  align?: "start" | "end";
  close: () => void;
  /**
   * Gets the document's own item back: kitItem keeps it on the row as `item`, and the cast
   * restores its type.
   */
  done: (item: DocMenuItem) => void;
}) {
  return (
    <Popover anchor={anchor} label={label} className="word-menu" align={align} onClose={close}>
      <WordList
        label={label}
        dots={false}
        items={items.map(kitItem)}
        onChoose={(row: KitRow) => done(row.item as DocMenuItem)}
      />
    </Popover>
  );
}

/**
 * Draws the popover for the one open menu. Most kinds work out the next rule and finish through
 * `done`; the word menu gets `onChange` and `close` separately and decides itself when to call
 * each.
 */
export function OpenMenu({ open, close }: { open: OpenMenuState; close: () => void }) {
  const doc = useDoc();
  // Besides hiding menus in a read-only document, this check narrows the type, so rule, onChange
  // and catalog are known to be present below.
  if (!isEditable(doc)) return null;
  const { rule, onChange, catalog } = doc;
  const done = (next: Draft) => {
    onChange(next);
    close();
  };
  switch (open.kind) {
    case "word": {
      // Some paths may have no menu; then nothing is drawn, although the open state is still set.
      const menu = menuFor(rule, open.path, { names: catalog.names });
      if (!menu) return null;
      return (
        <WordMenu
          menu={menu}
          rule={rule}
          path={open.path}
          anchor={open.anchor}
          catalog={catalog}
          onChange={onChange}
          onClose={close}
        />
      );
    }
    case "when":
      return (
        <CataloguePopover
          which="when"
          rule={rule}
          anchor={open.anchor}
          catalog={catalog}
          onClose={close}
          onPick={done}
        />
      );
    // The catalogue hands back only the chosen entry. appendStep builds the rule with the new step
    // at `open.listPath`, which is the top Then or the list of a nested block.
    case "then":
      return (
        <CataloguePopover
          which="then"
          rule={rule}
          anchor={open.anchor}
          catalog={catalog}
          onClose={close}
          onEntry={(entry) => done(appendStep(rule, open.listPath, entry.key, catalog))}
        />
      );
    // `listPath` settles both where the condition is added and which step counts as the one
    // before. An item without `apply` only closes the menu.
    case "cond":
      return (
        <RowsMenu
          label={DOC_WORDS.addCondition}
          items={conditionItems(rule, open.listPath, catalog)}
          anchor={open.anchor}
          close={close}
          done={(item) => (item.apply ? done(item.apply(rule)) : close())}
        />
      );
    case "tools":
      return (
        <RowsMenu
          label={DOC_WORDS.changeThisStep}
          items={toolItems(rule, open.path, open.name)}
          anchor={open.anchor}
          align="end"
          close={close}
          done={(item) => {
            if (item.apply) {
              // Worked out once, so the announcement describes the very rule that is handed on.
              const next = item.apply(rule);
              if (item.announce) doc.announce(item.announce(next));
              onChange(next);
            }
            close();
            quietTips();
            // `to` is the step's new index in its own list, so only the last part of the path
            // changes: then.1.then.0 with `to` 1 becomes then.1.then.1. Without `to`, the focus
            // goes to the step that now stands at the old path.
            focusTools(open.anchor, item.to === undefined ? open.path : [...open.path.slice(0, -1), item.to]);
          }}
        />
      );
  }
}
