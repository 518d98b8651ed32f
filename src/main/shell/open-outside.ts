import { spawn } from "node:child_process";
import { isOutsideAddress } from "./shell.js";

/** The desktop's opener of addresses on Linux. */
const OPENER = "xdg-open";

/**
 * Hands an http, https or mailto address to the desktop's default handler. The address is one
 * argument of the opener, never part of a shell command.
 */
export function openOutside(url: string, opener = OPENER): Promise<void> {
  if (!isOutsideAddress(url))
    return Promise.reject(new Error(`Vadun opens only web and mail addresses outside.`));
  return new Promise<void>((resolve, reject) => {
    const child = spawn(opener, [url], { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
