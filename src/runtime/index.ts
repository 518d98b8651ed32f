// The project runtime entry, started by the main process with child_process.fork.
import { MESSAGE_DEPTH_MAX, MESSAGE_WORDS, outOfBounds } from "../shared/message-bounds.js";
import type { RuntimeBatch } from "../shared/protocol/runtime-messages.js";
import { SecretRedactor } from "../shared/redactor.js";
import { startProjectRuntime, type ProjectRuntime } from "./project-runtime.js";
import { statementTiming } from "./db/statement-timing.js";
import { responsivenessBridge, RuntimeResponsiveness } from "./responsiveness.js";
import { readRuntimeEnvironment } from "./runtime-environment.js";
import { RuntimeLog } from "./runtime-log.js";
import type { ParentPort } from "./runtime-private.js";
import { startProgramReaper } from "./agents/program-reaper.js";

const meter = new RuntimeResponsiveness();

function carriesItem(message: unknown): boolean {
  const payload = (message as { payload?: unknown }).payload;
  return payload !== null && typeof payload === "object" && "item" in payload;
}

/** A message at most this large goes in a batch with others; a larger one goes on its own. */
const BATCHED_BYTES_MAX = 1024 * 1024;
/** Messages in one batch, so that a batch of the largest stays well inside the main process's decoder. */
const BATCH_MAX = 64;

/** The message as it may be sent, or null when nothing is to be sent of it (told in the log instead). */
function sendable(message: unknown, why: ReturnType<typeof outOfBounds>): unknown {
  if (why === null) return message;
  // The main process's decoder would overflow on it and lose what was read with it: an answer
  // becomes a failure in words, anything else stays here with a line in the log.
  const { kind, id } = message as { kind?: unknown; id?: unknown };
  if (kind === "ok" && typeof id === "number")
    return { kind: "error", id, message: MESSAGE_WORDS.answer(why) };
  process.stderr.write(
    `[runtime] a message of kind ${String(kind)} was not sent: ${MESSAGE_WORDS.answer(why)}\n`,
  );
  return null;
}

function counted(message: unknown): void {
  if ((message as { kind?: unknown } | null)?.kind === "event") meter.eventSent(carriesItem(message));
}

const port: ParentPort = {
  send(message) {
    counted(message);
    // The channel is gone once the main process has; nothing is left to tell.
    if (!process.connected) return;
    const out = sendable(message, outOfBounds(message));
    if (out !== null) process.send?.(out);
  },
  // One message through the channel costs about as much as forty in one: a turn's messages go together.
  sendAll(messages) {
    for (const message of messages) counted(message);
    if (!process.connected) return;
    let batch: unknown[] = [];
    const flush = () => {
      if (batch.length === 1) process.send?.(batch[0]);
      else if (batch.length > 1) process.send?.({ kind: "batch", messages: batch } satisfies RuntimeBatch);
      batch = [];
    };
    for (const message of messages) {
      // In a batch a message sits two levels deeper.
      const small = outOfBounds(message, { depth: MESSAGE_DEPTH_MAX - 2, size: BATCHED_BYTES_MAX }) === null;
      const out = small ? message : sendable(message, outOfBounds(message));
      if (out === null) continue;
      if (!small) {
        flush();
        process.send?.(out);
        continue;
      }
      batch.push(out);
      if (batch.length >= BATCH_MAX) flush();
    }
    flush();
  },
};

function finalSend(message: unknown): Promise<void> {
  return new Promise((resolve) => {
    if (!process.connected || !process.send) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

async function main(): Promise<void> {
  let env;
  try {
    env = readRuntimeEnvironment(process.env);
  } catch (error) {
    await finalSend({ kind: "fatal", message: (error as Error).message });
    process.exit(1);
  }
  // Whatever this runtime starts ends with it, even when it is killed.
  startProgramReaper();
  const redactor = new SecretRedactor();
  const log = new RuntimeLog(env.dataDir, redactor);
  log.teeOutput();
  log.write("start", `pid=${process.pid} flavor=${env.flavor}`);
  process.on("uncaughtException", (error) => log.write("uncaughtException", error));
  process.on("unhandledRejection", (reason) => log.write("unhandledRejection", reason));

  // Requests wait in the channel until the runtime is built; the host sends none before ready.
  const early: unknown[] = [];
  let runtime: ProjectRuntime | undefined;
  meter.startResponsiveness();
  statementTiming.onSlow = (ms) => meter.slowStatementRan(ms);
  // Figures are asked for at any time, also while the runtime is still being built.
  const answerAsk = responsivenessBridge(meter, (message) => port.send(message));
  process.on("message", (message) => {
    if (answerAsk(message)) return;
    if (runtime) runtime.receive(message);
    else early.push(message);
  });

  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    log.write("stop", `code=${code}`);
    await runtime?.dispose();
    process.exit(code);
  };
  process.on("disconnect", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  try {
    runtime = await startProjectRuntime({
      env,
      port,
      log,
      redactor,
      onPhase: (phase) => port.send({ kind: "starting", phase }),
    });
  } catch (error) {
    log.write("fatal", error);
    await finalSend({ kind: "fatal", message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
  port.send({ kind: "ready", schemaVersion: runtime.schemaVersion });
  log.write("ready", `schemaVersion=${runtime.schemaVersion}`);
  for (const message of early.splice(0)) runtime.receive(message);
}

void main();
