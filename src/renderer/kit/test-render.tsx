import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";

/*
 * Draws a component into the test document with React's act, for the window's component tests.
 */

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Drawn {
  host: HTMLElement;
  rerender(node: ReactNode): void;
  unmount(): void;
}

const drawn = new Set<Drawn>();

export function render(node: ReactNode): Drawn {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(node));
  const result: Drawn = {
    host,
    rerender: (next) => act(() => root.render(next)),
    unmount: () => {
      if (!drawn.delete(result)) return;
      act(() => root.unmount());
      host.remove();
    },
  };
  drawn.add(result);
  return result;
}

/** Unmounts everything drawn; call it in afterEach. */
export function cleanup(): void {
  for (const one of [...drawn]) one.unmount();
}

/** Runs a change inside act and lets its promise callbacks settle. */
export async function settleAct(run: () => unknown = () => undefined): Promise<void> {
  await act(async () => {
    await run();
  });
}
