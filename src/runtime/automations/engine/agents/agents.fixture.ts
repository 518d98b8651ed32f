import { harnessTerminals, sessionHarness } from "../../../sessions/harness.fixture.js";
import { sessionHandlers } from "../../../sessions/handlers.js";
import { sendsOver } from "../../../sessions/send/messages.fixture.js";
import { sendHandlers } from "../../../sessions/send/messages.js";
import { engineHarness, type EngineHarness } from "../engine.fixture.js";

/*
 * The engine over a real project database with the runtime's real chat start and sends beside it, on
 * the fake agent programs of test/fakes: an Agent step's chat runs as a window's chat would.
 */
export interface AgentHarness extends EngineHarness {
  readonly chats: ReturnType<typeof sessionHarness>;
  readonly close: () => Promise<void>;
}

export async function agentHarness(): Promise<AgentHarness> {
  const engine = await engineHarness();
  const sessions = sessionHarness({}, { db: engine.db });
  engine.dispatcher.register({
    ...sessionHandlers(sessions.manager, harnessTerminals(sessions)),
    ...sendHandlers(sendsOver(sessions).sends),
  });
  return {
    ...engine,
    chats: sessions,
    close: async () => {
      // The runs rest first, then the chats end, and the database closes last.
      try {
        await engine.engine.dispose();
        await sessions.dispose();
      } finally {
        engine.close();
      }
    },
  };
}
