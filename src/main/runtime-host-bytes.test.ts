/*
 * Checks that image bytes survive the trip from a real RuntimeHost to a real runtime process. The
 * runtime is bundled once for all tests, while each test starts its own host on a temporary folder
 * and creates a project before anything else. What varies is the fork function: forkRuntime
 * carries the bytes intact, and a plain fork does not.
 */
import { fork, type ForkOptions } from "node:child_process";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildEntry, tempFolder, useCleanups, type BuiltEntry } from "../../test/helpers/build-entry.js";
import { forkRuntime, RuntimeHost, type RuntimeHostOptions } from "./runtime-host.js";

// The real runtime, bundled the way the build does, behind a real host.
let runtime: BuiltEntry;
beforeAll(async () => {
  runtime = await buildEntry("src/runtime/index.ts");
}, 120_000);
// The optional call covers a failed build, when runtime was never assigned.
afterAll(() => runtime?.dispose());

const cleanups = useCleanups();

async function startHost(launch: RuntimeHostOptions["fork"]): Promise<RuntimeHost> {
  const folder = tempFolder();
  const env: NodeJS.ProcessEnv = { ...process.env, VADUN_EXTERNAL: "off" };
  // Works on a copy of the environment, so a port set in the surrounding shell is not handed on
  // and process.env stays unchanged.
  delete env["VADUN_MCP_PORT"];
  const host = new RuntimeHost({
    fork: launch,
    program: runtime.file,
    projectId: "default",
    dataDir: folder.path,
    dataRoot: folder.path,
    env,
    seed: false,
    isolatedData: true,
    packaged: false,
    warn: () => undefined,
  });
  // Registered before start, so a host that fails to start is still stopped and its folder
  // removed.
  cleanups(folder.dispose, () => host.stop());
  await host.start();
  await host.request({ op: "project.create", name: "Vadun" } as never);
  return host;
}

const quiet: Pick<ForkOptions, "stdio"> = { stdio: ["ignore", "ignore", "ignore", "ipc"] };

/**
 * Only the first eight of the 32 bytes are set and the rest stay zero, which is enough for the
 * import to accept them as image/png.
 */
function png(): Uint8Array {
  const bytes = new Uint8Array(32);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  return bytes;
}

// A Buffer is a subclass of Uint8Array that a channel may serialise differently, so both are
// tried.
test.each([
  ["a Uint8Array", () => png()],
  ["a Buffer", () => Buffer.from(png())],
])("image bytes sent as %s reach the runtime as bytes and are stored", async (_name, bytes) => {
  const host = await startHost((program, env) => forkRuntime(program, env, quiet));
  const ticket = (await host.request({ op: "tickets.create", title: "With a picture" } as never)) as {
    id: string;
  };
  const image = (await host.request({
    op: "ticketing.files.importImage",
    ticketId: ticket.id,
    name: "shot.png",
    mimeType: "image/png",
    bytes: bytes(),
  } as never)) as { name: string; id: string };
  expect(image.name).toBe("shot.png");
  const listed = (await host.request({ op: "ticketing.files.list", ticketId: ticket.id } as never)) as {
    id: string;
  }[];
  expect(listed.map((file) => file.id)).toEqual([image.id]);
});

test("a JSON channel turns the bytes into a plain object, which the runtime refuses", async () => {
  // Why the runtime is forked with structured clones: this is what a plain fork delivers.
  const host = await startHost((program, env) => fork(program, [], { env, ...quiet }));
  const ticket = (await host.request({ op: "tickets.create", title: "T" } as never)) as { id: string };
  await expect(
    host.request({
      op: "ticketing.files.importImage",
      ticketId: ticket.id,
      name: "shot.png",
      mimeType: "image/png",
      bytes: png(),
    } as never),
  ).rejects.toThrow("(bytes)");
});

test("ordinary requests, answers and failures keep working over structured clones", async () => {
  const host = await startHost((program, env) => forkRuntime(program, env, quiet));
  const ticket = (await host.request({ op: "tickets.create", title: "Plain" } as never)) as {
    id: string;
    title: string;
  };
  expect(ticket.title).toBe("Plain");
  // The runtime's refusal has to cross the channel too and arrive as a rejected promise.
  await expect(host.request({ op: "tickets.create", title: "" } as never)).rejects.toThrow();
  await expect(host.askResponsiveness()).resolves.not.toBeNull();
});
