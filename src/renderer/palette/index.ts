/*
 * The palette, the ticket switcher and the new ticket dialog: the overlays the window's root draws
 * beside the frame.
 */
import type { WindowStores } from "../root/window-stores.js";
import { NewTicketDialog } from "./new-ticket-dialog.js";
import { Palette } from "./palette.js";
import { Switcher } from "./switcher.js";

export { Palette, PaletteBody, SEARCH_WAIT_MS } from "./palette.js";
export { Switcher, SwitcherBody, Marked } from "./switcher.js";
export { NewTicketDialog } from "./new-ticket-dialog.js";
export { paletteRows, cmdRow, keyOf, PAGES, PALETTE_WORDS, type Prompt } from "./palette-rows.js";
export { switcherRows, SWITCHER_WORDS, NEW_TICKET_WORDS } from "./switcher-rows.js";

/** Adds the frame's overlays to the window's overlays, once per window. */
export function installFrameOverlays(stores: WindowStores): void {
  for (const overlay of [Palette, Switcher, NewTicketDialog]) {
    if (!stores.overlays.includes(overlay)) stores.overlays.push(overlay);
  }
}
