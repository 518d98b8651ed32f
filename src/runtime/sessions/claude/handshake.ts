import { claudeCommandsOff, withClaudeCommands } from "../../../shared/slash/slash-menu.js";
import type { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import type { ClaudeStream, JsonObject } from "../../agents/claude-stream.js";
import type { LiveChat } from "../types.js";

export interface HandshakeDeps {
  /** Whether the chat's program is still the one the handshake began with. */
  readonly isCurrent: (live: LiveChat) => boolean;
  readonly publishInfo: (chatId: string) => void;
  readonly log: (line: string) => void;
}

/** A Claude Code chat's commands as its view lists them: the program's, then Vadun's own. */
export function claudeCommands(
  listed: ClaudeStream["commands"],
  off: ReadonlySet<string> = new Set(),
): ChatViewInfo["commands"] {
  return withClaudeCommands(listed, off).map(({ aliases, ...row }) => ({
    ...row,
    ...(aliases ? { aliases: [...aliases] } : {}),
  }));
}

/** Reads the program's commands and models; a program that does not answer keeps running without. */
export async function claudeHandshake(
  live: LiveChat,
  stream: ClaudeStream,
  deps: HandshakeDeps,
): Promise<void> {
  try {
    const answer = await stream.initialize();
    // An account without plan limits has no usage to show, so that command steps aside.
    live.commands = claudeCommands(stream.commands, claudeCommandsOff(answer["account"]));
    const models = Array.isArray(answer["models"]) ? (answer["models"] as unknown[]) : [];
    live.models = models.flatMap((entry) => {
      const model = (entry ?? {}) as JsonObject;
      if (typeof model["value"] !== "string") return [];
      const label =
        typeof model["displayName"] === "string" && model["displayName"].trim()
          ? model["displayName"]
          : model["value"];
      return [
        {
          id: model["value"],
          label,
          resolved: typeof model["resolvedModel"] === "string" ? model["resolvedModel"] : null,
          ...(typeof model["description"] === "string" && model["description"].trim()
            ? { description: model["description"] }
            : {}),
          // A model that takes no effort has none, whatever levels it lists.
          ...(model["supportsEffort"] === false
            ? { efforts: [] }
            : Array.isArray(model["supportedEffortLevels"])
              ? {
                  efforts: (model["supportedEffortLevels"] as unknown[]).filter(
                    (e): e is string => typeof e === "string",
                  ),
                }
              : {}),
        },
      ];
    });
    if (deps.isCurrent(live)) deps.publishInfo(live.chatId);
  } catch (error) {
    deps.log(`chat ${live.chatId}: no handshake: ${error instanceof Error ? error.message : String(error)}`);
  }
}
