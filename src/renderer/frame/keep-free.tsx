import { observer } from "mobx-react-lite";
import { makeAutoObservable } from "mobx";
import { Icons } from "../kit/index.js";

/*
 * The window's one Keep-free view and the title bar's badge of held work. The view arrives on the
 * `keepFree` event; one `mac.read` fills it in at start unless an event came first.
 */

export interface KeepFreeView {
  on: boolean;
  held: readonly { kind: string }[];
  holding?: unknown;
  readings?: unknown;
  limits?: unknown;
}

function readView(value: unknown): KeepFreeView | null {
  if (typeof value !== "object" || value === null) return null;
  const view = value as Record<string, unknown>;
  if (typeof view.on !== "boolean" || !Array.isArray(view.held)) return null;
  return view as unknown as KeepFreeView;
}

interface KeepFreeBridge {
  subscribe?: (channel: string, listener: (payload: unknown) => void) => () => void;
  request?: (request: { op: string } & Record<string, unknown>) => Promise<unknown>;
}

/** The window's Keep-free view, shared by everything that shows Keep free. */
export class KeepFree {
  view: KeepFreeView | null = null;
  private started = false;

  constructor() {
    makeAutoObservable<KeepFree, "started">(this, { started: false });
  }

  /** Starts the view once, and only over a bridge that can both subscribe and ask. */
  begin(bridge: KeepFreeBridge): void {
    if (this.started || !bridge.subscribe || !bridge.request) return;
    this.started = true;
    bridge.subscribe("keepFree", (payload) => {
      const view = readView((payload as { view?: unknown } | null)?.view);
      if (view) this.take(view);
    });
    bridge.request({ op: "mac.read" }).then(
      (answer) => {
        const view = readView((answer as { view?: unknown } | null)?.view);
        // An event is newer than the read.
        if (view && this.view === null) this.take(view);
      },
      () => undefined,
    );
  }

  take(view: KeepFreeView): void {
    this.view = view;
  }
}

export const KEEP_FREE_WORDS = {
  held: "Held ",
  name: (n: number) => `Held: ${n}`,
  tip: (n: number) =>
    `Keep free holds ${n} ${n === 1 ? "item" : "items"} until this Mac has room. Running work goes on.`,
} as const;

/** The held-work badge, while Keep free is on and holds something. */
export const KeepFreeBadge = observer(function KeepFreeBadge({
  keepFree,
  onOpen,
}: {
  keepFree: KeepFree;
  onOpen?: () => void;
}) {
  const view = keepFree.view;
  if (!view || !view.on || view.held.length === 0) return null;
  const n = view.held.length;
  return (
    <button
      type="button"
      className="bar-button keep-free-badge"
      aria-label={KEEP_FREE_WORDS.name(n)}
      title={KEEP_FREE_WORDS.tip(n)}
      onClick={onOpen}
    >
      <Icons.held />
      {KEEP_FREE_WORDS.held}
      <strong>{n}</strong>
    </button>
  );
});
