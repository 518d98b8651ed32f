/*
 * Turns an advice into ready-made text and flags for drawing, without changing the advice or
 * keeping state. `boxResourceView` first works out the suggestion again from the advice's input,
 * so that the owner's adjusted numbers can be compared with it, and likewise the earlier
 * suggestion from `previous`. From these it builds the rows, whose marks, values and struck
 * numbers then feed the tags, the not-yet line and the one-sentence size. When even the suggestion
 * leaves the Mac too little, the rows are empty and a single sentence takes their place.
 */
import {
  BOX_RESOURCE_RULE,
  BOX_SIZE_FIELDS,
  hostCeiling,
  hostCores,
  hostFreeGb,
  hostMemoryGb,
  recommendBoxResources,
  sameBoxSize,
  type BoxResourceAdvice,
  type BoxResourceRule,
  type BoxSizeField,
  type BoxSizeNumbers,
} from "../../../shared/box/size-advice.js";
import { listed } from "../box-words.js";
import {
  amount,
  changedNote,
  floorWords,
  incompleteWords,
  markedNote,
  noneWords,
  notYetWords,
  SIZE_ROWS,
  SIZE_WORDS,
  staysUnreadNote,
  staysWords,
  suggestedNote,
  unreadableNote,
  type SizeTag,
} from "./size-words.js";

/*
 * The view of a Box size advice: its title, tags, one row per number with a note under each, what this
 * Mac keeps and why Yes is not available. Pure; the size body and the approval line draw it.
 */

export interface BoxSizeRow {
  readonly field: BoxSizeField;
  readonly label: string;
  readonly unit: string;
  readonly noun: string;
  readonly freeNoun: string;
  /** Null when no number can be shown. */
  readonly value: number | null;
  /** An earlier suggested number to show struck through. */
  readonly was: number | null;
  /**
   * False when the measure of this Mac behind the number could not be read, even if the row still
   * shows a value.
   */
  readonly editable: boolean;
  /** The number leaves this Mac too little. */
  readonly marked: boolean;
  readonly note: string;
}

/** A part of the one-sentence size: text, or an earlier number drawn struck through. */
export type SizeSentencePart = { readonly text: string } | { readonly struck: number };

export interface BoxSizeView {
  readonly title: string;
  readonly tags: readonly SizeTag[];
  readonly lead: string;
  readonly rows: readonly BoxSizeRow[];
  readonly floorLine: string | null;
  readonly notYet: string | null;
  readonly none: string | null;
  readonly incomplete: string | null;
  /**
   * Each row has a number, so the size can be told in one sentence; otherwise `sentence` is empty.
   */
  readonly plain: boolean;
  readonly sentence: readonly SizeSentencePart[];
  readonly reason: string | null;
  /**
   * The numbers to put back, worked out from the input without the owner's adjustment.
   */
  readonly suggested: BoxSizeNumbers;
  readonly draft: boolean;
  readonly canYes: boolean;
}

/**
 * True when an issue says that the numbers leave this Mac too little. Other reasons do not count,
 * and a null advice counts as no block.
 */
const blocksOwnNeed = (advice: BoxResourceAdvice | null) =>
  advice?.issues.some((issue) => issue.reason === "floor" || issue.reason === "space") ?? false;

/** The one-sentence size: "Vadun Box: 4 cores, 8 GB working memory; disk stays 64 GB". */
export function boxSizeSentence(
  installed: boolean,
  rows: readonly Pick<BoxSizeRow, "field" | "was">[],
  numbers: BoxSizeNumbers,
  diskSetting: number,
): SizeSentencePart[] {
  const was = (field: BoxSizeField) => rows.find((row) => row.field === field)?.was ?? null;
  // Puts the struck number and a space before the new one and gives the unit only once: was 3, now
  // 7 becomes "3 7 GB memory".
  const number = (field: BoxSizeField, tail: string): SizeSentencePart[] => {
    const earlier = was(field);
    const n = numbers[field];
    return [...(earlier == null ? [] : [{ struck: earlier }, { text: " " }]), { text: `${n} ${tail}` }];
  };
  const cores = numbers.cpus === 1 ? "core" : "cores";
  const parts: SizeSentencePart[] = [
    { text: installed ? "Vadun Box: " : "Set up the Vadun Box: " },
    ...number("cpus", cores),
    { text: ", " },
    ...number("memoryGb", installed ? "GB working memory" : "GB memory"),
  ];
  // "Stays" holds only for an installed Box whose disk equals its present setting. This branch
  // shows no struck disk number.
  if (installed && numbers.diskGb === diskSetting) parts.push({ text: `; disk stays ${numbers.diskGb} GB` });
  else parts.push({ text: ", " }, ...number("diskGb", "GB disk"));
  return parts;
}

/** The sentence as plain text, with struck numbers left out (for assistive names and tests). */
export function sentenceText(parts: readonly SizeSentencePart[]): string {
  return parts.map((part) => ("text" in part ? part.text : `${part.struck}`)).join("");
}

