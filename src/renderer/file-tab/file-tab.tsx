/*
 * The file tab: one file of a project tree, or a single file Vadun granted, shown read-only with its
 * path line and line numbers. The window never names a path of this machine itself: it asks the
 * runtime for the text under a root the runtime knows (`files.read`).
 */
import {
  type CSSProperties,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { z } from "zod";
import { languageFor } from "../../shared/files/file-text.js";
import { FileContent } from "../../shared/protocol/files-requests.js";
import type { AnnotateRow } from "../kit/send-surface.js";
import type { AnnotateFile } from "../sent-pages/index.js";
import type { WindowTransport } from "../shell/transport.js";
import type { TabRef } from "../shell/layout-types.js";
import { usePathMenu, type PathMenuHost, type PathTarget } from "../ticket/path-menu.js";
import "./file-tab.css";

type FileRef = Extract<TabRef, { kind: "file" }>;

export const FILE_TAB_WORDS = {
  loading: "Opening…",
  readOnly: "Read-only",
  tryAgain: "Try again",
  couldNotOpen: (name: string) => (name === "" ? "Couldn’t open the file" : `Couldn’t open ${name}`),
  size: (bytes: number) =>
    bytes < 1024
      ? `${bytes} ${bytes === 1 ? "byte" : "bytes"}`
      : bytes < 1024 * 1024
        ? `${(bytes / 1024).toFixed(1)} KB`
        : `${(bytes / (1024 * 1024)).toFixed(1)} MB`,
  lines: (count: number) => `${count.toLocaleString("en-US")} ${count === 1 ? "line" : "lines"}`,
} as const;

/** The file's base name: the tab's label. */
export function fileName(ref: Pick<FileRef, "path">): string {
  return ref.path.split("/").filter(Boolean).pop() ?? ref.path;
}

/** The path line: the granted file's place, else the tree's folder name and the path inside it. */
export function pathLine(content: Pick<FileContent, "root" | "path" | "place">): string {
  if (content.place) return content.place;
  const tree = content.root.split("/").filter(Boolean).pop() ?? content.root;
  return `${tree}/${content.path}`;
}

const OpenFile = z.object({
  root: z.string().min(1),
  path: z.string().min(1),
  ticketId: z.string().nullable().optional(),
});

/** The window message by which the main process opens a file as a tab of this window. */
export function parseOpenFile(payload: unknown): { tab: FileRef; ticketId: string | null } | null {
  const parsed = OpenFile.safeParse(payload);
  if (!parsed.success) return null;
  const { root, path, ticketId } = parsed.data;
  return { tab: { kind: "file", root, path }, ticketId: ticketId ?? null };
}

/** The line each file tab was asked to show, by root and path, until the tab has shown it. */
const askedLines = new Map<string, number>();
const LINE_EVENT = "vadun:file-line";
const lineKey = (root: string, path: string) => `${root}\u0000${path}`;

/** Asks the file tab of a root and path to show a line, now when it is open, else once it opens. */
export function revealFileLine(root: string, path: string, line: number): void {
  askedLines.set(lineKey(root, path), Math.max(1, Math.floor(line)));
  globalThis.window?.dispatchEvent(new CustomEvent(LINE_EVENT, { detail: { root, path } }));
}

/** The line asked of this file's tab, and the call that says it was shown. */
function useAskedLine(root: string, path: string): { line: number | null; shown: () => void } {
  const key = lineKey(root, path);
  const [line, setLine] = useState<number | null>(() => askedLines.get(key) ?? null);
  useEffect(() => {
    const take = (event?: Event) => {
      const detail = (event as CustomEvent<{ root: string; path: string }> | undefined)?.detail;
      if (detail && lineKey(detail.root, detail.path) !== key) return;
      const asked = askedLines.get(key);
      if (asked !== undefined) setLine(asked);
    };
    take();
    window.addEventListener(LINE_EVENT, take);
    return () => window.removeEventListener(LINE_EVENT, take);
  }, [key]);
  const shown = useCallback(() => {
    askedLines.delete(key);
    setLine(null);
  }, [key]);
  return { line, shown };
}

type Shown<T> = { state: "loading" } | { state: "shown"; value: T } | { state: "failed"; message: string };

/** What a file view shows of its file, whichever process read it. */
export interface ShownFile {
  /** Where the file is, in the path line. */
  place: string;
  /** Facts before the size, such as the language. */
  facts: readonly string[];
  content: string;
  size: number;
  readOnly: boolean;
}

/** The path line's menu: what it reaches outside the window, and the target of a shown file. */
export interface PathLineMenu {
  host: PathMenuHost;
  target: (file: ShownFile) => PathTarget;
}

/** The path line; with a menu it takes the focus and opens the file's path menu. */
function PathLine({ file, menu }: { file: ShownFile; menu: PathLineMenu }) {
  const { menuFor, menu: open } = usePathMenu(menu.host);
  const props = menuFor(menu.target(file));
  return (
    <>
      <span
        {...props}
        className={`file-tab-path${"className" in props ? ` ${props.className}` : ""}`}
        title={file.place}
        tabIndex={0}
      >
        {file.place}
      </span>
      {open}
    </>
  );
}

/** A file read once, and again on Try again; an answer for an earlier file is dropped. */
function FileView({
  name,
  read,
  asked = null,
  menu = null,
}: {
  name: string;
  read: () => Promise<ShownFile>;
  /** A line to bring into view once the text is shown. */
  asked?: { line: number | null; shown: () => void } | null;
  menu?: PathLineMenu | null;
}) {
  const [shown, setShown] = useState<Shown<ShownFile>>({ state: "loading" });
  const [round, setRound] = useState(0);
  const [marked, setMarked] = useState<number | null>(null);
  const body = useRef<HTMLDivElement>(null);
  const wanted = asked?.line ?? null;
  useLayoutEffect(() => {
    const element = body.current;
    if (wanted === null || shown.state !== "shown" || !element) return;
    const text = element.querySelector<HTMLElement>(".file-tab-text");
    const height = Number.parseFloat(text ? getComputedStyle(text).lineHeight : "") || 18;
    const top = Number.parseFloat(text ? getComputedStyle(text).paddingTop : "") || 0;
    // The line stands a third of the way down, so what leads up to it shows too.
    element.scrollTop = Math.max(0, top + (wanted - 1) * height - element.clientHeight / 3);
    setMarked(wanted);
    asked?.shown();
  }, [wanted, shown, asked]);
  useEffect(() => {
    let live = true;
    setShown({ state: "loading" });
    read()
      .then((value) => {
        if (live) setShown({ state: "shown", value });
      })
      .catch((error: unknown) => {
        if (live)
          setShown({ state: "failed", message: error instanceof Error ? error.message : String(error) });
      });
    return () => {
      live = false;
    };
  }, [read, round]);
  const again = useCallback(() => setRound((n) => n + 1), []);

  if (shown.state === "loading") {
    return (
      <div className="file-tab" aria-busy="true">
        <p className="file-tab-note muted">{FILE_TAB_WORDS.loading}</p>
      </div>
    );
  }
  if (shown.state === "failed") {
    return (
      <div className="file-tab">
        <div className="empty-state file-tab-note" role="alert">
          <strong>{FILE_TAB_WORDS.couldNotOpen(name)}</strong>
          <p>{shown.message}</p>
          <button type="button" onClick={again}>
            {FILE_TAB_WORDS.tryAgain}
          </button>
        </div>
      </div>
    );
  }
  const file = shown.value;
  const lines = file.content.split("\n");
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  const facts = [...file.facts, FILE_TAB_WORDS.lines(lines.length), FILE_TAB_WORDS.size(file.size)];
  return (
    <div className="file-tab" data-find="file">
      <header className="file-tab-head">
        {menu ? (
          <PathLine file={file} menu={menu} />
        ) : (
          <span className="file-tab-path" title={file.place}>
            {file.place}
          </span>
        )}
        <span className="file-tab-facts muted">{facts.join(" · ")}</span>
        {file.readOnly ? <span className="file-tab-badge">{FILE_TAB_WORDS.readOnly}</span> : null}
      </header>
      <div className="file-tab-body" tabIndex={0} aria-label={name} ref={body}>
        {marked !== null && marked <= lines.length ? (
          <div
            className="file-tab-line-mark"
            data-line={marked}
            style={{ "--line": marked - 1 } as CSSProperties}
            aria-hidden="true"
          />
        ) : null}
        <pre className="file-tab-gutter" aria-hidden="true">
          {lines.map((_, index) => index + 1).join("\n")}
        </pre>
        <pre className="file-tab-text">{lines.join("\n")}</pre>
      </div>
    </div>
  );
}

/** What the path line's menu of a file tab reaches: the window's path menu road and the file's Annotate row. */
export interface FileTabMenu {
  host: PathMenuHost;
  annotate?: (file: AnnotateFile) => AnnotateRow;
}

/** A file of a project tree, or a granted one, read through the window's project runtime. */
export function FileTab({
  transport,
  tabRef,
  menu = null,
}: {
  transport: Pick<WindowTransport, "request">;
  tabRef: FileRef;
  menu?: FileTabMenu | null;
}) {
  const { root, path } = tabRef;
  const read = useCallback(async (): Promise<ShownFile> => {
    const content = FileContent.parse(await transport.request("files.read", { root, path }));
    return {
      place: pathLine(content),
      facts: [content.language],
      content: content.content,
      size: content.size,
      readOnly: content.readOnly === true,
    };
  }, [transport, root, path]);
  const asked = useAskedLine(root, path);
  const lineMenu = useMemo((): PathLineMenu | null => {
    if (!menu) return null;
    const { host, annotate } = menu;
    return {
      host,
      target: (file) => ({
        kind: "place",
        path: `${root.replace(/\/+$/, "")}/${path}`,
        // The tab is read-only: what it shows is the saved file, never unsaved edits.
        ...(annotate
          ? { annotate: () => annotate({ root, path, savedEmpty: file.size === 0, unsaved: false }) }
          : {}),
      }),
    };
  }, [menu, root, path]);
  return <FileView name={fileName(tabRef)} read={read} asked={asked} menu={lineMenu} />;
}

/** The file of a file window, as the main process reads it for that window alone. */
export const FileWindowFile = z.object({
  name: z.string(),
  folder: z.string(),
  content: z.string(),
  readOnly: z.literal(true).optional(),
});

/** A file window's page: its one file, which the main process chose, read through the window's own channel. */
export function FileWindowView({ ask }: { ask: (request: { do: "read" }) => Promise<unknown> }) {
  const [name, setName] = useState("");
  const read = useCallback(async (): Promise<ShownFile> => {
    const file = FileWindowFile.parse(await ask({ do: "read" }));
    setName(file.name);
    return {
      place: file.folder.endsWith("/") ? file.folder + file.name : `${file.folder}/${file.name}`,
      facts: [languageFor(file.name)],
      content: file.content,
      size: new TextEncoder().encode(file.content).length,
      readOnly: file.readOnly === true,
    };
  }, [ask]);
  return (
    <main className="file-window">
      <FileView name={name} read={read} />
    </main>
  );
}
