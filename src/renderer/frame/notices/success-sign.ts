/*
 * Keeps one text in React state and one timeout in a ref. A show on a mounted control replaces
 * both, and unmounting cancels the timeout.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { ACTION_DONE_MS } from "../../kit/index.js";

/** Short-lived words that a control shows after it worked: one at a time, gone after the done time. */
export function useSuccessSign(): { words: string | null; show: (text: string) => void; clear: () => void } {
  const [words, setWords] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      stop();
    };
  }, []);
  const show = useCallback((text: string) => {
    if (!mounted.current) return;
    // Without this the older timeout would hide the new words early.
    stop();
    setWords(text);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (mounted.current) setWords(null);
    }, ACTION_DONE_MS);
  }, []);
  const clear = useCallback(() => {
    stop();
    if (mounted.current) setWords(null);
  }, []);
  return { words, show, clear };
}
