import { Fragment } from "react";
import { BASE_TERMINAL_PICKER } from "../frame/workspace/routes.js";

/*
 * The ways into Base's checkouts, wherever a screen offers them: its files, a terminal, its Git page.
 */

export const BASE_LINKS = [
  { label: "Open the files", href: "#/base/files" },
  { label: "Open a terminal", href: BASE_TERMINAL_PICKER },
  { label: "Git", href: "#/base/git" },
] as const;

/** Base's links in a line, joined by `between`. */
export function BaseOpenLinks({ between = ", " }: { between?: string }) {
  return (
    <>
      {BASE_LINKS.map((link, index) => (
        <Fragment key={link.href}>
          {index > 0 && between}
          <a href={link.href}>{link.label}</a>
        </Fragment>
      ))}
    </>
  );
}
