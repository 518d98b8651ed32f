/**
 * Replaces every registered secret value in a text with "[secret:NAME]". Each process holds one,
 * built at its composition root and handed to every log writer.
 */
export class SecretRedactor {
  private readonly secrets = new Map<string, string>();

  register(name: string, value: string): void {
    if (value !== "") this.secrets.set(value, name);
  }

  forget(value: string): void {
    this.secrets.delete(value);
  }

  redact<T>(text: T): T {
    if (typeof text !== "string" || text === "" || this.secrets.size === 0) return text;
    let out: string = text;
    // Longer values first, so that a secret holding another is replaced whole.
    const values = [...this.secrets.keys()].sort((a, b) => b.length - a.length);
    for (const value of values) out = out.split(value).join(`[secret:${this.secrets.get(value)}]`);
    return out as T;
  }
}
