/*
 * The lines under a sent page's bar with their one action each, the chat button that asks the page's
 * chat to fix something, and the alert of a file that did not open.
 */
import { useAction, ActionLabel, Icons } from "../kit/index.js";
import { TipButton } from "./tip-button.js";
import { PAGE_LINE_WORDS, type PageLine } from "./page-lines.js";
import { useSentPages } from "./sent-pages-context.js";

/** Queues its message in the chat; one press at a time, no done state, silent when queueing fails. */
export function ChatButton({
  chatId,
  message,
  label,
  onSent,
}: {
  chatId: string;
  message: string;
  label: string;
  onSent?: () => void;
}) {
  const api = useSentPages();
  const action = useAction(() => api.ask(chatId, message), { working: PAGE_LINE_WORDS.sending });
  return (
    <button
      type="button"
      className={`small ${action.props.className}`}
      aria-busy={action.props["aria-busy"]}
      aria-disabled={action.props["aria-disabled"]}
      onClick={() => {
        void action.press().then((result) => {
          if (result.ok) onSent?.();
          else action.reset();
        });
      }}
    >
      <ActionLabel label={label} working={action.working} state={action.state} />
    </button>
  );
}

/** A file that did not open, where the page would have been; no dismiss. */
export function CouldntOpen({ chatId, words, name }: { chatId: string; words: string; name?: string }) {
  return (
    <div className="page-line bad couldnt-open" role="alert">
      <span className="page-line-text">{words}</span>
      {name ? (
        <ChatButton
          chatId={chatId}
          label={PAGE_LINE_WORDS.sendAgain}
          message={PAGE_LINE_WORDS.couldntOpenMessage(name)}
        />
      ) : null}
    </div>
  );
}

/** The page's lines in the order they came, each with its action and a dismiss. */
export function PageLines({
  chatId,
  lines,
  onDismiss,
  onSave,
  openLink,
}: {
  chatId: string;
  lines: readonly PageLine[];
  onDismiss(key: string): void;
  onSave(name: string): void;
  /** Opens a web address in the Mac's browser, after the window's own check. */
  openLink(url: string): void;
}) {
  if (lines.length === 0) return null;
  const save = (action: PageLine["action"]) => {
    if (action.kind === "save") onSave(action.name);
  };
  return (
    <div className="page-lines">
      {lines.map((line) => (
        <div
          key={line.key}
          className={`page-line ${line.tone}`}
          role={line.tone === "info" ? "status" : "alert"}
          data-line={line.key}
        >
          <span className="page-line-text">{line.text}</span>
          {line.action.kind === "link" ? (
            <a
              className="page-line-link"
              href={line.action.url}
              onClick={(event) => {
                event.preventDefault();
                if (line.action.kind === "link") openLink(line.action.url);
              }}
            >
              {PAGE_LINE_WORDS.openInBrowser}
            </a>
          ) : null}
          {line.action.kind === "save" ? (
            <button type="button" className="small" onClick={() => save(line.action)}>
              {line.action.label}
            </button>
          ) : null}
          {line.action.kind === "chat" ? (
            <ChatButton
              chatId={chatId}
              label={line.action.label}
              message={line.action.message}
              onSent={() => onDismiss(line.key)}
            />
          ) : null}
          <span className="page-line-dismiss">
            <TipButton icon words={PAGE_LINE_WORDS.dismiss} onClick={() => onDismiss(line.key)}>
              <Icons.close />
            </TipButton>
          </span>
        </div>
      ))}
    </div>
  );
}
