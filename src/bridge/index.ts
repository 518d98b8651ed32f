// The window bridge, injected before every document of an application window.
import { createBridge, type BridgeCall, type DialogsHook } from "./bridge.js";
import { contextMenuReport, installWindowReports, readBoot } from "./boot.js";

const boot = readBoot(globalThis as unknown as Record<string, unknown>);
if (boot && location.origin === boot.origin && window === window.top) {
  const binding = (globalThis as unknown as Record<string, unknown>)[boot.binding];
  if (typeof binding === "function") {
    const call = binding as BridgeCall;
    const { bridge, deliver } = createBridge(call, boot.dialogs as DialogsHook);
    Object.defineProperty(globalThis, "vadun", { value: bridge, enumerable: true });
    Object.defineProperty(globalThis, boot.deliver, { value: deliver });
    window.addEventListener("contextmenu", (event) => {
      if (boot.contextMenus === "record") event.preventDefault();
      void call(boot.stateChannel, contextMenuReport(event.target, String(getSelection() ?? ""))).catch(
        () => undefined,
      );
    });
    installWindowReports(
      window,
      document,
      (state) => void call(boot.stateChannel, state).catch(() => undefined),
    );
  }
}
