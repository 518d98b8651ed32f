/*
 * Draws the inside of one tool call: its command or arguments, diffs, output and error. CallBody
 * picks a layout from the tool's name, the file changes found in the input and the diff, then
 * hands diffs to MiniDiff and output to Output. Output shortens long text and sets apart passages
 * fenced as coming from outside; its text goes through Linkified, which needs the transcript
 * context to open links. Whether an Output is unfolded is the one piece of state kept here.
 */
import { useState, type ReactNode } from "react";
import { OUTSIDE_OPEN, splitOutside, type OutsidePart } from "../../shared/agents/fences.js";
import {
  BLIND_HUNK,
  diffGutterStyle,
  diffIndentUnknown,
  parseUnified,
  splitDiff,
  UNKNOWN_HUNK,
} from "./words/diff.js";
import { openModifier } from "./markdown/view.js";
import { isWebAddress } from "./markdown/render.js";
import { useTranscript } from "./transcript-context.js";
import { argWords, changes, fmtTokens, toolDiff, type FileChange, type ToolItem } from "./words/tool.js";

/** The length an output is cut to until the owner asks for all. */
export const OUTPUT_LIMIT = 4000;

export const BODY_WORDS = {
  running: "Running…",
  showAll: (length: number) => `show all (${fmtTokens(length)} chars)`,
  showLess: "show less",
  outsideTag: "outside",
  outside: (from: string, about: string) => `from ${from}${about ? ` · ${about}` : ""}`,
  indentUnknown: "Leading tabs may show as spaces: Claude Code reported this diff that way.",
  linesUnknown: "Lines unknown",
  linesUnknownTip: "The CLI did not say where in the file this change is",
  openHint: "Ctrl-click to open in your browser",
} as const;

/**
 * The last character class also bars closing punctuation, so the full stop after a link that ends
 * a sentence stays plain text. matchAll throws without the `g` flag, and it works on a copy, so
 * this shared pattern carries no position between calls.
 */
