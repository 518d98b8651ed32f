import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { host } from "./docker-context.js";
import { DOCKER_CONTEXT_WORDS as WORDS } from "./docker-words.js";

/*
 * A Docker host for chats that answers every request with a refusal, so that a chat's own docker
 * command reads a sentence instead of reaching an engine the owner did not hand it.
 */

let made: string | null = null;

/**
 * The refusing host's address. The first call in a process makes it in a fresh folder of `folder`;
 * every later call answers the same address, whatever folder it names.
 */
export function chatDockerHost(folder: string = os.tmpdir()): string {
  if (made !== null) return made;
  const dir = fs.mkdtempSync(path.join(folder, "mdr-"));
  const socket = path.join(dir, "d.sock");
  const body = JSON.stringify({ message: WORDS.chatRefusal });
  const server = http.createServer((request, response) => {
    request.on("error", () => {});
    response.on("error", () => {});
    request.resume();
    request.on("end", () => {
      response.writeHead(403, {
        "content-type": "application/json",
        "content-length": Buffer.byteLength(body),
      });
      response.end(body);
    });
  });
  server.on("error", () => {});
  server.on("clientError", (_error, connection) => connection.destroy());
  server.listen(socket);
  // The refusing host serves whoever asks while the process lives, and never keeps it alive itself.
  server.unref();
  made = host(socket);
  return made;
}
