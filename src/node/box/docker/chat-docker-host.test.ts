/*
 * Starts the refusing Docker host on a real Unix socket and sends it plain HTTP requests. The
 * host's address is kept for the life of the module, so the order matters: the first call must
 * name `first`, and one test covers both the refusals and the repeated call.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { chatDockerHost } from "./chat-docker-host.js";
import { DOCKER_CONTEXT_WORDS } from "./docker-words.js";

const first = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-mdr-"));
const second = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-mdr-"));
afterAll(() => {
  for (const folder of [first, second]) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Sends one request over the socket and resolves once the whole answer has arrived; without
 * `body`, `end` sends none.
 */
function ask(socketPath: string, method: string, requestPath: string, body?: string) {
  return new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
    const request = http.request({ socketPath, method, path: requestPath }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers["content-type"],
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    request.on("error", reject);
    request.end(body);
  });
}

describe("chatDockerHost", () => {
  test("every request, with or without a body, is refused 403 with the refusal as JSON; a second call makes no second host", async () => {
    const address = chatDockerHost(first);
    expect(address).toMatch(/^unix:\/\//);
    const socket = address.slice("unix://".length);
    expect(path.basename(socket)).toBe("d.sock");
    expect(path.basename(path.dirname(socket))).toMatch(/^mdr-.+/);
    expect(path.dirname(path.dirname(socket))).toBe(first);
    const refusal = {
      status: 403,
      type: "application/json",
      body: JSON.stringify({ message: DOCKER_CONTEXT_WORDS.chatRefusal }),
    };
    expect(await ask(socket, "GET", "/_ping")).toEqual(refusal);
    // The body is 18 bytes repeated 2000 times, 36,000 in all, and is not valid JSON as a whole.
    // The host drains it unparsed and answers only at its end.
    expect(
      await ask(socket, "POST", "/v1.47/containers/create", JSON.stringify({ Image: "alpine" }).repeat(2000)),
    ).toEqual(refusal);
    expect(await ask(socket, "DELETE", "/images/x")).toEqual(refusal);

    // The kept address wins over the new folder, which stays empty because no socket folder is
    // made in it.
    expect(chatDockerHost(second)).toBe(address);
    expect(fs.readdirSync(second)).toEqual([]);
  });
});
