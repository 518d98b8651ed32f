import { observer } from "mobx-react-lite";
import { useState, type FormEvent, type ReactNode } from "react";
import { Icons } from "../kit/icons.js";
import { useWindowStores } from "./window-stores.js";

export const FRAME_WORDS = {
  board: "Board",
  settings: "Settings",
  tickets: "Tickets",
  noTickets: "No tickets yet.",
  empty: "Nothing here",
  setupTitle: "Set up a project",
  setupLine: "Name the project that this window works on. Repositories can be added in Settings.",
  projectName: "Project name",
  create: "Create project",
  creating: "Creating…",
} as const;

/** The frame around a screen: the title bar, the ticket list and the notice line. */
export const Shell = observer(function Shell({ children }: { children?: ReactNode }) {
  const { store } = useWindowStores();
  const screen = store.screen;
  const selected = screen.name === "ticket" ? screen.number : null;
  return (
    <div className="frame" data-frame="">
      <header className="frame-bar">
        <span className="frame-title">{store.project?.name ?? "Vadun"}</span>
        <nav className="frame-nav" aria-label="Screens">
          <a href="#/board" aria-current={screen.name === "board" ? "page" : undefined}>
            <Icons.board />
            {FRAME_WORDS.board}
          </a>
          <a href="#/settings" aria-current={screen.name === "settings" ? "page" : undefined}>
            <Icons.gear />
            {FRAME_WORDS.settings}
          </a>
        </nav>
      </header>
      <div className="frame-body">
        <aside className="frame-spine" aria-label={FRAME_WORDS.tickets}>
          <div className="spine-heading">{FRAME_WORDS.tickets}</div>
          {store.active.length === 0 ? (
            <p className="faint spine-empty">{FRAME_WORDS.noTickets}</p>
          ) : (
            <ul>
              {store.active.map((ticket) => (
                <li key={ticket.id}>
                  <a
                    href={`#/ticket/${ticket.number}`}
                    aria-current={selected === ticket.number ? "page" : undefined}
                  >
                    <span className="faint">#{ticket.number}</span> {ticket.title}
                  </a>
                </li>
              ))}
            </ul>
          )}
        </aside>
        <main className="frame-screen" data-find={screen.name} data-find-scroll="">
          {children}
        </main>
      </div>
      {store.notice ? (
        <div className="notice-line" role="status">
          {store.notice}
        </div>
      ) : null}
    </div>
  );
});

/** The board in its least form: the project's statuses as columns of their tickets. */
export const LeastBoard = observer(function LeastBoard() {
  const { store } = useWindowStores();
  const statuses = [...(store.project?.statuses ?? [])]
    .filter((status) => !status.retiredAt)
    .sort((a, b) => a.position - b.position);
  return (
    <section className="page board-least" data-find="board">
      <h1>{FRAME_WORDS.board}</h1>
      <div className="columns">
        {statuses.map((status) => {
          const tickets = store.columnTickets(status.id);
          return (
            <section key={status.id} className="column" aria-label={status.label}>
              <h2>
                {status.label} <span className="faint">{tickets.length}</span>
              </h2>
              {tickets.length === 0 ? <p className="faint">{FRAME_WORDS.empty}</p> : null}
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
        <h1>{FRAME_WORDS.setupTitle}</h1>
        <p className="muted">{FRAME_WORDS.setupLine}</p>
        <label>
          {FRAME_WORDS.projectName}
          <input value={name} onChange={(event) => setName(event.target.value)} autoFocus />
        </label>
        {failure ? (
          <p role="alert" className="action-error">
            {failure}
          </p>
        ) : null}
        <button type="submit" className="primary" disabled={name.trim() === ""}>
          {busy ? FRAME_WORDS.creating : FRAME_WORDS.create}
        </button>
      </form>
    </main>
  );
});
