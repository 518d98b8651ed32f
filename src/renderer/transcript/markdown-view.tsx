import { useMemo, type MouseEvent } from "react";
import { isWebAddress, renderMarkdown } from "./markdown.js";
import { useTranscript } from "./transcript-context.js";

/** Whether the key that opens links outside is held: Command on the Mac, Control elsewhere. */
export function openModifier(event: { metaKey: boolean; ctrlKey: boolean }): boolean {
  return /Mac/.test(navigator.platform) ? event.metaKey : event.ctrlKey;
}

/**
 * Agents' Markdown, sanitized. A click never navigates the window: a web link opens in the browser
 * with the open modifier held (or on a plain click with `tapOpens`), any other link does nothing.
 */
export function Markdown({
  text,
  streaming = false,
  tapOpens = false,
  className,
}: {
  text: string;
  streaming?: boolean;
  tapOpens?: boolean;
  className?: string;
}) {
  const { openOutside } = useTranscript();
  const html = useMemo(() => renderMarkdown(text), [text]);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element).closest("a");
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute("href") ?? "";
    if (isWebAddress(href) && (tapOpens || openModifier(event))) openOutside(href);
  };
  const onOver = (event: { target: EventTarget }) => {
    // The link's own title moves aside so the window's native tooltip never shows; the tip says it.
    const link = (event.target as Element).closest("a");
    if (!link || tapOpens) return;
    const href = link.getAttribute("href") ?? "";
    if (!isWebAddress(href)) return;
    const own = link.getAttribute("title");
    if (own !== null) {
      link.setAttribute("data-own", own);
      link.removeAttribute("title");
    }
    const tip = [href, link.getAttribute("data-own")].filter(Boolean).join(" · ");
    link.setAttribute("aria-label", `${link.textContent ?? ""} (${tip})`);
  };
  return (
    <div
      className={`markdown${className ? ` ${className}` : ""}`}
      data-streaming={streaming || undefined}
      onClick={onClick}
      onMouseOver={onOver}
      onFocus={onOver}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
