// The window bridge, injected before every document of an application window.
import { createBridge, type DialogsHook } from "./bridge.js";
import { contextMenuReport, installWindowReports, readBoot } from "./boot.js";
import { shellCall } from "./shell-call.js";

const boot = readBoot(globalThis as unknown as Record<string, unknown>);
// Every frame the shell reaches gets the call, so that the shell refuses a frame's call in words.
const call = boot ? shellCall(globalThis as unknown as Record<string, unknown>, boot) : null;
if (boot && call) {
  Object.defineProperty(globalThis, boot.binding, { value: call });
  if (location.origin === boot.origin && window === window.top) {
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
