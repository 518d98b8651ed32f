import { useEffect, useRef } from "react";

/**
 * A picker's keys, heard before the window's own: the start chord (⌘↵, Ctrl+Enter elsewhere) and the
 * number chords 1 to 9 that choose an option.
 */
export function usePickerKeys(
  mac: boolean,
  actions: { start: () => void; number: (n: number) => void },
): void {
  const latest = useRef(actions);
  latest.current = actions;
  useEffect(() => {
    const keys = (event: KeyboardEvent) => {
      if (event.isComposing) return;
      const mod = mac ? event.metaKey : event.ctrlKey;
      if (!mod || event.altKey || event.shiftKey) return;
      if (event.key === "Enter") {
        event.preventDefault();
        event.stopPropagation();
        latest.current.start();
        return;
      }
      const n = Number(event.key);
      if (!Number.isInteger(n) || n < 1 || n > 9) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current.number(n);
    };
    globalThis.addEventListener("keydown", keys, true);
    return () => globalThis.removeEventListener("keydown", keys, true);
  }, [mac]);
}