const WEB_LINK = /https?:\/\/[^\s<>"'`)\]}]+[^\s<>"'`)\]}.,;:!?]/g;

/** The web links in a text, with their places. */
export function findLinks(text: string): { start: number; end: number; href: string }[] {
  // Matches come in text order and never overlap, which Linkified relies on when it walks the text
  // once.
  return Array.from(text.matchAll(WEB_LINK), (match) => ({
    start: match.index,
    end: match.index + match[0].length,
    href: match[0],
  })).filter((link) => isWebAddress(link.href));
}

/** A text with its web links made into links that open outside only with the open modifier. */
export function Linkified({ text }: { text: string }) {
  const { openOutside } = useTranscript();
  const parts: ReactNode[] = [];
  // `at` is the end of the last link placed. Text between links is copied from there, so no
  // character is lost or drawn twice.
  let at = 0;
  for (const link of findLinks(text)) {
    if (link.start > at) parts.push(text.slice(at, link.start));
    parts.push(
      <a
        key={link.start}
        href={link.href}
        title={`${link.href} · ${BODY_WORDS.openHint}`}
        onClick={(event) => {
          // The default is stopped for plain clicks too; otherwise the app's own window would
          // follow the href.
          event.preventDefault();
          if (openModifier(event)) openOutside(link.href);
        }}
      >
        {link.href}
      </a>,
    );
    at = link.end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

/** The parts cut so their text adds up to `limit` characters. */
function cutOutside(parts: readonly OutsidePart[], limit: number): OutsidePart[] {
  const out: OutsidePart[] = [];
  // With a limit of 4000 and parts of 3000, 2500 and 10 characters, the first stays whole, the
  // second is cut to 1000, `left` falls to -1500 and the third is dropped. Parts are copied, so
  // the caller's list is unchanged.
  let left = limit;
  for (const part of parts) {
    if (left <= 0) break;
    out.push({ ...part, text: part.text.slice(0, left) });
    left -= part.text.length;
  }
  return out;
}

/** A call's output, cut to `limit` characters until the owner asks for all. */
export function Output({ text, limit = OUTPUT_LIMIT }: { text: string; limit?: number }) {
  const [all, setAll] = useState(false);
  // A text of exactly `limit` characters is not long: it is drawn whole and gets no button.
  const long = text.length > limit;
  let body: ReactNode;
  if (text.includes(OUTSIDE_OPEN)) {
    const parts = splitOutside(text);
    // Splitting comes before cutting, so a cut cannot land inside a fence mark and break the
    // parse.
    const shown = long && !all ? cutOutside(parts, limit) : parts;
    body = shown.map((part, index) =>
      "from" in part ? (
        <span className="outside-part" key={index}>
          <span className="outside-head">
            <span className="tag need">{BODY_WORDS.outsideTag}</span>{" "}
            {BODY_WORDS.outside(part.from, part.about)}
          </span>
          {"\n"}
          <Linkified text={part.text} />
        </span>
      ) : (
        <Linkified key={index} text={part.text} />
      ),
    );
  } else body = <Linkified text={long && !all ? text.slice(0, limit) : text} />;
  // The button stays after unfolding so the output can be folded again, but data-find-more is
  // present only while text is held back.
  return (
    <div className="call-output">
      <pre>{body}</pre>
      {long ? (
        <button
          type="button"
          className="link"
          data-find-more={all ? undefined : ""}
          onClick={() => setAll((value) => !value)}
        >
          {all ? BODY_WORDS.showLess : BODY_WORDS.showAll(text.length)}
        </button>
      ) : null}
    </div>
  );
}

/** A small view of one unified diff. */
export function MiniDiff({ diff }: { diff: string }) {
  // Hunk headers without known lines are rewritten before parsing, because the row loop below
  // recognises them by BLIND_HUNK.
  const text = diff
    .split("\n")
    .map((line) => (line.startsWith(UNKNOWN_HUNK) ? BLIND_HUNK + line.slice(UNKNOWN_HUNK.length) : line))
    .join("\n");
  const rows = parseUnified(text);
  // When nothing parses, the diff is shown as it came, without the header rewrite.
  if (rows.length === 0) return <pre className="mini-diff plain">{diff}</pre>;
  const unknownIndent = diffIndentUnknown(diff);
  // Set at a hunk header and kept for the rows after it, so the rows must be mapped in order.
  // While it is true, line numbers are left blank rather than showing made-up ones.
  let blind = false;
  return (
    <figure
      className="mini-diff"
      aria-label="Diff"
      data-indent={unknownIndent ? "unknown" : undefined}
      title={unknownIndent ? BODY_WORDS.indentUnknown : undefined}
      style={{ ["--gutter" as string]: diffGutterStyle(rows).width }}
    >
      {rows.map((row, index) => {
        if (row.cls === "hunk") {
          blind = row.text.startsWith(BLIND_HUNK);
          if (!blind)
            return (
              <div key={index} className="diff-row hunk">
                {row.text}
              </div>
            );
          const rest = row.text.slice(BLIND_HUNK.length).trim();
          return (
            <div
              key={index}
              className="diff-row hunk"
              data-lines="unknown"
              title={BODY_WORDS.linesUnknownTip}
            >
              {BODY_WORDS.linesUnknown}
              {rest ? ` · ${rest}` : ""}
            </div>
          );
        }
        return (
          <div
            key={index}
            className={`diff-row ${row.cls}`}
            data-o={blind || row.old === null ? "" : row.old}
            data-n={blind || row.new === null ? "" : row.new}
          >
            <span className="diff-sign">{row.sign}</span>
            {row.text}
          </div>
        );
      })}
    </figure>
  );
}

function caption(change: FileChange): string {
  return `${change.kind} ${change.path}${change.to ? ` → ${change.to}` : ""}`;
}

/** The body of one call: its command or arguments, its changes and their diffs, output and error. */
export function CallBody({ it }: { it: ToolItem }) {
  const files = changes(it.input);
  const diff = toolDiff(it);
  const output = it.output ?? "";
  // An error already contained in the output is not repeated below it. A blank error trims to an
  // empty string, which any output includes, so it is dropped as well.
  const error = it.error && !output.includes(it.error.trim()) ? it.error : null;
  const outputView = output !== "" ? <Output text={output} /> : null;
  let main: ReactNode;
  // The input is not checked beforehand, so a command that is not a string is left out instead of
  // rendered.
  const command = it.input["command"];
  if (it.tool === "Bash") {
    main = (
      <>
        {typeof command === "string" ? <pre className="call-command">$ {command}</pre> : null}
        {outputView}
      </>
    );
  } else if (it.tool === "Read" || it.tool === "NotebookRead") main = outputView;
  else if (files.length > 0 && diff) {
    // A single file takes the whole diff without splitting. If splitDiff yields nothing for
    // several files, their captions are listed together above one undivided diff.
    const pieces = files.length === 1 ? [diff] : splitDiff(diff, files.length);
    main = (
      <>
        {pieces ? (
          files.map((change, index) => (
            <div className="change-block" key={index}>
              <div className="change-caption">{caption(change)}</div>
              <MiniDiff diff={pieces[index] ?? ""} />
            </div>
          ))
        ) : (
          <>
            {files.map((change, index) => (
              <div className="change-caption" key={index}>
                {caption(change)}
              </div>
            ))}
            <MiniDiff diff={diff} />
          </>
        )}
        {outputView}
      </>
    );
  } else if (diff) {
    main = (
      <>
        <MiniDiff diff={diff} />
        {outputView}
      </>
    );
  } else {
    const args = argWords(it.input, "\n");
    main = (
      <>
        {args ? <pre className="call-args">{args}</pre> : null}
        {outputView}
      </>
    );
  }
  return (
    <div className="call-body">
      {main}
      {error ? <div className="call-error tone-bad">{error}</div> : null}
      {it.status === "running" && output === "" ? <div className="faint">{BODY_WORDS.running}</div> : null}
    </div>
  );
}
