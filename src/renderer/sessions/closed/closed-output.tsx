/*
 * Draws a closed session's saved output in a terminal screen that takes no typing. One effect
 * builds the terminal inside the box and gives a SavedOutput two things: a reader that goes
 * through the closed store, and the few screen operations it may use. SavedOutput then decides
 * what is read and written, while the component draws the loading, error, nothing and show-more
 * lines from its fields. A change of store, session or id tears the terminal down and builds a new
 * one; a change of appearance only recolours it.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import "@xterm/xterm/css/xterm.css";
import "./closed.css";
import { megabytes } from "../../../shared/size-words.js";
import { Alert } from "../../kit/dialog-host.js";
import { createTerminal, hideLinkTip, terminalTheme, type Appearance } from "../terminal-screen.js";
import type { Terminal } from "@xterm/xterm";
import type { ClosedStore } from "./closed-store.js";
import { CLOSED_NOTHING, SavedOutput } from "./saved-output.js";

export const CLOSED_OUTPUT_WORDS = {
  inputLabel: "Saved output, read only",
  screenLabel: "Saved output",
  shown: (shown: number, whole: number) => `The last ${megabytes(shown)} of ${megabytes(whole)}`,
  showMore: "Show more",
  reading: "Reading…",
  loading: "Loading…",
} as const;

/** The saved output of a closed terminal, or of a closed chat that ran in one, in a read-only screen. */
export const ClosedOutput = observer(function ClosedOutput({
  closed,
  session,
  id,
  appearance,
}: {
  closed: ClosedStore;
  session: "chat" | "terminal";
  id: string;
  appearance: Appearance;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [output, setOutput] = useState<SavedOutput | null>(null);
  const screen = useRef<Terminal | null>(null);
  // Holds the latest appearance, so the effect that builds the terminal can read it without
  // depending on it. As a dependency, a theme change would dispose the screen and read the output
  // again.
  const colours = useRef(appearance);
  colours.current = appearance;
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // Input off and no handler for it: nothing typed here reaches a process.
    const { term, fit } = createTerminal({
      appearance: colours.current,
      disableStdin: true,
      cursorBlink: false,
    });
    screen.current = term;
    term.open(element);
    const input = element.querySelector("textarea");
    if (input) {
      input.readOnly = true;
      input.setAttribute("aria-label", CLOSED_OUTPUT_WORDS.inputLabel);
    }
    // A box without width or height, as when it is hidden, is not measured. The observer below
    // calls this again once the box gets a size.
    const fitNow = () => {
      if (element.clientWidth <= 0 || element.clientHeight <= 0) return;
      try {
        fit.fit();
      } catch {
        // A screen that cannot be measured yet keeps its size.
      }
    };
    fitNow();
    const watch = new ResizeObserver(fitNow);
    watch.observe(element);
    const saved = new SavedOutput(session, (before) => closed.readOutput(session, id, before), {
      setScrollback: (lines) => (term.options.scrollback = lines),
      reset: () => term.reset(),
      write: (text) => term.write(text),
      // After what is queued has been drawn.
      scrollToTop: () => term.write("", () => term.scrollToTop()),
    });
    setOutput(saved);
    void saved.readLast();
    // The reader is disposed first and the terminal last. Clearing the ref in between keeps the
    // theme effect from reaching a disposed terminal.
    return () => {
      saved.dispose();
      hideLinkTip();
      watch.disconnect();
      screen.current = null;
      term.dispose();
    };
  }, [closed, session, id]);
  useEffect(() => {
    if (screen.current) screen.current.options.theme = terminalTheme(appearance);
  }, [appearance]);

  // Before the effect has set an output, null counts as reading, so the loading line shows from
  // the first draw.
  const state = output?.state ?? "reading";
  // The screen's box is hidden, not removed, when there is nothing to show: the terminal stays
  // attached to that element until cleanup.
  const nothing = state === "empty" || state === "removed";
  const more = output?.more ?? null;
  return (
    <div className="closed-output">
      {more && output && (
        <p className="closed-output-more faint">
          {CLOSED_OUTPUT_WORDS.shown(more.shown, more.whole)}{" "}
          <button
            type="button"
            className="link"
            disabled={output.busy}
            onClick={() => void output.showMore()}
          >
            {output.busy ? CLOSED_OUTPUT_WORDS.reading : CLOSED_OUTPUT_WORDS.showMore}
          </button>
        </p>
      )}
      {output?.error && (
        <p className="closed-output-error action-error" role="alert">
          <Alert small />
          {output.error}
        </p>
      )}
      {state === "reading" && !output?.error && (
        <p className="closed-output-wait faint">{CLOSED_OUTPUT_WORDS.loading}</p>
      )}
      {nothing && <p className="closed-output-nothing muted">{CLOSED_NOTHING[state][session]}</p>}
      <div
        ref={box}
        className="closed-output-screen"
        aria-label={CLOSED_OUTPUT_WORDS.screenLabel}
        hidden={nothing}
      />
    </div>
  );
});
