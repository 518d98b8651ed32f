/* The time-zone database, as this machine's international date facility knows it. */

const known = new Map<string, boolean>();

/** Whether a zone name such as "America/Toronto" is known to the time-zone database. */
export function validTimeZone(name: string): boolean {
  if (name.length === 0 || name.length > 100) return false;
  const seen = known.get(name);
  if (seen !== undefined) return seen;
  let valid: boolean;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    valid = true;
  } catch {
    valid = false;
  }
  // The answers never change while the program runs; only a few distinct names are ever asked about.
  if (known.size < 1000) known.set(name, valid);
  return valid;
}

/** This machine's own time zone, such as "Europe/Paris". */
export const currentTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;
