import type { ComponentProps } from "react";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
import { render } from "../kit/test-render.js";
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

/** The Data and backups page drawn over a transport, with its stores. */
export function drawDataPage(
  transport: ReturnType<typeof dataTransport>,
  props: Omit<Partial<ComponentProps<typeof DataSettings>>, "data" | "retention" | "transport"> = {},
) {
  const data = new DataStore(transport);
  const retention = new RetentionStore({
    transport,
    dialogs: { confirm: async () => false },
    recordsOff: () => false,
  });
  const drawn = render(<DataSettings data={data} retention={retention} transport={transport} {...props} />);
  return { drawn, data, retention };
}
