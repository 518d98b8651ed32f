/*
 * A stored terminal for tests, with every field that the oldest writer still read put in it and none
 * that came later: a login shell of no ticket, running.
 */
export function terminalPayload(fields: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    id: "t1",
    ticketId: null,
    name: "Shell",
    cwd: "/work",
    status: "running",
    exitCode: null,
    startedAt: "2026-01-02T10:00:00.000Z",
    endedAt: null,
    lastOutputAt: null,
    closed: false,
    command: "zsh -l",
    cols: 80,
    rows: 24,
    ...fields,
  };
}
