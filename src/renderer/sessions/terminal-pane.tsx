import { useCallback, useEffect, useRef } from "react";
import "@xterm/xterm/css/xterm.css";
import "./terminal.css";
import { registerFind } from "../find/index.js";
import { terminalFindEngine } from "../find/terminal-find.js";
import { FileDropHighlight, useFileDrop } from "../kit/file-drop.js";
import { registerSendSurface } from "../kit/send-surface.js";
import { hideTip } from "./terminal-screen.js";
import type { TerminalScreens } from "./terminal-screens.js";
import { terminalSendSurface } from "./terminal-send.js";

/*
 * The pane of one session's screen: the cached screen moved into the pane, fitted to it, searched by
 * the window's find bar, a place to send its output to a chat from, and told its size whenever it is
 * shown or its session comes back to life.
 */

export interface XTermProps {
  id: string;
  kind: "chat" | "terminal";
  live: boolean;
  screens: TerminalScreens;
}

export function XTerm({ id, kind, live, screens }: XTermProps) {
  const pane = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = pane.current;
    if (!element) return;
    const entry = screens.entryFor(id, kind);
    element.append(entry.host);
    const sending = registerSendSurface(
      element,
      terminalSendSurface(entry.term, entry.command, () => screens.session(id), element),
    );
    if (!entry.opened) {
      entry.term.open(entry.host);
      entry.opened = true;
    }
    const fit = () => {
      if (element.clientWidth <= 0 || element.clientHeight <= 0) return;
      try {
        entry.fit.fit();
      } catch {
        // A screen that cannot be measured keeps its size.
      }
    };
    fit();
    const watch = typeof ResizeObserver === "function" ? new ResizeObserver(fit) : null;
    watch?.observe(element);
    const engine = terminalFindEngine(entry.term);
    const found = registerFind(element, { engine });
    entry.term.focus();
    return () => {
      sending();
      found();
      engine.dispose();
      watch?.disconnect();
      entry.host.remove();
      hideTip();
    };
  }, [id, kind, screens]);
  useEffect(() => {
    const entry = screens.cache.get(id);
    if (!live || !entry?.opened) return;
    screens.sendSize(id);
  }, [id, live, screens]);
  // A chat's pane takes dropped files: each is attached, and its path typed into the program.
  const onRefused = useCallback(
    (reasons: string[]) =>
      pane.current?.ownerDocument.defaultView?.dispatchEvent(
        new CustomEvent("vadun:drop-refused", { detail: { chatId: id, reasons } }),
      ),
    [id],
  );
  const accept = useCallback(
    (attachment: { path: string }) => screens.typePath(id, attachment.path),
    [id, screens],
  );
  const drop = useFileDrop({
    chatId: id,
    blocked: live ? null : "stopped",
    request: screens.request,
    accept,
    onRefused,
  });
  const dropping = kind === "chat";
  return (
    <div
      ref={pane}
      className="terminal-pane"
      data-find="terminal"
      data-terminal={id}
      onClick={() => screens.focusTerminal(id)}
      {...(dropping ? drop.handlers : {})}
    >
      {dropping && drop.over && <FileDropHighlight blocked={live ? null : "stopped"} terminal />}
    </div>
  );
}
