// The window's entry: every window document loads it, and it draws the screen of the window's kind.
import "./styles.css";
import { startWindow, type StartBridge } from "./root/window-start.js";
import type { RootBridge } from "./root/window-stores.js";

const bridge = (globalThis as { vadun?: StartBridge & RootBridge }).vadun;

if (bridge) {
  void startWindow(bridge, {
    // Each kind's module is fetched only for its kind: a file or page window never loads the root.
    main: () => import("./root/app-root.js").then((module) => module.createApp(bridge)),
    file: () => import("./file-tab/index.js").then((module) => module.fileWindowScreen(bridge)),
    page: () => import("./root/other-windows.js").then((module) => module.sentPageWindowScreen(bridge)),
  });
}
