import type { KeyboardEvent, ReactNode } from "react";
import { LEGACY_TIP_LINES, useHint } from "../../kit/tips.js";
import { TERMINAL_PICKER_WORDS as W } from "./terminal-form.js";

/*
 * A terminal's folder in words, with its whole path in a tip on hover or focus. Escape while the tip
 * shows hides the tip only, so the dialog around it stays open.
 */

function PathWords({ path, className, children }: { path: string; className: string; children: ReactNode }) {
  const { hint, hideNow, open, bubble } = useHint({ side: "up" });
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !open) return;
    if (hideNow()) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  return (
    <>
      <span
        className={className}
        tabIndex={0}
        data-path={path}
        // The dialog leaves an Escape from inside an open tip to it.
        data-info-open={open}
        onKeyDown={onKeyDown}
        {...hint("path", path, undefined, undefined, LEGACY_TIP_LINES)}
      >
        {children}
      </span>
      {bubble}
    </>
  );
}

/** "Starts in " and the folder's name. */
export function FolderSummary({ name, path }: { name: string; path: string }) {
  return (
    <PathWords path={path} className="folder-summary">
      {W.startsIn}
      <span className="mono">{name}</span>
    </PathWords>
  );
}

/** "In " and the folder's name, fixed-width and cut when long. */
export function TerminalFolder({ path, name }: { path: string; name: string }) {
  return (
    <PathWords path={path} className="terminal-folder">
      {W.in}
      <span className="mono terminal-folder-name">{name}</span>
    </PathWords>
  );
}

/** The last part of a path, its name. */
export function folderName(path: string): string {
  const parts = path.split("/").filter(Boolean);
  return parts[parts.length - 1] ?? path;
}