/** The view of an advice; `previous` is the advice before the last `changed` answer. */
export function boxResourceView(
  advice: BoxResourceAdvice,
  previous: BoxResourceAdvice | null = null,
  rule: BoxResourceRule = BOX_RESOURCE_RULE,
): BoxSizeView {
  const { input } = advice;
  const { host, installed, current } = input;
  // `advice.values` may hold the owner's numbers, so the suggestion is derived afresh. `rule`
  // should be the one the advice was made with, or untouched numbers could look like a draft.
  const suggestion = recommendBoxResources(input, rule);
  const earlier = previous ? recommendBoxResources(previous.input, rule) : null;
  const suggested = suggestion?.values ?? advice.values;
  // Compares numbers, not actions: typing the suggested numbers by hand is no draft.
  const draft = !sameBoxSize(suggested, advice.values);

  const m = hostMemoryGb(host);
  const f = hostFreeGb(host);
  const cores = hostCores(host);
  // The disk reserve is rounded up here, while the most is rounded down below, so the note never
  // promises room that isn't there. With 500 GB free and a reserve of 50.2, it says 51 kept and
  // 449 at most.
  const keeps: Record<BoxSizeField, number | null> = {
    memoryGb: advice.reserve.memoryGb,
    cpus: cores == null ? null : advice.reserve.cpus,
    diskGb: advice.reserve.diskGb == null ? null : Math.ceil(advice.reserve.diskGb),
  };
  const keepParts = [
    keeps.memoryGb == null ? null : `${keeps.memoryGb} GB of memory`,
    keeps.cpus == null ? null : `${keeps.cpus} cores`,
    keeps.diskGb == null ? null : `${keeps.diskGb} GB of free disk`,
  ].filter((part): part is string => part != null);
  const keep = listed(keepParts);

  const marked = new Set(
    advice.issues
      .filter((issue) => issue.reason === "floor" || issue.reason === "space")
      .map((issue) => issue.field),
  );
  const noneFits = blocksOwnNeed(suggestion);
  // The disk the Box already takes is gone from the free disk, so it is added back. With 500 GB
  // free, 50 kept and 64 in use, the most is 514; at 514 the disk grows by 450 and leaves 50.
  const capacity = installed ? (input.diskGbNow ?? 0) : 0;
  const most: Record<BoxSizeField, number | null> = {
    memoryGb: hostCeiling(host, "memoryGb", rule),
    cpus: hostCeiling(host, "cpus", rule),
    diskGb:
      f == null || advice.reserve.diskGb == null ? null : Math.floor(f - advice.reserve.diskGb + capacity),
  };
  // The zeros only satisfy the types for a measure that is null; a row that can't be read takes
  // another note before this one is reached.
  const leaves = (field: BoxSizeField, n: number): string => {
    if (field === "memoryGb") return `${(m ?? 0) - n} GB of its ${m ?? 0}`;
    if (field === "cpus") return `${(cores ?? 0) - n} of its ${cores ?? 0}`;
    return `${Math.floor((f ?? 0) - (n - capacity))} GB free of ${Math.floor(f ?? 0)}`;
  };

  const rows: BoxSizeRow[] = noneFits
    ? []
    : BOX_SIZE_FIELDS.map((field) => {
        const words = SIZE_ROWS[field];
        const n = advice.values[field];
        const unreadable = advice.unavailable.includes(field);
        const installedDisk = field === "diskGb" && installed;
        const isMarked = marked.has(field);
        // The order decides which note wins. Unreadable comes first because the marked note needs
        // the host's numbers, and marked comes before changed because it also names the
        // suggestion.
        let note: string;
        if (unreadable && installedDisk) note = staysUnreadNote(amount(field, n));
        else if (unreadable) note = unreadableNote(words.freeNoun, words.noun);
        else if (isMarked)
          note = markedNote(
            leaves(field, n),
            amount(field, keeps[field] ?? 0),
            amount(field, most[field] ?? 0),
            amount(field, suggested[field]),
          );
        else if (n !== suggested[field]) note = changedNote(amount(field, suggested[field]));
        else
          note = suggestedNote(
            installed && suggested[field] !== current[field] ? amount(field, current[field]) : null,
          );
        // An installed Box keeps its disk number even when the free disk is unreadable; any other
        // unreadable number is hidden.
        const value = unreadable && !installedDisk ? null : n;
        const earlierNumber = earlier?.values[field];
        return {
          field,
          ...words,
          value,
          // A struck number beside a dash would read as a size; a row without a number shows none.
          was:
            earlierNumber != null && value != null && earlierNumber !== value && !draft
              ? earlierNumber
              : null,
          editable: !unreadable,
          marked: isMarked,
          note,
        };
      });

  const plain = !noneFits && rows.every((row) => row.value != null);
  // Compares suggestion with suggestion, so the owner's adjustments on either side never set this
  // tag.
  const changed = earlier != null && !sameBoxSize(earlier.values, suggested);
  const uncertain = !input.workload.complete || input.workload.causes.length > 0;
  const tags: SizeTag[] = [SIZE_WORDS.tags.estimate];
  if (draft) tags.push(SIZE_WORDS.tags.draft);
  if (changed) tags.push(SIZE_WORDS.tags.changed);
  if (advice.action === "restart") tags.push(SIZE_WORDS.tags.restarts);
  if (uncertain) tags.push(SIZE_WORDS.tags.incomplete);

  // Only the first marked row is named, in row order, even when several are marked.
  const firstMarked = rows.find((row) => row.marked);
  // A new Box explains what needs the room. An installed one gives a reason only when its disk
  // can't be read.
  const reason = noneFits
    ? null
    : !installed
      ? staysWords(input.workload.containers) || null
      : advice.unavailable.includes("diskGb")
        ? SIZE_WORDS.installedDiskUnread
        : null;
  return {
    title: installed ? SIZE_WORDS.resizeTitle : SIZE_WORDS.newTitle,
    tags,
    lead: SIZE_WORDS.lead,
    rows,
    floorLine: !noneFits && keepParts.length > 0 ? floorWords(keep) : null,
    notYet: firstMarked ? notYetWords(firstMarked.noun) : null,
    none: noneFits ? noneWords(keep) : null,
    incomplete: uncertain ? incompleteWords(input.workload.causes) : null,
    plain,
    sentence: plain ? boxSizeSentence(installed, rows, advice.values, current.diskGb) : [],
    reason,
    suggested,
    draft,
    canYes: advice.canApply,
  };
}
