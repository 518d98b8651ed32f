/*
 * Shows a dialog that lists projects and opens or creates one in this window or another. On
 * mounting it reads the list through the bridge and checks the answer's shape before drawing it.
 * Opening, creating and saving edited files share one runner, which holds the busy label, turns
 * failures into the error line and closes the dialog after success unless told not to. Replacing
 * this window is refused while edited files remain; a new window is not held back by them. The
 * button at the end mounts the dialog on demand.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { useDialog } from "../kit/index.js";
import { useWindowStores } from "../root/window-stores.js";

/*
 * The project picker: the projects of this Mac, opened in this window or a new one, and a new
 * project. The catalogue and the opening are the main process's, reached through the bridge.
 */

export const PICKER_WORDS = {
  name: "Change project",
  heading: "Projects",
  close: "Close",
  closeName: "Close project picker",
  line: "Chats and jobs keep running when you change projects.",
  loading: "Loading projects…",
  retry: "Retry",
  current: " · Current",
  openHere: "Open here",
  openHereName: (name: string) => `Open ${name} here`,
  newWindow: "New window",
  newWindowName: (name: string) => `Open ${name} in new window`,
  newProject: "New project",
  projectName: "Project name",
  createHere: "Create here",
  createNew: "Create in new window",
  opening: "Opening project…",
  creating: "Creating project…",
  saving: "Saving edited files…",
  saveFirst: "Save your edited files first, or open the project in a new window.",
  enterName: "Enter a project name.",
  // One file gives "1 edited file needs saving", two give "2 edited files need saving".
  edited: (n: number) =>
    `${n} edited ${n === 1 ? "file needs" : "files need"} saving before you replace this window. You can open a new window now.`,
  saveEdited: "Save edited files",
  notSaved: (paths: readonly string[]) =>
    `Some files could not be saved: ${paths.join(", ")}. Resolve their save conflicts in the editor, or open a new window.`,
  noBridge: "Changing projects is not available yet in this version of Vadun.",
  showMore: "Show more",
} as const;

/**
 * The list after readChoices has checked it. A null activeId means no row is marked as current.
 */
export interface Choices {
  activeId: string | null;
  projects: { id: string; name: string }[];
}

/** The editor's files with unsaved changes; the code editor's store arrives with its own issue. */
export interface EditedFiles {
  /**
   * Read on every render and again after saving. A file still listed then counts as not saved,
   * whatever its save returned.
   */
  list(): readonly { key: string; path: string }[];
  save(key: string): Promise<unknown>;
}
/**
 * The default when no editor is passed in: an empty list, so nothing blocks replacing the window.
 */
export const NO_EDITED_FILES: EditedFiles = { list: () => [], save: async () => undefined };

/**
 * Each call is optional and is tested before use; where one is absent the user gets the noBridge
 * message in the error line.
 */
interface PickerBridge {
  projects?: (input?: undefined) => Promise<unknown>;
  openProject?: (input: { id: string; destination: "current" | "new" }) => Promise<unknown>;
  createProject?: (input: { name: string; destination: "current" | "new" }) => Promise<unknown>;
}

/** A bridge failure's message without the bridge's own prefix. */
export function failureWords(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Takes "Error invoking remote method 'projects': Error: The catalogue is unreadable." down to
  // "The catalogue is unreadable." The second replacement strips an "Error: " that still leads the
  // text, as when the message has no remote prefix.
  return text.replace(/^Error invoking remote method '[^']*': (Error: )?/, "").replace(/^Error: /, "");
}

/**
 * Accepts any answer without throwing on a null or a wrong shape: a missing list becomes an empty
 * one. An entry without a string id is dropped, and one without a string name shows its id, so {
 * id: "u2" } becomes { id: "u2", name: "u2" }.
 */
export function readChoices(value: unknown): Choices {
  const record = (value ?? {}) as { activeId?: unknown; projects?: unknown };
  const projects = Array.isArray(record.projects)
    ? record.projects.flatMap((one: { id?: unknown; name?: unknown }) =>
        typeof one?.id === "string"
          ? [{ id: one.id, name: typeof one.name === "string" ? one.name : one.id }]
          : [],
      )
    : [];
  return { activeId: typeof record.activeId === "string" ? record.activeId : null, projects };
}

