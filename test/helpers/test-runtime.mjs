// A small stand-in for the runtime program, for tests of the main process's runtime host. It speaks
// the runtime's message protocol; its behaviour is chosen by environment variables:
//   TEST_RUNTIME_FATAL_FILE  when this file exists, report fatal with its text and exit
//   TEST_RUNTIME_EXIT_EARLY  "1": exit with code 3 before reporting ready
//   TEST_RUNTIME_IGNORE_TERM "1": keep running when asked to stop
//   TEST_RUNTIME_READY_FILE  report ready only once this file exists
// Requests are answered with {pid, request, origin}; a closed.resumeCheck or closed.transcript for
// chatId "hang" is never answered, one for "private:<kind>" asks that private request first, and
// one for "emit:<json>" raises the event {channel, payload} of that JSON first.
import fs from "node:fs";

const send = (message) => process.connected && process.send(message);
const fatalFile = process.env.TEST_RUNTIME_FATAL_FILE;
if (fatalFile && fs.existsSync(fatalFile)) {
  process.send({ kind: "fatal", message: fs.readFileSync(fatalFile, "utf8") }, () => process.exit(1));
} else if (process.env.TEST_RUNTIME_EXIT_EARLY === "1") {
  process.exit(3);
} else {
  const waiting = new Map();
  let privateId = 0;
  process.on("message", (message) => {
    if (typeof message.kind === "string" && message.kind.endsWith("-result")) {
      waiting.get(message.id)?.(message);
      return;
    }
    const { id, request, origin } = message;
    const chatId = request?.chatId ?? "";
    if (chatId === "hang") return;
    if (chatId.startsWith("emit:")) {
      const { channel, payload } = JSON.parse(chatId.slice("emit:".length));
      send({ kind: "event", channel, payload, at: 1 });
    }
    if (chatId.startsWith("private:")) {
      const [, kind, ...rest] = chatId.split(":");
      privateId += 1;
      waiting.set(privateId, (result) => send({ kind: "ok", id, result }));
      const extra = rest.length ? JSON.parse(rest.join(":")) : {};
      send({ kind, id: privateId, operation: { op: "read" }, ...extra });
      return;
    }
    send({
      kind: "ok",
      id,
      result: { pid: process.pid, request: request ?? message, origin: origin ?? null },
    });
  });
  if (process.env.TEST_RUNTIME_IGNORE_TERM === "1") {
    process.on("SIGTERM", () => undefined);
  } else {
    process.on("disconnect", () => process.exit(0));
  }
  send({ kind: "starting", phase: { step: "migrate", done: 1, steps: 2 } });
  send({ kind: "event", channel: "tickets", payload: { hello: true }, at: 5 });
  const readyFile = process.env.TEST_RUNTIME_READY_FILE;
  const ready = () => send({ kind: "ready", schemaVersion: 7 });
  if (!readyFile) ready();
  else {
    const poll = setInterval(() => {
      if (!fs.existsSync(readyFile)) return;
      clearInterval(poll);
      ready();
    }, 20);
  }
}
