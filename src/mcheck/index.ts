import { runMcheck } from "./mcheck.js";

// The entry of the check helper's build output, dist/mcheck.js, which `mcheck` runs.
process.exitCode = await runMcheck(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
