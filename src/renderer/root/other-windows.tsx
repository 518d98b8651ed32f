/*
 * The screen of sent-page windows over the window's bridge: its information, its project's requests,
 * its own page views, and the browser for a page's links.
 */
import type { ComponentType } from "react";
import { bridgeTransport, type WindowBridge } from "../shell/transport.js";
import { sentPagesApi, type SentPagesApiDeps } from "../sent-pages/sent-pages-api.js";
import { SentPageWindow, type PageWindowDeps } from "../sent-pages/page-window.js";
import { openOutside } from "../transcript/transcript-context.js";
import { windowTheme } from "../theme/index.js";

/** What the screen finds on the window's bridge. */
export type PageWindowBridge = WindowBridge &
  SentPagesApiDeps["bridge"] & { macSettings?: (input?: undefined) => Promise<unknown> };

export function pageWindowDeps(
  bridge: PageWindowBridge,
  close: () => void = () => globalThis.close(),
): PageWindowDeps {
  const transport = bridgeTransport(bridge);
  const request = (op: string, input: Record<string, unknown>) => transport.request(op, input);
  return {
    windowInfo: () => transport.windowInfo?.() ?? Promise.resolve(null),
    request,
    sentPages: sentPagesApi({ bridge, request }),
    openLink: openOutside,
    closeWindow: close,
  };
}

export function sentPageWindowScreen(bridge: PageWindowBridge, view: Window = window): ComponentType {
  const deps = pageWindowDeps(bridge);
  // The window draws in this Mac’s theme and follows it, as every project window does.
  windowTheme(bridge, view).start();
  return function SentPageWindowScreen() {
    return <SentPageWindow deps={deps} />;
  };
}
