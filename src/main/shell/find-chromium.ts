import path from "node:path";
import { executable } from "../../node/program-search.js";

/** Where Debian puts its Chromium when it is not on the search path. */
export const DEFAULT_CHROMIUM = "/usr/bin/chromium";

const NAMES = ["chromium", "chromium-browser"];

/**
 * The Chromium to drive: the one chosen in a setting, only when it can run (another browser never
 * stands in for it), else the first on the search path, else the fixed place, /usr/bin/chromium.
 * Relative entries of the search path are skipped, so a program in whatever folder Vadun was started
 * from is never taken. Null when none can run.
 */
export function findChromium(
  chosen: string | undefined,
  searchPath: string | undefined,
  fixedPath: string = DEFAULT_CHROMIUM,
  isExecutable: (file: string) => boolean = executable,
): string | null {
  if (chosen) return path.isAbsolute(chosen) && isExecutable(chosen) ? chosen : null;
  for (const folder of (searchPath ?? "").split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue;
    for (const name of NAMES) {
      const file = path.join(folder, name);
      if (isExecutable(file)) return file;
    }
  }
  return isExecutable(fixedPath) ? fixedPath : null;
}

/** The switches every launch gets; the sandbox goes only for root, where Chromium cannot keep it. */
export function chromiumArgs(isRoot: boolean): string[] {
  return [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // A sent page's WebRTC may send UDP only through the proxy, which leads nowhere.
    "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
    // Nor may it play sound or video before the owner has pressed or typed in it.
    "--autoplay-policy=user-gesture-required",
    ...(isRoot ? ["--no-sandbox"] : []),
  ];
}
