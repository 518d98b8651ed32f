import { useEffect, useId, useMemo, useRef, useState, type FocusEvent, type MouseEvent } from "react";
import { afterPause, FixedBubble, focusMayShow } from "../../kit/index.js";
import { isWebAddress, renderMarkdown } from "./render.js";
import { useTranscript } from "../transcript-context.js";
import { fileLinksHook } from "./file-links.js";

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
  ticketId = null,
  className,
}: {
  text: string;
  streaming?: boolean;
  tapOpens?: boolean;
  /** The ticket whose roots file paths are resolved against; none for Base. */
  ticketId?: string | null;
  className?: string;
}) {
  const { openOutside } = useTranscript();
  const html = useMemo(() => renderMarkdown(text), [text]);
  const body = useRef<HTMLDivElement>(null);
  const links = fileLinksHook.use(body, ticketId, [html]);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element).closest("a");
    if (!link) return;
    const href = link.getAttribute("href") ?? "";
    if (!tapOpens && !isWebAddress(href) && links.onClick(event)) return;
    event.preventDefault();
    if (isWebAddress(href) && (tapOpens || openModifier(event))) openOutside(href);
  };
  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    if (tapOpens || !(event.target as Element).closest("a")) return;
    links.onContextMenu(event);
  };
  const tipId = useId();
  const anchor = useRef<Element | null>(null);
  const [tip, setTip] = useState<string | null>(null);
  const pending = useRef<() => void>(() => undefined);
  // A new rendering hides the tip.
  useEffect(() => {
    setTip(null);
    anchor.current = null;
  }, [html]);
  useEffect(() => {
    const link = anchor.current;
    if (!tip || !link) return;
    link.setAttribute("aria-describedby", tipId);
    return () => link.removeAttribute("aria-describedby");
  }, [tip, tipId]);

  const webLink = (target: EventTarget): HTMLAnchorElement | null => {
    if (tapOpens) return null;
    const link = (target as Element).closest?.("a");
    return link && isWebAddress(link.getAttribute("href") ?? "") ? link : null;
  };
  const tipFor = (link: HTMLAnchorElement): string => {
    // The link's own title moves aside so the window's native tooltip never shows; the tip says it.
    const own = link.getAttribute("title");
    if (own !== null) {
      link.setAttribute("data-own", own);
      link.removeAttribute("title");
    }
    return [link.getAttribute("href"), link.getAttribute("data-own")].filter(Boolean).join(" · ");
  };
  const onOver = (event: MouseEvent<HTMLDivElement>) => {
    const link = webLink(event.target);
    if (!link || anchor.current === link) return;
    pending.current();
    setTip(null);
    anchor.current = link;
    const words = tipFor(link);
    pending.current = afterPause(() => setTip(words));
  };
  const onOut = (event: MouseEvent<HTMLDivElement> | FocusEvent<HTMLDivElement>) => {
    const link = anchor.current;
    if (link && link.contains(event.relatedTarget as Node | null)) return;
    pending.current();
    anchor.current = null;
    setTip(null);
  };
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const link = webLink(event.target);
    if (!link) return;
    anchor.current = link;
    const words = tipFor(link);
    if (focusMayShow(link)) setTip(words);
  };
  return (
    <div
      className={`markdown${className ? ` ${className}` : ""}`}
      data-streaming={streaming || undefined}
      onClick={onClick}
      onContextMenu={onContextMenu}
      onMouseOver={onOver}
      onMouseOut={onOut}
      onFocus={onFocus}
      onBlur={onOut}
    >
      <div ref={body} className="markdown-body" dangerouslySetInnerHTML={{ __html: html }} />
      {tapOpens ? null : links.menu}
      <FixedBubble anchor={anchor} open={tip !== null} id={tipId}>
        {tip}
      </FixedBubble>
    </div>
  );
}
