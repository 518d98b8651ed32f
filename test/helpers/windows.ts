import { defaultMacSettings } from "../../src/shared/protocol/mac-settings.js";
import { Windows, type WindowsOptions } from "../../src/main/windows/windows.js";
import type { FakeShell } from "../fakes/shell.js";

/** The main process's windows over a fake shell: this Mac's default settings, not quitting, each page loaded. */
export function testWindows(shell: FakeShell, over: Partial<WindowsOptions> = {}): Windows {
  return new Windows({
    shell,
    settings: () => defaultMacSettings("system"),
    quitting: () => false,
    configure: (window) => void window.load("/"),
    ...over,
  });
}