export const ProjectPicker = observer(function ProjectPicker({
  onClose,
  edited = NO_EDITED_FILES,
}: {
  onClose: () => void;
  edited?: EditedFiles;
}) {
  const { bridge, core } = useWindowStores();
  const calls = bridge as unknown as PickerBridge;
  const [choices, setChoices] = useState<Choices | null>(null);
  const [reading, setReading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Serves as both lock and status line: the empty string means idle, any label means busy and is
  // shown at the foot of the dialog.
  const [running, setRunning] = useState("");
  const [naming, setNaming] = useState(false);
  const [name, setName] = useState("");
  const [pages, setPages] = useState(1);
  const box = useRef<HTMLDivElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // Tells late answers whether the dialog is still mounted, so that they neither set state nor
  // call onClose after it has gone.
  const live = useRef(true);
  const busy = running !== "";
  const files = edited.list();
  // Held while work runs, so a press on the ground or the dialog hook cannot close the picker
  // halfway through an opening or a save.
  const close = () => {
    if (!busy) onClose();
  };
  useDialog(box, close);
  const read = () => {
    setReading(true);
    setError(null);
    // A missing call becomes a rejected promise, so it takes the same failure path as a read that
    // went wrong.
    const ask = calls.projects ? calls.projects(undefined) : Promise.reject(new Error(PICKER_WORDS.noBridge));
    ask.then(
      (answer) => {
        if (!live.current) return;
        setChoices(readChoices(answer));
        setReading(false);
      },
      (failure: unknown) => {
        if (!live.current) return;
        // The choices stay null after a failed first read, and that is what makes the Retry button
        // appear beside the message.
        setError(failureWords(failure));
        setReading(false);
      },
    );
  };
  useEffect(() => {
    // Set again here and not just in the ref's initial value, because React's Strict Mode runs an
    // effect's cleanup and then its setup again in development. Without this the flag would stay
    // false and the answer would be dropped.
    live.current = true;
    read();
    return () => {
      live.current = false;
    };
    // Read once per opening; Retry reads again.
  }, []);
  // Runs one piece of work under a status label. On success it clears the label and, if closes is
  // true, calls onClose; on failure the dialog stays open with the message. It does not reject
  // when work fails, which is why callers can discard its promise.
  const run = async (label: string, work: () => Promise<unknown>, closes = true) => {
    if (busy) return;
    setRunning(label);
    setError(null);
    try {
      await work();
      if (!live.current) return;
      setRunning("");
      if (closes) onClose();
    } catch (failure) {
      if (!live.current) return;
      setRunning("");
      setError(failureWords(failure));
    }
  };
  // Opens the project with the given id, or creates one from the typed name when no id is given.
  // Edited files are checked before the name, so with both problems the user reads about the files
  // first. The same checks disable the buttons, but a form submitted from code arrives here
  // without passing a button.
  const change = (destination: "current" | "new", id?: string) => {
    if (busy) return;
    if (destination === "current" && files.length > 0) {
      setError(PICKER_WORDS.saveFirst);
      return;
    }
    // A name of blanks counts as empty, and the field gets the focus so the user can type at once.
    if (id === undefined && name.trim() === "") {
      setError(PICKER_WORDS.enterName);
      nameField.current?.focus();
      return;
    }
    void run(id === undefined ? PICKER_WORDS.creating : PICKER_WORDS.opening, async () => {
      // Comes before the bridge call and inside the runner, so an error thrown here lands in the
      // error line and no project is opened.
      core.workspace.flush();
      if (id !== undefined) {
        if (!calls.openProject) throw new Error(PICKER_WORDS.noBridge);
        await calls.openProject({ id, destination });
      } else {
        if (!calls.createProject) throw new Error(PICKER_WORDS.noBridge);
        // Sent trimmed: " Site " is created as "Site".
        await calls.createProject({ name: name.trim(), destination });
      }
    });
  };
  const saveEdited = () =>
    void run(
      PICKER_WORDS.saving,
      async () => {
        // Saves one after another and swallows each rejection, so one failing file does not keep
        // the rest from being saved. The list read afterwards decides the outcome: if /repo/a.ts
        // is still in it, the message names that path.
        for (const file of edited.list()) await edited.save(file.key).catch(() => undefined);
        const left = edited.list();
        if (left.length > 0) throw new Error(PICKER_WORDS.notSaved(left.map((file) => file.path)));
      },
      false,
    );
  // Empty until the list has been read, then 50 more rows per page: 70 projects show 50 first and
  // all 70 after one press.
  const shown = choices?.projects.slice(0, pages * 50) ?? [];
  return (
    <div className="dialog-ground" onPointerDown={(event) => event.target === event.currentTarget && close()}>
      <div
        ref={box}
        className="dialog project-picker"
        role="dialog"
        aria-modal="true"
        aria-label={PICKER_WORDS.name}
        aria-busy={busy}
      >
        <div className="dialog-head">
          <h2 className="dialog-title">{PICKER_WORDS.heading}</h2>
          <button type="button" aria-label={PICKER_WORDS.closeName} disabled={busy} onClick={close}>
            {PICKER_WORDS.close}
          </button>
        </div>
        <p className="muted">{PICKER_WORDS.line}</p>
        {files.length > 0 ? (
          <p className="picker-edited">
            {PICKER_WORDS.edited(files.length)}{" "}
            <button type="button" disabled={busy} onClick={saveEdited}>
              {PICKER_WORDS.saveEdited}
            </button>
          </p>
        ) : null}
        {reading ? <p className="muted">{PICKER_WORDS.loading}</p> : null}
        {error ? (
          <p className="action-error" role="alert">
            {error}{" "}
            {!choices && !reading ? (
              <button type="button" onClick={read}>
                {PICKER_WORDS.retry}
              </button>
            ) : null}
          </p>
        ) : null}
        <ul className="picker-list">
          {shown.map((project) => {
            // The current project cannot be opened here again, but its "New window" button stays
            // usable.
            const own = project.id === choices?.activeId;
            return (
              <li key={project.id} className="picker-row" data-project={project.id}>
                <span className="picker-name">
                  {project.name}
                  {own ? PICKER_WORDS.current : ""}
                </span>
                <button
                  type="button"
                  aria-label={PICKER_WORDS.openHereName(project.name)}
                  disabled={busy || files.length > 0 || own}
                  onClick={() => change("current", project.id)}
                >
                  {PICKER_WORDS.openHere}
                </button>
                <button
                  type="button"
                  aria-label={PICKER_WORDS.newWindowName(project.name)}
                  disabled={busy}
                  onClick={() => change("new", project.id)}
                >
                  {PICKER_WORDS.newWindow}
                </button>
              </li>
            );
          })}
        </ul>
        {choices && choices.projects.length > shown.length ? (
          <button type="button" className="show-more" onClick={() => setPages(pages + 1)}>
            {PICKER_WORDS.showMore}
          </button>
        ) : null}
        {naming ? (
          <form
            className="picker-form"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would navigate the window.
              // Submitting means creating in this window; the other destination has its own
              // button.
              event.preventDefault();
              change("current");
            }}
          >
            <label>
              {PICKER_WORDS.projectName}
              <input
                ref={nameField}
                autoFocus
                maxLength={200}
                disabled={busy}
                value={name}
                onChange={(event) => setName(event.target.value)}
              />
            </label>
            <button type="submit" disabled={busy || name.trim() === "" || files.length > 0}>
              {PICKER_WORDS.createHere}
            </button>
            <button type="button" disabled={busy || name.trim() === ""} onClick={() => change("new")}>
              {PICKER_WORDS.createNew}
            </button>
          </form>
        ) : (
          <button type="button" disabled={busy || choices === null} onClick={() => setNaming(true)}>
            {PICKER_WORDS.newProject}
          </button>
        )}
        {busy ? (
          <p className="muted" role="status">
            {running}
          </p>
        ) : null}
      </div>
    </div>
  );
});

/** The title bar's control that opens the picker, named by the project it shows. */
export const ProjectPickerButton = observer(function ProjectPickerButton({ name }: { name: string }) {
  // The picker is mounted only while this is true, so each opening reads the projects afresh and
  // starts without an old error or typed name.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="bar-button project-name"
        title={PICKER_WORDS.name}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        {name}
      </button>
      {open ? <ProjectPicker onClose={() => setOpen(false)} /> : null}
    </>
  );
});
