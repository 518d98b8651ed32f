/*
 * The fixed sentences by which screens ask the Vadun chat to do something for the owner, read back
 * where the chat view shows them again, and the words of Claude Code's sign-in: whether it is signed
 * in, and the test that reads a failure as it being signed out.
 */

export type SetUpSubject = "checks" | "rig" | "setup scripts";

const subjectName = (subject: SetUpSubject): string => (subject === "rig" ? "a rig" : subject);

export function setUpPrompt(repository: string, subject: SetUpSubject = "checks"): string {
  const ask = `Help with the set-up of ${subjectName(subject)} for ${repository}.`;
  return subject === "setup scripts"
    ? `${ask} Read scripts.setup.read and save with scripts.setup.set.`
    : ask;
}

export function setUpBubble(repository: string, subject: SetUpSubject = "checks"): string {
  return subject === "rig"
    ? `Asks the Vadun chat to help set up a rig for ${repository}. It reads the repository first.`
    : `Asks the Vadun chat: “Help with the set-up of ${subjectName(subject)} for ${repository}.” It reads the repository and these scripts first.`;
}

export const SET_UP_ASKED: Readonly<Record<SetUpSubject, string>> = {
  checks: "Asked the Vadun chat. It suggests the checks; you allow each change.",
  rig: "Asked the Vadun chat. It says what to set; you set it in the rig's settings.",
  "setup scripts": "Asked the Vadun chat. It suggests the scripts; you allow each change.",
};

export function setUpReadOnly(subject: SetUpSubject = "checks"): string {
  const what = subject === "checks" ? "checks" : subject === "rig" ? "the rig" : "the scripts";
  return `The Vadun chat is read-only, so it cannot change ${what}. Give it more in Settings → Agent apps, or set up by hand.`;
}

export const PROJECT_SET_UP_START = "Help with the set-up of the project ";
/** A project name longer than this is cut in the set-up prompt. */
export const PROJECT_NAME_SHOWN = 160;

export function projectSetUpPrompt(project: string): string {
  const name = project.length > PROJECT_NAME_SHOWN ? `${project.slice(0, PROJECT_NAME_SHOWN - 1)}…` : project;
  return `${PROJECT_SET_UP_START}${name}. It is new: its agent is connected and its repositories are added. Go through your project setup steps from the start: look first, and change nothing before a yes.`;
}

export const FIX_OPENING = "The rig of ";
export const FIX_CLOSING =
  "Find out why and fix it. You can read the rig's state and logs with your Vadun tools. Start the rig again when you have fixed it.";
export const FIX_WHAT = "fix this rig";

/** Whether a message from Vadun is its request to fix a rig. */
export const isFixWords = (text: string): boolean =>
  text.startsWith(FIX_OPENING) && text.trimEnd().endsWith(FIX_CLOSING);

export const signedInWords = (plan: string | null | undefined): string =>
  plan ? `Signed in · ${plan}` : "Signed in";

/** What Claude Code says, in one form or another, when it has no valid sign-in. */
export const SIGNED_OUT =
  /\boauth\b[^\n]*\b(?:expired|revoked|invalid)\b|authentication_error|authentication_failed|please run \/login|\bnot logged in\b|invalid api key|invalid x-api-key/i;

export const claudeSignedOut = (text: string | null | undefined): boolean => !!text && SIGNED_OUT.test(text);

export const SIGNED_OUT_ERROR = "Claude Code is signed out";
export const SIGN_IN_TAB = "Claude Code sign-in on this Mac";
