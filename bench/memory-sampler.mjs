/*
 * The memory of a tree of processes, sampled once a second by a process of its own, written as one JSON
 * line a sample: `{ all, main, runtime }` in kilobytes of proportional set size (each shared page split
 * among its sharers). Reading every process's list and page tables on the bench's own event loop, which
 * is the main process's, made that loop late by 10-20 ms once a second, and the windows' pings with it.
 *
 *   node memory-sampler.mjs <root pid> <text of the commands left out>
 */
import fs from "node:fs";

const root = Number(process.argv[2]);
const leftOut = process.argv[3] ?? "\0";

const read = (file) => fs.promises.readFile(file, "utf8").catch(() => "");

async function sample() {
  const pids = (await fs.promises.readdir("/proc")).filter((entry) => /^\d+$/.test(entry));
  const children = new Map();
  for (const [pid, stat] of await Promise.all(
    pids.map(async (pid) => [pid, await read(`/proc/${pid}/stat`)]),
  )) {
    if (!stat) continue;
    // The parent's pid is the second field after the parenthesised name, which may hold blanks.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(pid)]);
  }
  const tree = [];
  let runtime = 0;
  const walk = async (pid) => {
    const command = await read(`/proc/${pid}/cmdline`);
    if (command.includes(leftOut)) return;
    // The runtime names itself by its title.
    if (command.startsWith("vadun-runtime")) runtime = pid;
    tree.push(pid);
    for (const child of children.get(pid) ?? []) if (child !== process.pid) await walk(child);
  };
  await walk(root);
  const pss = async (pid) =>
    Number(/^Pss:\s+(\d+) kB/m.exec(await read(`/proc/${pid}/smaps_rollup`))?.[1] ?? 0);
  const each = await Promise.all(tree.map(pss));
  return {
    all: each.reduce((sum, kb) => sum + kb, 0),
    main: each[0] ?? 0,
    runtime: each[tree.indexOf(runtime)] ?? 0,
  };
}

// The bench ends the sampler by closing its input.
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
for (;;) {
  const started = Date.now();
  process.stdout.write(`${JSON.stringify(await sample())}\n`);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1_000 - (Date.now() - started))));
}
