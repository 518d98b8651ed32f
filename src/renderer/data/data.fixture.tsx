import type { ComponentProps } from "react";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import { automation } from "../../shared/workflows/runs/run-records.fixture.js";
import type { Automation } from "../../shared/workflows/runs/automation-records.js";
import { startedStore } from "../automations/automations-store.fixture.js";
import { render } from "../kit/test-render.js";
import { FakeTransport } from "../shell/workspace-test-kit.js";
import { DataSettings } from "./data-settings.js";
import { DataStore, RetentionStore } from "./data-store.js";

/** A project database with its daily backup on, keeping the newest 3, and no backups yet. */
export const DATA_STATUS = {
  dbPath: "/data/vadun.sqlite",
  sizeBytes: 1_500_000,
  backupDir: "/data/backups",
  dailyBackup: true,
  keepBackups: { by: "number", count: 3, days: 30 },
  lastBackupAt: null,
  backups: [] as unknown[],
};

/** The sizes of a database of `totalBytes` with nothing in its parts. */
export const dataSizes = (totalBytes: number) => ({
  totalBytes,
  walBytes: 0,
  logsBytes: 0,
  outputBytes: 0,
  chatItemsBytes: 0,
  kinds: [],
  freeBytes: 0,
  measuredAt: "2026-03-01T10:00:00.000Z",
  unreferencedEvidence: { files: 0, bytes: 0 },
});

type DataAnswer = (input: Record<string, unknown>) => unknown;

/**
 * The page's transport over answers per op, keeping what it was asked and its event listeners; an op
 * with no answer gets `otherwise`, or is not available yet.
 */
export function dataTransport(answers: Record<string, DataAnswer>, otherwise?: DataAnswer) {
  const asked: Array<[string, Record<string, unknown>]> = [];
  const listeners: Array<(payload: unknown) => void> = [];
  return {
    asked,
    listeners,
    request: async (op: string, input: Record<string, unknown> = {}) => {
      asked.push([op, input]);
      const answer = answers[op] ?? otherwise;
      if (!answer) throw new Error(NOT_AVAILABLE_YET);
      return answer(input);
    },
    subscribe: (_channel: string, listener: (payload: unknown) => void) => {
      listeners.push(listener);
      return () => undefined;
    },
  };
}

type Params = Record<string, unknown>;

/** One of Vadun's built-in automations as the automations list gives it. */
export function builtinAutomation(key: string, params: Params, fields: Params = {}): Automation {
  return automation({
    id: `a_${key}`,
    name: key === "cleanup.records" ? "Remove old records" : key,
    revisionId: `rev_${key}`,
    builtin: {
      key,
      group: "Made by Vadun",
      version: 1,
      latestVersion: 1,
      updateAvailable: false,
      changed: false,
      home: "Data and backups",
      params,
    },
    ...fields,
  }) as unknown as Automation;
}

/** The three built-ins of the page, on, with their first parameters. */
export const PAGE_BUILTINS = (): Automation[] => [
  builtinAutomation("cleanup.backups", { by: "number", count: 3, days: 30 }),
  builtinAutomation("cleanup.records", { kinds: [{ kind: "history", days: 365 }] }),
  builtinAutomation("cleanup.temp", {}, { enabled: false }),
];

/**
 * A window's automations store over a transport that lists `held` and saves a built-in's settings
 * into it (or answers `refuse`'s failure); `transport.requests(op)` tells what it was asked.
 */
export function builtinsStore(held: Automation[] = PAGE_BUILTINS(), refuse?: string) {
  const list = [...held];
  const transport = new FakeTransport({
    "automations.list": () => list,
    "runs.list": () => ({
      runs: [],
      total: 0,
      counts: { needs_you: 0, running: 0, queued: 0, completed: 0, failed: 0, stopped: 0 },
    }),
    "runs.needsOwner": () => 0,
    "runs.count": () => 0,
    "automations.builtin.settings": (input) => {
      if (refuse) throw new Error(refuse);
      const at = list.findIndex((one) => one.builtin?.key === input["key"]);
      const one = list[at]!;
      const enabled = input["enabled"];
      const saved = {
        ...one,
        enabled: typeof enabled === "boolean" ? enabled : one.enabled,
        builtin: { ...one.builtin!, params: input["params"] as Params },
      } as Automation;
      list[at] = saved;
      return { automation: saved };
    },
  });
  const store = startedStore(transport);
  return { store, transport, list };
}

/** The Data and backups page drawn over a transport, with its stores and the window's automations. */
export function drawDataPage(
  transport: ReturnType<typeof dataTransport>,
  props: Omit<Partial<ComponentProps<typeof DataSettings>>, "data" | "retention" | "transport"> = {},
) {
  const automations = props.automations ?? builtinsStore().store;
  const data = new DataStore(transport, () => automations.load());
  const retention = new RetentionStore({ transport, dialogs: { confirm: async () => false }, automations });
  const drawn = render(
    <DataSettings
      data={data}
      retention={retention}
      transport={transport}
      {...props}
      automations={automations}
    />,
  );
  return { drawn, data, retention, automations };
}
