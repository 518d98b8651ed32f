/*
 * The rule a run really ran (its revision's, which may be older than the automation's current one),
 * told in the compact form and in step sentences, and the mark of the runs search in a shown text.
 * Revisions never change, so one read of an automation's history fills the window's cache for every
 * run of that automation.
 */
import { useEffect, useState } from "react";
import { compactRule, type CompactRule } from "../../../shared/rules/sentences/compact-words.js";
import { ruleSentences } from "../../../shared/rules/sentences/rule-sentences.js";
import type { SentenceOptions } from "../../../shared/rules/sentences/segments.js";
import type { Revision } from "../../../shared/workflows/runs/automation-records.js";
import type { Run } from "../../../shared/workflows/runs/run-records.js";
import { marked } from "../../kit/select-menu.js";
import { macZone } from "../../kit/time-words.js";
import { automationsStore } from "../automations-store.js";
import type { Catalog } from "../editor/rule-catalog.js";

type Rule = Record<string, unknown>;

/** What a run view reads of the store: the catalogue's places and an automation's whole history. */
export interface RunRuleSource {
  readonly catalog: Pick<Catalog, "places"> | null;
  readHistory(automationId: string): Promise<{ revisions: readonly Pick<Revision, "id" | "rule">[] }>;
}

/** The window's rules by revision id; null for a revision saved without a rule. Never emptied. */
const RULES = new Map<string, Rule | null>();

/** Every revision of an answer into the cache. */
function cacheRevisions(revisions: readonly Pick<Revision, "id" | "rule">[]): void {
  for (const revision of revisions) RULES.set(revision.id, revision.rule ?? null);
}

/** Forgets every cached rule: for tests, which each start from a new window. */
export function forgetRunRules(): void {
  RULES.clear();
}

export interface RunRule {
  compact: CompactRule;
  /** The text of each of the rule's step sentences, in step order. */
  steps: string[];
}

/** The rule told as a run view tells it, or null when it cannot be told. */
export function tellRule(rule: Rule | null | undefined, options: SentenceOptions): RunRule | null {
  if (!rule) return null;
  try {
    return {
      compact: compactRule(rule, options),
      steps: ruleSentences(rule, options).then.map((sentence) => sentence.text),
    };
  } catch {
    return null;
  }
}

/** The rule of the run's revision in words, read once per automation and cached; null while unknown. */
export function useRunRule(
  run: Pick<Run, "automationId" | "revisionId"> | null | undefined,
  source: RunRuleSource = automationsStore,
): RunRule | null {
  const automationId = run?.automationId ?? null;
  const revisionId = run?.revisionId ?? null;
  const [held, setHeld] = useState<{ revisionId: string | null; rule: Rule | null }>(() => ({
    revisionId,
    rule: (revisionId && RULES.get(revisionId)) || null,
  }));
  useEffect(() => {
    if (!automationId || !revisionId) {
      setHeld({ revisionId, rule: null });
      return;
    }
    if (RULES.has(revisionId)) {
      setHeld({ revisionId, rule: RULES.get(revisionId) ?? null });
      return;
    }
    let current = true;
    source.readHistory(automationId).then(
      (answer) => {
        cacheRevisions(answer.revisions);
        if (current) setHeld({ revisionId, rule: RULES.get(revisionId) ?? null });
      },
      () => {
        // A failed read leaves the run told without its rule.
      },
    );
    return () => {
      current = false;
    };
  }, [automationId, revisionId, source]);
  const places = source.catalog?.places;
  const rule =
    held.revisionId === revisionId
      ? held.rule
      : (automationId && revisionId && RULES.get(revisionId)) || null;
  return tellRule(rule, {
    timeZone: macZone(),
    ...(places?.homeDir ? { homeDir: places.homeDir } : {}),
    ...(places?.projectFolder ? { projectFolder: places.projectFolder } : {}),
  });
}

/** A text with the first place of the runs search marked. */
export function Hit({ text, term }: { text: string; term?: string | null }) {
  return <>{marked(text, term ?? "")}</>;
}
