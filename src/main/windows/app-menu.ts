/*
 * The application menu as data. This shell draws no system menu bar, so the model is what a harness
 * reads and what the window frame may show; each item names the action the main process performs.
 */

export interface MenuItem {
  label?: string;
  role?: string;
  type?: "separator";
  accelerator?: string;
  action?: "closeWindow" | "reload" | "forceReload" | "toggleDevTools" | "quit";
  submenu?: MenuItem[];
}

const separator: MenuItem = { type: "separator" };

/** The View menu; reloading and developer tools only in a run that is not packaged. */
export function viewMenu(packaged: boolean, platform: NodeJS.Platform = process.platform): MenuItem {
  const items: MenuItem[] = [{ role: "resetZoom" }, { role: "zoomIn" }, { role: "zoomOut" }];
  if (!packaged) {
    items.push(
      separator,
      { label: "Reload", accelerator: platform === "darwin" ? "Command+R" : "Control+R", action: "reload" },
      { label: "Force Reload", action: "forceReload" },
      { label: "Toggle Developer Tools", action: "toggleDevTools" },
    );
  }
  return { label: "View", submenu: items };
}

/** The whole application menu for the platform. */
export function appMenu(packaged: boolean, platform: NodeJS.Platform = process.platform): MenuItem[] {
  const edit: MenuItem = { role: "editMenu" };
  if (platform === "darwin") {
    return [
      { role: "appMenu" },
      edit,
      viewMenu(packaged, platform),
      {
        label: "Window",
        submenu: [
          { role: "minimize" },
          { role: "zoom" },
          { label: "Close Window", action: "closeWindow" },
          separator,
          { role: "front" },
        ],
      },
    ];
  }
  return [
    {
      label: "File",
      submenu: [
        { label: "Close Window", action: "closeWindow" },
        separator,
        { role: "quit", action: "quit" },
      ],
    },
    edit,
    viewMenu(packaged, platform),
    { label: "Window", submenu: [{ role: "minimize" }, { role: "zoom" }] },
  ];
}
