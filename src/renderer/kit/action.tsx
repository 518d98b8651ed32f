import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";

/** The delay before a pressed action shows as working, and how long a finished one shows as done. */
export const ACTION_WORKING_MS = 150;
export const ACTION_DONE_MS = 2000;

export type ActionState = "rest" | "working" | "done" | "failed";

export interface ActionOptions {
  working?: string;
  done?: string | false;
  error?: string | ((failure: unknown) => string);
}

export type PressResult<T> = { ok: true; value: T } | { ok: false };

interface View {
  state: ActionState;
  pending: boolean;
  error: string | null;
}
const REST: View = { state: "rest", pending: false, error: null };

/**
 * The states of one button that starts asynchronous work: no change for a moment, then working,
 * then done for a while, back at rest, or failed with its words. A press while one runs starts nothing.
 */
export function useAction<A extends unknown[], T>(
  run: (...args: A) => Promise<T> | T,
  options: ActionOptions = {},
) {
  const [view, setView] = useState<View>(REST);
  const latest = useRef({ run, options });
  latest.current = { run, options };
  const generation = useRef(0);
  const inFlight = useRef<Promise<PressResult<T>> | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const mounted = useRef(true);

  const clearTimers = () => {
    for (const timer of timers.current) clearTimeout(timer);
    timers.current = [];
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current += 1;
      inFlight.current = null;
      clearTimers();
    };
  }, []);

  const press = useCallback((...args: A): Promise<PressResult<T>> => {
    if (inFlight.current) return inFlight.current;
    if (!mounted.current) return Promise.resolve({ ok: false });
    clearTimers();
    const mine = ++generation.current;
    const { run: work, options: words } = latest.current;
    const current = () => generation.current === mine && mounted.current;
    setView({ state: "rest", pending: true, error: null });
    timers.current.push(
      setTimeout(() => {
        if (current()) setView({ state: "working", pending: true, error: null });
      }, ACTION_WORKING_MS),
    );
    const promise = (async (): Promise<PressResult<T>> => {
      await Promise.resolve();
      try {
        const value = await work(...args);
        if (current()) {
          clearTimers();
          if (words.done === false || words.done === undefined) setView(REST);
          else {
            setView({ state: "done", pending: false, error: null });
            timers.current.push(setTimeout(() => current() && setView(REST), ACTION_DONE_MS));
          }
        }
        return { ok: true, value };
      } catch (failure) {
        if (current()) {
          clearTimers();
          const text =
            typeof words.error === "function" ? words.error(failure) : (words.error ?? "That didn’t work.");
          setView({ state: "failed", pending: false, error: text });
        }
        return { ok: false };
      } finally {
        if (generation.current === mine) inFlight.current = null;
      }
    })();
    inFlight.current = promise;
    return promise;
  }, []);

  const reset = useCallback(() => {
    generation.current += 1;
    inFlight.current = null;
    clearTimers();
    setView(REST);
  }, []);

  return {
    ...view,
    press,
    reset,
    working: options.working,
    done: options.done,
    props: {
      className: view.state === "working" ? "action working" : "action",
      "aria-busy": view.pending || undefined,
      "aria-disabled": view.pending || undefined,
    },
  };
}

/** A small turning mark. */
export function Spinner() {
  return <span className="spinner" aria-hidden="true" />;
}

/** The failure line beside an action, announced as an alert; empty without a failure. */
export function ActionError({ id, children }: { id?: string; children?: ReactNode }) {
  return (
    <span className="action-error" role="alert" id={id}>
      {children}
    </span>
  );
}

/** The label of an action button: resting and working parts stacked, so the button keeps its width. */
export function ActionLabel({
  label,
  working,
  state,
}: {
  label: ReactNode;
  working?: string;
  state: ActionState;
}) {
  const busy = state === "working";
  return (
    <span className="action-label">
      <span className="action-rest" aria-hidden={busy || undefined}>
        {label}
      </span>
      <span className="action-busy" aria-hidden={!busy || undefined}>
        <Spinner />
        {working}
      </span>
    </span>
  );
}
