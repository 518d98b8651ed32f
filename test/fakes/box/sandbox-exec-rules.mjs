#!/usr/bin/env node
// Stands in for macOS's sandbox-exec where a test needs the profile obeyed: it reads the file rules of
// the profile language that the Box writes (allow or deny of operations on a subpath, a literal path or
// a regular expression; the last rule that matches decides) and applies them to the link program, the
// one program the Box runs under a profile for its answer. `decide` is exported so that tests can ask
// the same rules about any operation.
import fs from "node:fs";
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";

function readString(text, at) {
  let out = "";
  for (let i = at + 1; i < text.length; i++) {
    const char = text[i];
    if (char === "\\") out += text[++i];
    else if (char === '"') return { value: out, end: i + 1 };
    else out += char;
  }
  throw new Error("sandbox-exec: unterminated string in profile");
}

/** The rules of a profile: {allow, ops, filter, value}, in order; throws on what it cannot read. */
export function rulesOf(profile) {
  const rules = [];
  let fallback = "deny";
  for (const line of profile.split("\n")) {
    if (line === "" || line === "(version 1)") continue;
    if (line === "(allow default)") {
      fallback = "allow";
      continue;
    }
    const head = /^\((allow|deny) ([a-z*\- ]+) \((subpath|literal|regex) "/.exec(line);
    if (!head) throw new Error(`sandbox-exec: cannot read the profile line ${line}`);
    const { value, end } = readString(line, head[0].length - 1);
    if (line.slice(end) !== "))") throw new Error(`sandbox-exec: cannot read the profile line ${line}`);
    rules.push({ allow: head[1] === "allow", ops: head[2].trim().split(" "), filter: head[3], value });
  }
  return { rules, fallback };
}

const opMatches = (op, wanted) => (op.endsWith("*") ? wanted.startsWith(op.slice(0, -1)) : op === wanted);

function filterMatches(rule, file) {
  if (rule.filter === "literal") return file === rule.value;
  if (rule.filter === "subpath") return file === rule.value || file.startsWith(`${rule.value}/`);
  return new RegExp(rule.value).test(file);
}

/** Whether the profile allows the operation (such as "file-write-create") on the path. */
export function decide(profile, operation, file) {
  const { rules, fallback } = rulesOf(profile);
  let allowed = fallback === "allow";
  for (const rule of rules) {
    if (rule.ops.some((op) => opMatches(op, operation)) && filterMatches(rule, file)) allowed = rule.allow;
  }
  return allowed;
}

function main(argv) {
  if (argv[0] !== "-f" || argv.length < 3 || !fs.existsSync(argv[1])) {
    process.stderr.write("sandbox-exec: usage: sandbox-exec -f profile program [arguments]\n");
    return 64;
  }
  const profile = fs.readFileSync(argv[1], "utf8");
  const [program, ...args] = argv.slice(2);
  if (program === "/bin/ln" && args.length === 3 && args[0] === "-sh") {
    const target = args[2];
    if (!decide(profile, "file-write-create", target)) {
      process.stderr.write(`ln: ${target}: Operation not permitted\n`);
      return 1;
    }
    if (fs.lstatSync(target, { throwIfNoEntry: false })) {
      process.stderr.write(`ln: ${target}: File exists\n`);
      return 1;
    }
    fs.symlinkSync(args[1], target);
    return 0;
  }
  const run = spawnSync(program, args, { stdio: "inherit" });
  return run.status ?? 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href)
  process.exitCode = main(process.argv.slice(2));
