/* What every part of one rule document shares: the draft, its placed issues, the open menu, the change. */
import { createContext, useContext } from "react";
import type { RuleIssue, RuleTextWarning } from "../../../shared/protocol/automations-requests.js";
import type { Draft } from "../editor/menu-items.js";
import type { Catalog } from "../editor/rule-catalog.js";
import type { RulePath } from "../editor/rule-paths.js";

/** The one menu a document has open. */
export type OpenMenuState =
  | { kind: "word"; path: RulePath; anchor: Element }
  | { kind: "when"; anchor: Element }
  | { kind: "then"; listPath: RulePath; anchor: Element }
  | { kind: "cond"; listPath: RulePath; anchor: Element }
  | { kind: "tools"; path: RulePath; name: string; anchor: Element };

export interface DocContextValue {
  editable: boolean;
  rule?: Draft;
  issues: readonly RuleIssue[];
  placed: ReadonlyMap<string, RuleIssue[]>;
  warned: ReadonlyMap<string, RuleTextWarning[]>;
  setOpen: (open: OpenMenuState | null) => void;
  onChange?: (rule: Draft) => void;
  announce: (text: string) => void;
  catalog?: Catalog;
}

export const DocContext = createContext<DocContextValue>({
  editable: false,
  issues: [],
  placed: new Map(),
  warned: new Map(),
  setOpen: () => undefined,
  announce: () => undefined,
});

export const useDoc = () => useContext(DocContext);

/** The context of an editable document, whose rule, change handler and catalogue are all there. */
export interface EditableDoc extends DocContextValue {
  rule: Draft;
  onChange: (rule: Draft) => void;
  catalog: Catalog;
}

export const isEditable = (doc: DocContextValue): doc is EditableDoc =>
  doc.editable && doc.rule !== undefined && doc.onChange !== undefined && doc.catalog !== undefined;
