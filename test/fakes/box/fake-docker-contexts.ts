import type { FakeAnswer } from "./fake-system.js";

/*
 * Stands in for the Docker CLI's context commands in a fake system's table. It keeps contexts by name
 * and reads the `--docker` option the way the real CLI does: a value with a single "=" is one field with
 * its surrounding quotes trimmed (doubled quotes stay doubled); a value with more is read as one line of
 * comma-separated fields, where a quoted field may hold commas and doubled quotes, and a bare quote in an
 * unquoted field is refused.
 */

export interface DockerContext {
  readonly host: string;
  readonly description: string;
}

/** The fields of a `--docker` value as the CLI reads them, or the CLI's refusal. */
export function dockerOptionFields(value: string): string[] {
  if ((value.match(/=/g) ?? []).length === 1) return [value.replace(/^"+|"+$/g, "")];
  const fields: string[] = [];
  let at = 0;
  while (at <= value.length) {
    let field = "";
    if (value[at] === '"') {
      at++;
      for (;;) {
        if (at >= value.length) throw new Error('extraneous or missing " in quoted-field');
        if (value[at] === '"') {
          if (value[at + 1] === '"') {
            field += '"';
            at += 2;
            continue;
          }
          at++;
          break;
        }
        field += value[at++];
      }
      if (at < value.length && value[at] !== ",") throw new Error('extraneous or missing " in quoted-field');
    } else {
      const end = value.indexOf(",", at);
      field = value.slice(at, end === -1 ? value.length : end);
      if (field.includes('"'))
        throw new Error(
          `parse error on line 1, column ${at + field.indexOf('"') + 1}: bare " in non-quoted-field`,
        );
      at += field.length;
    }
    fields.push(field);
    at++;
  }
  return fields;
}

export function fakeDockerContexts(contexts: Map<string, DockerContext> = new Map()): FakeAnswer {
  return (args) => {
    const [group, verb, name = ""] = args;
    if (group !== "context") return { code: 1, stderr: `unknown command: docker ${args.join(" ")}` };
    if (verb === "inspect") {
      const context = contexts.get(name);
      if (context === undefined) return { code: 1, stderr: `context "${name}": context not found` };
      if (args[3] !== "--format" || args[4] !== "{{.Endpoints.docker.Host}}")
        return { code: 1, stderr: "unexpected format" };
      return { stdout: `${context.host}\n` };
    }
    if (verb === "create") {
      if (contexts.has(name)) return { code: 1, stderr: `context "${name}" already exists` };
      const option = args[args.indexOf("--docker") + 1] ?? "";
      let fields: string[];
      try {
        fields = dockerOptionFields(option);
      } catch (error) {
        return {
          code: 1,
          stderr: `invalid argument ${JSON.stringify(option)} for "--docker" flag: ${(error as Error).message}`,
        };
      }
      const settings = new Map(
        fields.map((field) => [field.slice(0, field.indexOf("=")), field.slice(field.indexOf("=") + 1)]),
      );
      const known = new Set(["from", "host", "ca", "cert", "key", "skip-tls-verify"]);
      const unknown = [...settings.keys()].find((key) => !known.has(key));
      if (unknown !== undefined)
        return {
          code: 1,
          stderr: `unable to create docker endpoint config: unrecognized config key: ${unknown}`,
        };
      const description = args.includes("--description")
        ? (args[args.indexOf("--description") + 1] ?? "")
        : "";
      contexts.set(name, { host: settings.get("host") ?? "", description });
      return { stdout: `${name}\n`, stderr: `Successfully created context "${name}"\n` };
    }
    if (verb === "rm") {
      if (!contexts.delete(name)) return { code: 1, stderr: `context "${name}": not found` };
      return { stdout: `${name}\n` };
    }
    return { code: 1, stderr: `unknown command: docker context ${verb}` };
  };
}
