/*
 * The pieces of a rule's sentences: segments with their styles and the rule paths of the values they show,
 * lines made of them, and the words for times, zones, durations and values. Text from a rule is only ever
 * a segment's text; nothing here builds markup.
 */
import { listWords, type RulePath } from "../rule-text.js";

export type SegmentStyle = "word" | "literal" | "dim" | "join";

/** One piece of a sentence; "word" and "literal" segments carry the path of the value they show. */
export interface Segment {
  text: string;
  style?: SegmentStyle;
  edit?: (string | number)[];
}

/** One line of a rule's sentences. */
export interface SentenceLine {
  path: (string | number)[];
  segments: Segment[];
  text: string;
  children?: SentenceLine[];
}

/** What the caller knows that the words need: the zone, the home and project folders, the ticket. */
export interface SentenceOptions {
  timeZone?: string;
  homeDir?: string;
  projectFolder?: string;
  ticketNumber?: number;
}

export const t = (text: string): Segment => ({ text });
export const word = (text: string, edit: RulePath): Segment => ({ text, style: "word", edit: [...edit] });
export const lit = (text: string, edit: RulePath): Segment => ({ text, style: "literal", edit: [...edit] });
export const dim = (text: string): Segment => ({ text, style: "dim" });
export const join = (text: string): Segment => ({ text, style: "join" });

/** Empty segments dropped, and one blank put between two segments that would otherwise touch. */
export function tidySegments(segments: readonly Segment[]): Segment[] {
  const out: Segment[] = [];
  let last: Segment | undefined;
  for (const segment of segments) {
    if (segment.text === "") continue;
    if (last !== undefined && !/\s$/.test(last.text) && !/^[\s,.:;)]/.test(segment.text)) out.push(t(" "));
    out.push(segment);
    last = segment;
  }
  return out;
}

/** The plain text of segments, white space folded. */
export const plain = (segments: readonly Segment[]): string =>
  segments
    .map((segment) => segment.text)
    .join("")
    .replace(/\s+/g, " ")
    .trim();

export function line(path: RulePath, segments: readonly Segment[]): SentenceLine {
  const tidied = tidySegments(segments);
  return { path: [...path], segments: tidied, text: plain(tidied) };
}

/** A value as text: a list said with "or" (or another conjunction), nothing as the empty text. */
export function valueText(value: unknown, conjunction = "or"): string {
  if (Array.isArray(value)) {
    // A list inside a list is no value of the language; it is said as nothing rather than walked.
    const items = value.map((item) => (Array.isArray(item) ? "" : valueText(item)));
    return listWords(items, conjunction);
  }
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return "";
  return String(value);
}

export const q = (text: string): string => `“${text}”`;
export const cap = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** "HH:MM" on a 12-hour clock: "09:05" is "9:05 am", "00:00" is "12:00 am". */
export function formatTime(time: string): string {
  const [hours = "0", minutes = "0"] = String(time).split(":");
  const hour = Number(hours) || 0;
  const minute = Number(minutes) || 0;
  const twelve = hour % 12 === 0 ? 12 : hour % 12;
  return `${twelve}:${String(minute).padStart(2, "0")} ${hour < 12 ? "am" : "pm"}`;
}

/** A zone by the last part of its name: "America/New_York" is "New York time". */
export function timeZoneLabel(zone: string): string {
  const last = zone.slice(zone.lastIndexOf("/") + 1);
  return `${last.replace(/_/g, " ")} time`;
}

type DurationLike = Readonly<Record<string, unknown>>;
const UNITS = [
  ["minutes", "minute"],
  ["hours", "hour"],
  ["days", "day"],
] as const;

function unitOf(duration: unknown): { n: number; plural: string; one: string } {
  const value = (typeof duration === "object" && duration !== null ? duration : {}) as DurationLike;
  for (const [plural, one] of UNITS) {
    if (typeof value[plural] === "number") return { n: value[plural], plural, one };
  }
  return { n: 0, plural: "minutes", one: "minute" };
}

/** A duration after "Every": "minute", "15 minutes", "hour". */
export function durationText(duration: unknown): string {
  const { n, plural, one } = unitOf(duration);
  return n === 1 ? one : `${n} ${plural}`;
}

/** A duration with its number: "1 minute", "5 minutes", "3 days". */
export function durationSpan(duration: unknown): string {
  const { n, plural, one } = unitOf(duration);
  return `${n} ${n === 1 ? one : plural}`;
}
