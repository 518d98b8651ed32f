/** A chat view's facts for tests: a live Claude Code chat at rest, with nothing offered or waiting. */
export function chatViewInfoPayload(
  chatId: string,
  facts: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return {
    chatId,
    runner: "claude",
    live: true,
    sessionId: null,
    model: null,
    models: [],
    permissionMode: null,
    permissionModes: [],
    effort: null,
    efforts: [],
    commands: [],
    pending: [],
    turnInProgress: false,
    contextTokens: null,
    contextWindow: null,
    costUsd: null,
    supportsRollback: false,
    supportsClear: true,
    supportsCompact: true,
    ...facts,
  };
}
