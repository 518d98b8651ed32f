import { observer } from "mobx-react-lite";
import { useState, type FormEvent } from "react";
import { useWindowStores } from "./window-stores.js";

export const LEAST_SCREEN_WORDS = {
  board: "Board",
  empty: "Nothing here",
  setupTitle: "Set up a project",
  setupLine: "Name the project that this window works on. Repositories can be added in Settings.",
  projectName: "Project name",
  create: "Create project",
  creating: "Creating…",
} as const;

/** The board in its least form: the project's statuses as columns of their tickets. */
export const LeastBoard = observer(function LeastBoard() {
  const { store } = useWindowStores();
  const statuses = [...(store.project?.statuses ?? [])]
    .filter((status) => !status.retiredAt)
    .sort((a, b) => a.position - b.position);
  return (
    <section className="page board-least" data-find="board">
      <h1>{LEAST_SCREEN_WORDS.board}</h1>
      <div className="columns">
        {statuses.map((status) => {
          const tickets = store.columnTickets(status.id);
          return (
            <section key={status.id} className="column" aria-label={status.label}>
              <h2>
                {status.label} <span className="faint">{tickets.length}</span>
              </h2>
              {tickets.length === 0 ? <p className="faint">{LEAST_SCREEN_WORDS.empty}</p> : null}
              {tickets.map((ticket) => (
                <a
                  key={ticket.id}
                  className="card"
                  href={`#/ticket/${ticket.number}`}
                  data-card=""
                  data-ticket-id={ticket.id}
                >
                  <span className="faint">#{ticket.number}</span>
                  <span>{ticket.title}</span>
                </a>
              ))}
            </section>
          );
        })}
      </div>
    </section>
  );
});

/** The set-up screen in its least form: name the project and create it. */
export const LeastSetup = observer(function LeastSetup() {
  const { store } = useWindowStores();
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = name.trim();
    if (trimmed === "" || busy) return;
    setBusy(true);
    setFailure(null);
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
