import type { BoxSizeField } from "../../../shared/box/size-advice.js";
import type { ComposePreviewCause } from "../../../shared/rigs/compose-choice.js";
import { listed } from "../box-words.js";

/*
 * The words of the Box size advice. It speaks for the application in the first person ("I suggested").
 */

export const SIZE_WORDS = {
  newTitle: "Set up the Vadun Box",
  resizeTitle: "Vadun Box: change its size",
  lead: "These numbers are an estimate, not a promise. Nothing is saved before Yes.",
  tags: {
    estimate: "Estimate",
    draft: "Draft",
    changed: "Changed",
    restarts: "Restarts",
    incomplete: "Incomplete",
  },
  adjust: "Adjust",
  putBack: "Put back my suggestion",
  incompleteTail: "This suggestion is incomplete and may be too small.",
  incompleteAny: "I can’t count the services for certain.",
  installedDiskUnread:
    "This Mac’s free disk couldn’t be read, so I leave the disk as it is rather than guess.",
  asSuggested: "As I suggested.",
} as const;

export type SizeTag = (typeof SIZE_WORDS.tags)[keyof typeof SIZE_WORDS.tags];

/** How each number is named: its row, its unit, in sentences, and the measure of this Mac behind it. */
export const SIZE_ROWS: Readonly<
  Record<BoxSizeField, { label: string; unit: string; noun: string; freeNoun: string }>
> = {
  memoryGb: { label: "Memory", unit: "GB", noun: "memory", freeNoun: "memory" },
  cpus: { label: "Cores", unit: "cores", noun: "cores", freeNoun: "cores" },
  diskGb: { label: "Disk", unit: "GB", noun: "disk", freeNoun: "free disk" },
};

/** Why a repository's count of services is not certain, after "uses"; a reason without words is left out. */
export const CAUSE_WORDS: Readonly<Partial<Record<ComposePreviewCause, string>>> = {
  include: "“include” to pull in other Compose files",
  extends: "“extends” to build on services in other files",
  variable: "variables that are only known when the rig starts",
  "several-files": "several Compose files merged together",
};

/** A number with its unit, as the notes say it: "8 GB", "1 core", "4 cores". */
export function amount(field: BoxSizeField, n: number): string {
  if (field === "cpus") return `${n} ${n === 1 ? "core" : "cores"}`;
  return `${n} GB`;
}

/** The sentence that no size fits, with what this Mac keeps. */
export function noneWords(keep: string): string {
  return `No Box size fits this Mac: it would leave less than your Mac keeps (at least ${keep}). I suggest none, and Yes isn’t available.`;
}

export function floorWords(keep: string): string {
  return `Your Mac keeps at least ${keep}. More memory or cores makes the Box faster and leaves your Mac less; less slows the Box down.`;
}

export function notYetWords(noun: string): string {
  return `Not yet: the ${noun} number leaves your Mac too little. Change it, or put back my suggestion, and Yes comes back.`;
}

export function unreadableNote(freeNoun: string, noun: string): string {
  return `I can’t read this Mac’s ${freeNoun}, so I suggest no ${noun} number, and the ${noun} number can’t be changed.`;
}

export function staysUnreadNote(n: string): string {
  return `Stays ${n}. I couldn’t read this Mac’s free disk, so the disk number can’t be changed.`;
}

export function markedNote(leaves: string, keeps: string, most: string, suggested: string): string {
  return `That leaves your Mac ${leaves}. It keeps at least ${keeps}, so the most is ${most}. I suggested ${suggested}.`;
}

export function changedNote(suggested: string): string {
  return `You changed it. I suggested ${suggested}.`;
}

/** "As I suggested.", with the setting now when the suggestion differs from it. */
export function suggestedNote(now: string | null): string {
  return now == null ? SIZE_WORDS.asSuggested : `${SIZE_WORDS.asSuggested} Now ${now}.`;
}

/** What needs the room: each repository's persistent services, in the order first met. */
export function staysWords(
  services: readonly { repository: string; name: string; kind: "persistent" | "one-time" }[],
): string {
  const byRepository = new Map<string, string[]>();
  for (const service of services) {
    if (service.kind !== "persistent") continue;
    const names = byRepository.get(service.repository) ?? [];
    if (!names.includes(service.name)) names.push(service.name);
    byRepository.set(service.repository, names);
  }
  return [...byRepository]
    .map(
      ([repository, names]) =>
        `${repository}’s ${listed(names)} ${names.length === 1 ? "needs" : "need"} the room.`,
    )
    .join(" ");
}

/** Why the count of services is not certain. */
export function incompleteWords(
  causes: readonly { repository: string; file: string; reason: ComposePreviewCause }[],
): string {
  const told = causes.flatMap((cause) => {
    const words = CAUSE_WORDS[cause.reason];
    return words
      ? [`I can’t count ${cause.repository}’s services for certain: its ${cause.file} uses ${words}.`]
      : [];
  });
  return `${told.length > 0 ? told.join(" ") : SIZE_WORDS.incompleteAny} ${SIZE_WORDS.incompleteTail}`;
}
