// Runs several commands at once and fails when any of them fails. `npm test` runs its checks so, as
// they do not depend on each other: the run takes as long as the slowest instead of all of them in a row.
// Each command's output is held and printed whole when it ends, so the blocks never interleave.
//
//   node scripts/run-together.mjs "tsc -p tsconfig.shared.json" "npm run --silent lint"
import { spawn } from "node:child_process";

const commands = process.argv.slice(2);
if (commands.length === 0) {
  console.error("Name the commands to run, each as one argument.");
  process.exit(2);
}

/** Runs one command in a shell; answers its exit code and everything it wrote, in order. */
function run(command) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, { shell: true, stdio: ["ignore", "pipe", "pipe"] });
    const chunks = [];
    child.stdout.on("data", (chunk) => chunks.push(chunk));
    child.stderr.on("data", (chunk) => chunks.push(chunk));
    child.on("error", (error) => chunks.push(Buffer.from(`${error.message}\n`)));
    child.on("close", (code, signal) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const output = Buffer.concat(chunks).toString();
      const failed = code !== 0;
      const how = failed ? `failed (${signal ?? `exit code ${String(code)}`})` : "passed";
      process.stdout.write(`\n> ${command}: ${how} in ${seconds} s\n${output}`);
      resolve(failed);
    });
  });
}

const failures = (await Promise.all(commands.map(run))).filter(Boolean).length;
if (failures > 0) {
  console.error(`\n${failures} of ${commands.length} checks failed.`);
  process.exit(1);
}
