/*
 * Draws a one-field form that creates a project through the window's store. Submitting trims the
 * name, marks the form busy and waits for the store; a failure is shown under the field and the
 * name stays for another try.
 */
import { observer } from "mobx-react-lite";
import { useState, type FormEvent } from "react";
import { useWindowStores } from "./window-stores.js";

export const LEAST_SCREEN_WORDS = {
  setupTitle: "Set up a project",
  setupLine: "Name the project that this window works on. Repositories can be added in Settings.",
  projectName: "Project name",
  create: "Create project",
  creating: "Creating…",
} as const;

/** The set-up screen in its least form: name the project and create it. */
export const LeastSetup = observer(function LeastSetup() {
  const { store } = useWindowStores();
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = name.trim();
    // The button is disabled only for a blank name, not while a request runs, so this check is
    // what stops a second submit from creating the project twice.
    if (trimmed === "" || busy) return;
    setBusy(true);
    setFailure(null);
    // Success only ends the busy state; the form neither empties the field nor leaves the screen
    // itself.
    store.createProject({ name: trimmed }).then(
      () => setBusy(false),
      (error: unknown) => {
        setBusy(false);
        setFailure(error instanceof Error ? error.message : String(error));
      },
    );
  };
  return (
    <main className="setup-screen">
      <form className="setup-card" onSubmit={submit}>
        <h1>{LEAST_SCREEN_WORDS.setupTitle}</h1>
        <p className="muted">{LEAST_SCREEN_WORDS.setupLine}</p>
        <label>
          {LEAST_SCREEN_WORDS.projectName}
          <input value={name} onChange={(event) => setName(event.target.value)} autoFocus />
        </label>
        {failure ? (
          <p role="alert" className="action-error">
            {failure}
          </p>
        ) : null}
        <button type="submit" className="primary" disabled={name.trim() === ""}>
          {busy ? LEAST_SCREEN_WORDS.creating : LEAST_SCREEN_WORDS.create}
        </button>
      </form>
    </main>
  );
});
