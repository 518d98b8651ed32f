/* The time-zone database, as this machine's international date facility knows it. */

/** Whether a zone name such as "America/Toronto" is known to the time-zone database. */
export function validTimeZone(name: string): boolean {
  if (name.length === 0 || name.length > 100) return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** This machine's own time zone, such as "Europe/Paris". */
export const currentTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;
