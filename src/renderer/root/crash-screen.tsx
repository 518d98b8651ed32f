/*
 * Catches drawing failures below a React boundary and puts a crash screen in place of the failed
 * tree. Two paths lead there: React's own error hooks, and a window event that imitates them for
 * testing. Both set the error in state, which switches the render, and then hand the component
 * stack to one shared step that sends the report. The log path arrives later and is drawn once the
 * report answers. Going back clears the error, so the children are tried again.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { Disclosure } from "../kit/disclosure.js";
import { asError, type ReportError } from "./error-reporting.js";

export const CRASH_WORDS = {
  heading: "Vadun hit an error while drawing this screen",
  line: "Nothing is lost: chats keep running in the background and the data is on disk. Reload to draw the window again. If it happens again, send the log file below.",
  details: "Details",
  logged: "Logged to ",
  reload: "Reload Vadun",
  back: "Back to all tickets",
  copy: "Copy details",
  testMessage: "crash test",
  testStack: "\n    at crash test",
} as const;

/** The window event that makes a mounted boundary fail as if drawing had failed. */
export const CRASH_TEST_EVENT = "vadun:crash-test";

/** The details text of a crash: the message, the stack and the component stack. */
export function crashDetails(error: Error, componentStack: string | null): string {
  // A missing stack or component stack becomes an empty string, so the text has the same three
  // parts in the same order whatever is known.
  return `${error.message}\n${error.stack ?? ""}\n${componentStack ?? ""}`;
}

export interface ErrorBoundaryProps {
  children?: ReactNode;
  report: ReportError;
  /** The page's actions; tests give their own. */
  reload?: () => void;
  copy?: (text: string) => void;
}

interface ErrorBoundaryState {
  error: Error | null;
  info: string | null;
  logPath: string | null;
}

/**
 * Draws its children until drawing below it fails, then the crash screen in their place. Every
 * failure is reported (repeats too: the owner may be sending the log of exactly this one).
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, info: null, logPath: null };

  /**
   * React calls this while drawing, before the component stack can be stored, so the first crash
   * screen may show details without it; componentDidCatch adds it afterwards.
   */
  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { error: asError(error) };
  }

  override componentDidMount(): void {
    window.addEventListener(CRASH_TEST_EVENT, this.onCrashTest);
  }

  override componentWillUnmount(): void {
    window.removeEventListener(CRASH_TEST_EVENT, this.onCrashTest);
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.keep(asError(error), info.componentStack ?? null);
  }

  /**
   * React boundaries do not catch errors thrown in event handlers, so this sets the error state
   * itself and then takes the same reporting step as a real failure.
   */
  private readonly onCrashTest = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    const message = typeof detail === "string" && detail !== "" ? detail : CRASH_WORDS.testMessage;
    const error = new Error(message);
    this.setState({ error });
    this.keep(error, CRASH_WORDS.testStack);
  };

  private keep(error: Error, componentStack: string | null): void {
    this.setState({ info: componentStack });
    let answer: Promise<unknown>;
    // The report function may throw at once instead of returning a rejected promise. Either way
    // the crash screen must stay up, so both failures are swallowed and no log path is drawn.
    try {
      answer = this.props.report({
        where: "render",
        message: error.message,
        stack: error.stack ?? null,
        hash: location.hash,
        componentStack,
      });
    } catch {
      return;
    }
    answer.then(
      (path) => {
        if (typeof path === "string") this.setState({ logPath: path });
      },
      () => undefined,
    );
  }

  private readonly back = () => {
    // The hash changes before the error is cleared, so the children already read the board's
    // address when they draw again. In the other order they could redraw the screen that just
    // failed.
    location.hash = "#/board";
    this.setState({ error: null, info: null });
  };

  override render(): ReactNode {
    const { error, info, logPath } = this.state;
    if (!error) return this.props.children;
    const details = crashDetails(error, info);
    const reload = this.props.reload ?? (() => location.reload());
    const copy =
      this.props.copy ?? ((text: string) => void navigator.clipboard?.writeText(text).catch(() => undefined));
    return (
      <div className="crash-screen" role="alert" data-crash-screen="">
        <div className="crash-card">
          <h1>{CRASH_WORDS.heading}</h1>
          <p>{CRASH_WORDS.line}</p>
          <pre className="crash-message">{error.message}</pre>
          <Disclosure label={CRASH_WORDS.details}>
            <pre className="crash-details">{details}</pre>
          </Disclosure>
          {logPath === null ? null : (
            <p className="crash-log">
              {CRASH_WORDS.logged}
              <code>{logPath}</code>
            </p>
          )}
          <div className="crash-buttons">
            <button type="button" className="primary" onClick={reload}>
              {CRASH_WORDS.reload}
            </button>
            <button type="button" onClick={this.back}>
              {CRASH_WORDS.back}
            </button>
            <button type="button" className="quiet" onClick={() => copy(details)}>
              {CRASH_WORDS.copy}
            </button>
          </div>
        </div>
      </div>
    );
  }
}
