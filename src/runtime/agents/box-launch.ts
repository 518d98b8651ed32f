/*
 * What the agent launch needs of the Vadun Box. The Box itself arrives with its own service; until then a
 * launch in the Box is refused plainly rather than pretended.
 */

export const BOX_WORDS = {
  guestExecutable:
    "A custom runner in the Vadun Box needs a guest PATH name or an absolute guest executable path",
  unavailable: "The Vadun Box is not available yet in this version of Vadun, so this chat cannot run there.",
} as const;

/** A guest program name or an absolute guest path, checked; raises otherwise. */
export function guestExecutable(executable: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  const control = /[\u0000-\u001f\u007f]/;
  const absolute = executable.startsWith("/");
  const plainName = /^[A-Za-z0-9_+.@][A-Za-z0-9_+.@-]*$/.test(executable);
  if (control.test(executable) || !(absolute || plainName)) throw new Error(BOX_WORDS.guestExecutable);
  return executable;
}

/** Turns a chat's launch into a launch in the Box: not available until the Box service exists. */
export function prepareBoxLaunch(): never {
  throw new Error(BOX_WORDS.unavailable);
}
