/*
 * The places in a rule's texts that look like a key or hold a secret's value: a rule is stored and shown
 * in the clear, so the owner is told where to put a secret instead.
 */
import type { RuleTextWarning } from "../../../shared/protocol/automations-requests.js";
import type { SecretRedactor } from "../../../shared/redactor.js";

/** Shapes of the access keys that are pasted most often; each long enough not to match prose. */
const KEY_SHAPES = [
  /\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{20,}/,
  /\bgh[pousr]_[A-Za-z0-9]{30,}/,
  /\bgithub_pat_[A-Za-z0-9_]{30,}/,
  /\bxox[abpr]-[A-Za-z0-9-]{10,}/,
  /\bAKIA[0-9A-Z]{16}\b/,
  /\bAIza[0-9A-Za-z_-]{35}\b/,
  /-----BEGIN [A-Z ]*PRIVATE KEY-----/,
];

const SECRET_MARK = /\[secret:([A-Z_][A-Z0-9_]*)\]/g;

type Path = (string | number)[];

function* texts(value: unknown, path: Path): Generator<[Path, string]> {
  if (typeof value === "string") yield [path, value];
  else if (Array.isArray(value))
    for (const [index, item] of value.entries()) yield* texts(item, [...path, index]);
  else if (value !== null && typeof value === "object") {
    for (const [key, item] of Object.entries(value)) yield* texts(item, [...path, key]);
  }
}

export function ruleTextWarnings(rule: unknown, redactor: SecretRedactor): RuleTextWarning[] {
  const warnings: RuleTextWarning[] = [];
  for (const [path, text] of texts(rule, [])) {
    const redacted = redactor.redact(text);
    const names = new Set<string>();
    for (const match of redacted.matchAll(SECRET_MARK)) {
      // A text that already says the mark itself holds no secret.
      if (match[1] !== undefined && !text.includes(match[0])) names.add(match[1]);
    }
    for (const name of names) warnings.push({ path, kind: "secret", name });
    if (names.size === 0 && KEY_SHAPES.some((shape) => shape.test(text)))
      warnings.push({ path, kind: "key" });
  }
  return warnings;
}
