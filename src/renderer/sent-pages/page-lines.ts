/*
 * The lines under a sent page's bar: what the page tried, what went wrong, and the one thing the owner
 * can do about each. Pure: the panel keeps the list and the dismissed keys, these functions make and
 * add the lines.
 */
import type { ViewLine } from "../../shared/sent-pages/view-events.js";

export type LineTone = "need" | "info" | "bad";

/** What a line offers: nothing, a browser link, a save of the page's file, or a message to the chat. */
export type LineAction =
  | { kind: "none" }
  | { kind: "link"; url: string }
  | { kind: "save"; name: string; label: string }
  | { kind: "chat"; message: string; label: string };

export interface PageLine {
  key: string;
  tone: LineTone;
  text: string;
  action: LineAction;
}

/** A line the view reported (the "line" event of a page view). */
export type { ViewLine };

/** The most of a link's address a line shows. */
export const ADDRESS_SHOWN = 200;

const HTTPS = /^https:\/\//i;

export const PAGE_LINE_WORDS = {
  internet: "This page tried to reach the internet. Pages a chat sends can’t, so part of it may be missing.",
  link: (address: string) => `This page tried to open ${address}.`,
  openInBrowser: "Open in browser",
  save: (name: string, size: string) => `This page wants to save ${name} (${size}).`,
  saveButton: (name: string) => `Save ${name}…`,
  fault: "Part of this page stopped working, so it may be incomplete.",
  faultButton: "Send to chat",
  faultMessage: (page: string, fault: string) =>
    `The page ${page} stopped with an error. Its text, from the page: “${fault}”`,
  missing: (name: string) =>
    `This page uses ${name}, which couldn’t be sent with it: it isn’t in the project’s folders.`,
  sendAgain: "Ask the chat to send it again",
  missingMessage: (page: string, name: string) =>
    `Send ${page} again with ${name}: it couldn’t come with the page.`,
  threadSave: "Couldn’t keep that change. The notes show as they were kept.",
  threadFull:
    "A note is at most 100,000 characters, and a page keeps at most 3 MB of notes. Shorten a note, or resolve some and ask the chat to send the page again, so only the open ones carry over.",
  couldntOpenMessage: (name: string) => `${name} couldn’t open. Send it again.`,
  sending: "Sending…",
  dismiss: "Dismiss",
} as const;

const NONE: LineAction = { kind: "none" };

/**
 * The line of a view's report, or none for a report that makes no line ("stopped" marks the page
 * stopped instead). `page` is the page's name, `size` puts a byte count in words.
 */
export function lineOfReport(
  report: ViewLine,
  page: string,
  size: (bytes: number) => string,
): PageLine | null {
  switch (report.kind) {
    case "internet":
      return { key: "internet", tone: "need", text: PAGE_LINE_WORDS.internet, action: NONE };
    case "link": {
      const shown = report.address.replace(HTTPS, "").slice(0, ADDRESS_SHOWN);
      return {
        key: `link:${report.address}`,
        tone: "info",
        text: PAGE_LINE_WORDS.link(shown),
        // Only a secure address goes to the browser; anything else is told, never followed.
        action: HTTPS.test(report.address) ? { kind: "link", url: report.address } : NONE,
      };
    }
    case "save":
      return {
        key: `save:${report.name}`,
        tone: "info",
        text: PAGE_LINE_WORDS.save(report.name, size(report.size)),
        action: { kind: "save", name: report.name, label: PAGE_LINE_WORDS.saveButton(report.name) },
      };
    case "fault":
      return {
        key: "fault",
        tone: "bad",
        text: PAGE_LINE_WORDS.fault,
        action: {
          kind: "chat",
          label: PAGE_LINE_WORDS.faultButton,
          message: PAGE_LINE_WORDS.faultMessage(page, report.text),
        },
      };
    case "stopped":
      return null;
  }
}

/** One line per linked file that did not travel with the page, in the order given. */
export function missingLines(names: readonly string[], page: string): PageLine[] {
  return names.map((name) => ({
    key: `missing:${name}`,
    tone: "need",
    text: PAGE_LINE_WORDS.missing(name),
    action: {
      kind: "chat",
      label: PAGE_LINE_WORDS.sendAgain,
      message: PAGE_LINE_WORDS.missingMessage(page, name),
    },
  }));
}

/** The notes' own failures, which Keeping notes adds. */
export const THREAD_LINES = {
  save: { key: "thread-save", tone: "bad", text: PAGE_LINE_WORDS.threadSave, action: NONE },
  full: { key: "thread-full", tone: "bad", text: PAGE_LINE_WORDS.threadFull, action: NONE },
} as const satisfies Record<string, PageLine>;

/** The lines with `line` added at the end, unless one with its key shows or its key was dismissed. */
export function addLine(
  lines: readonly PageLine[],
  dismissed: ReadonlySet<string>,
  line: PageLine,
): readonly PageLine[] {
  if (dismissed.has(line.key) || lines.some((one) => one.key === line.key)) return lines;
  return [...lines, line];
}

/** A reopen's lines: the answer's missing files, leaving out what the owner dismissed. */
export function openedLines(
  names: readonly string[],
  page: string,
  dismissed: ReadonlySet<string>,
): PageLine[] {
  return missingLines(names, page).filter((line) => !dismissed.has(line.key));
}
