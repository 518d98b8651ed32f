/* An automations store started over a test's transport, in project "p1", with no day watch. */
import { observable } from "mobx";
import type { WindowTransport } from "../shell/transport.js";
import { AutomationsStore } from "./automations-store.js";

export function startedStore(transport: Pick<WindowTransport, "request" | "subscribe">): AutomationsStore {
  const app = observable({ projectId: "p1" as string | null });
  const store = new AutomationsStore(() => undefined);
  store.init({
    transport,
    app: {
      get projectId() {
        return app.projectId;
      },
      go: () => undefined,
    },
    every: () => undefined,
  });
  return store;
}
