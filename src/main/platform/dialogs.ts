import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";

export interface FolderDialog {
  title: string;
  message?: string;
  buttonLabel?: string;
  defaultPath?: string;
  multiple: boolean;
}
export interface FileDialog {
  title: string;
  multiple: boolean;
  /** File-name extensions to offer, without the dot; none for any file. */
  extensions?: readonly string[];
  filterName?: string;
}
export interface SaveDialog {
  title: string;
  defaultPath: string;
  extensions: readonly string[];
  filterName: string;
}

/** Open and save dialogs, each attached to the window that asked. Cancelling answers null or none. */
export interface Dialogs {
  pickFolders(windowId: number, dialog: FolderDialog): Promise<string[]>;
  pickFiles(windowId: number, dialog: FileDialog): Promise<string[]>;
  save(windowId: number, dialog: SaveDialog): Promise<string | null>;
}

type Answer = string | readonly string[] | null;

/**
 * Dialogs answered from a script, in order, for tests and harnesses: a path, a list of paths or null
 * (cancelled) per dialog. Each asked dialog is recorded.
 */
export class ScriptedDialogs implements Dialogs {
  readonly asked: Array<{ windowId: number; kind: "folders" | "files" | "save"; dialog: unknown }> = [];

  constructor(private readonly answers: Answer[] = []) {}

  async pickFolders(windowId: number, dialog: FolderDialog): Promise<string[]> {
    this.asked.push({ windowId, kind: "folders", dialog });
    return this.list();
  }

  async pickFiles(windowId: number, dialog: FileDialog): Promise<string[]> {
    this.asked.push({ windowId, kind: "files", dialog });
    return this.list();
  }

  async save(windowId: number, dialog: SaveDialog): Promise<string | null> {
    this.asked.push({ windowId, kind: "save", dialog });
    const answer = this.answers.shift() ?? null;
    return typeof answer === "string" ? answer : (answer?.[0] ?? null);
  }

  private list(): string[] {
    const answer = this.answers.shift() ?? null;
    if (answer === null) return [];
    return typeof answer === "string" ? [answer] : [...answer];
  }
}

/** No dialog can be shown by this shell: every dialog fails plainly instead of pretending to cancel. */
export const UNAVAILABLE_DIALOGS: Dialogs = {
  pickFolders: () => Promise.reject(new Error(NOT_AVAILABLE_YET)),
  pickFiles: () => Promise.reject(new Error(NOT_AVAILABLE_YET)),
  save: () => Promise.reject(new Error(NOT_AVAILABLE_YET)),
};

/**
 * The dialogs of this run: `shown`, the dialogs the owner answers. `VADUN_DIALOGS_SCRIPT` (a source
 * run only) names a JSON list of answers instead; with `VADUN_DIALOGS` `dismiss` every dialog is
 * cancelled.
 */
export function dialogsFor(
  env: NodeJS.ProcessEnv,
  packaged: boolean,
  readScript: (file: string) => string,
  shown: Dialogs = UNAVAILABLE_DIALOGS,
): Dialogs {
  const script = !packaged ? env["VADUN_DIALOGS_SCRIPT"] : undefined;
  if (script) {
    try {
      const parsed = JSON.parse(readScript(script)) as unknown;
      return new ScriptedDialogs(Array.isArray(parsed) ? (parsed as Answer[]) : []);
    } catch {
      return UNAVAILABLE_DIALOGS;
    }
  }
  if (env["VADUN_DIALOGS"] === "dismiss") return new ScriptedDialogs([]);
  return shown;
}
