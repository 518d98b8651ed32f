import fs from "node:fs";
import path from "node:path";
import { isPlainObject } from "../../../shared/plain-object.js";
import { writeJsonFile } from "../../json-file.js";
import { readObject } from "./docker-config.js";
import { DOCKER_ACCESS_WORDS as WORDS } from "./docker-words.js";

/*
 * The chats' Docker folders: a chat's Docker commands get a configuration with no sign-in of the
 * owner's, and a sign-in the chat makes for itself stays in its own folder, for its own later commands.
 */

/** A chat id that may name a folder: the record id form (a lower-case prefix, "_", 20 hex digits). */
export const SAFE_CHAT_ID = /^[a-z][a-z0-9]{0,31}_[0-9a-f]{20}$/;

export const CONFIG_FILE = "config.json";

/** Makes a folder owner-only, and sets it so when it was there already. */
export function ownerOnlyFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(folder, 0o700);
}

/** A chat's configuration as Vadun writes it afresh: no sign-ins, and the Box's plug-ins. */
export const freshChatConfig = (plugins: string) => ({ auths: {}, cliPluginsExtraDirs: [plugins] });

/** The `auths` of a configuration file, or an empty object when it cannot be read. */
function authsOf(file: string): Record<string, unknown> {
  try {
    const auths = readObject(file, WORDS.configuration).auths;
    return isPlainObject(auths) ? auths : {};
  } catch {
    return {};
  }
}

/**
 * Runs a chat's sign-in command against a temporary configuration that holds only the chat's sign-ins,
 * so the command sees no helper or store a configuration might name. Only a command that succeeds
 * changes the chat's own configuration, and then only its `auths`.
 */
export async function withAuthsOnly<R extends { readonly code: number | null }>(
  chatFolder: string,
  run: (configFolder: string) => Promise<R>,
): Promise<R> {
  ownerOnlyFolder(chatFolder);
  const own = path.join(chatFolder, CONFIG_FILE);
  const temp = fs.mkdtempSync(path.join(path.dirname(chatFolder), ".login-"));
  try {
    writeJsonFile(path.join(temp, CONFIG_FILE), { auths: authsOf(own) });
    const result = await run(temp);
    if (result.code === 0) {
      let kept: Record<string, unknown> = {};
      try {
        kept = readObject(own, WORDS.configuration);
      } catch {
        // An unreadable configuration of the chat is replaced by one that holds its new sign-in.
      }
      writeJsonFile(own, { ...kept, auths: authsOf(path.join(temp, CONFIG_FILE)) });
    }
    return result;
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}
