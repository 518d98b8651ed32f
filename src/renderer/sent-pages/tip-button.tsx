import type { ReactNode } from "react";
import { Hinted } from "../kit/index.js";

/** A small quiet button named by its hover words, as the panel's zoom, window, close and dismiss are. */
export function TipButton({
  words,
  dimmed = false,
  icon = false,
  busy = false,
  onClick,
  children,
}: {
  words: string;
  dimmed?: boolean;
  /** Drawn as an icon: square, in the muted colour. */
  icon?: boolean;
  busy?: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <Hinted
      as="button"
      type="button"
      className={icon ? "quiet small icon" : "quiet small"}
      aria-label={words}
      aria-busy={busy || undefined}
      words={words}
      dimmed={dimmed}
      onClick={onClick}
    >
      {children}
    </Hinted>
  );
}
