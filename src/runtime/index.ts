// The project runtime entry, started by the main process with child_process.fork.
import { MESSAGE_WORDS, outOfBounds } from "../shared/message-bounds.js";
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

const port: ParentPort = {
  send(message) {
    if ((message as { kind?: unknown } | null)?.kind === "event") meter.eventSent(carriesItem(message));
    // The channel is gone once the main process has; nothing is left to tell.
    if (!process.connected) return;
    const why = outOfBounds(message);
    if (why === null) return void process.send?.(message);
    // The main process's decoder would overflow on it and lose what was read with it: an answer
    // becomes a failure in words, anything else stays here with a line in the log.
    const { kind, id } = message as { kind?: unknown; id?: unknown };
    if (kind === "ok" && typeof id === "number")
      process.send?.({ kind: "error", id, message: MESSAGE_WORDS.answer(why) });
    else
      process.stderr.write(
        `[runtime] a message of kind ${String(kind)} was not sent: ${MESSAGE_WORDS.answer(why)}\n`,
      );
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
