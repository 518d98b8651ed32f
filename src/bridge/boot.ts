/*
 * What the shell tells the bridge before the page's own code runs, and the window reports the shell
 * reads from it. The shell writes the boot record (src/main/shell/chromium-shell.ts); change both
 * together.
 */

/** The global under which the shell leaves the boot record; the bridge takes it away at once. */
export const BOOT_GLOBAL = "__vadunBoot";

export interface Boot {
  /** The application's origin: the bridge exists only on its pages. */
  origin: string;
  /** The global name under which the bridge leaves the call to the shell, for every frame. */
  binding: string;
  /** The automation library's binding, which carries any value. */
  values: string;
  /** The window's own DevTools binding, which carries JSON text. */
  send: string;
  /** The global name under which the shell hands this document the answers of `send`. */
  answer: string;
  /** The global name under which the shell hands batches of events to the page. */
  deliver: string;
  /** The channel of the window's focus and visibility reports. */
  stateChannel: string;
  dialogs: "record" | "accept" | "dismiss" | null;
  /** `record`: right clicks are recorded by the main process instead of showing a menu. */
  contextMenus?: "record" | null;
}

export interface WindowReport {
  focused: boolean;
  visible: boolean;
  /** Whether the page is shown dark colours. */
  dark: boolean;
  /** Set on the first report of a document: a new document has started in the window. */
  first?: true;
  /** Set when the window moved or changed size since the last report. */
  moved?: true;
}

/** How often the window's place is looked at: a move of a window fires no event in the page. */
export const PLACE_CHECK_MS = 500;

/** Takes the boot record off the global object; none when missing or malformed. */
export function readBoot(global: Record<string, unknown>): Boot | null {
  const raw = global[BOOT_GLOBAL];
  delete global[BOOT_GLOBAL];
  if (typeof raw !== "object" || raw === null) return null;
  const boot = raw as Record<string, unknown>;
  const texts = ["origin", "binding", "values", "send", "answer", "deliver", "stateChannel"].every(
    (key) => typeof boot[key] === "string",
  );
  const dialogs = boot["dialogs"];
  if (
    !texts ||
    !(dialogs === null || dialogs === "record" || dialogs === "accept" || dialogs === "dismiss")
  ) {
    return null;
  }
  return boot as unknown as Boot;
}

/** What a right click was on: the element's editing state and the selected text. */
export interface ContextMenuReport {
  contextMenu: {
    isEditable: boolean;
    selectionText: string;
    editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  };
}

const TEXT_INPUTS = new Set(["text", "search", "url", "tel", "email", "password", "number", ""]);

/** The report of one right click on `target`. */
export function contextMenuReport(target: unknown, selection: string): ContextMenuReport {
  const element = target as
    (Partial<HTMLInputElement> & { isContentEditable?: boolean; tagName?: string; type?: string }) | null;
  const tag = element?.tagName?.toLowerCase();
  const field = tag === "textarea" || (tag === "input" && TEXT_INPUTS.has(element?.type ?? ""));
  const isEditable = Boolean(field || element?.isContentEditable);
  const readOnly = Boolean(element?.readOnly || element?.disabled);
  let selectionText = selection;
  if (field && typeof element?.value === "string") {
    selectionText = element.value.slice(element.selectionStart ?? 0, element.selectionEnd ?? 0);
  }
  const selected = selectionText !== "";
  return {
    contextMenu: {
      isEditable,
      selectionText,
      editFlags: {
        canCut: isEditable && selected && !readOnly,
        canCopy: selected,
        canPaste: isEditable && !readOnly,
        canSelectAll: true,
      },
    },
  };
}

/** Reports the window's focus and visibility to the shell now and on every change. */
export function installWindowReports(
  win: Pick<
    Window,
    "addEventListener" | "matchMedia" | "screenX" | "screenY" | "outerWidth" | "outerHeight" | "setInterval"
  >,
  doc: Pick<Document, "hasFocus" | "visibilityState" | "addEventListener">,
  report: (state: WindowReport) => void,
): void {
  let last = "";
  const colors = win.matchMedia("(prefers-color-scheme: dark)");
  const send = () => {
    const state: WindowReport = {
      focused: doc.hasFocus(),
      visible: doc.visibilityState === "visible",
      dark: colors.matches,
    };
    const key = `${state.focused}/${state.visible}/${state.dark}`;
    if (key === last) return;
    if (last === "") state.first = true;
    last = key;
    report(state);
  };
  win.addEventListener("focus", send);
  win.addEventListener("blur", send);
  doc.addEventListener("visibilitychange", send);
  colors.addEventListener("change", send);
  send();
  const placeOf = () => `${win.screenX},${win.screenY},${win.outerWidth},${win.outerHeight}`;
  let place = placeOf();
  win.setInterval(() => {
    const now = placeOf();
    if (now === place) return;
    place = now;
    report({
      focused: doc.hasFocus(),
      visible: doc.visibilityState === "visible",
      dark: colors.matches,
      moved: true,
    });
  }, PLACE_CHECK_MS);
}
