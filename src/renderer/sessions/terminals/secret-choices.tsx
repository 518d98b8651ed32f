/*
 * Draws two lists of checkboxes whose selection belongs to the parent: a tick is reported through
 * a callback and comes back in `selected`. What is kept here is view state: the filter text, the
 * selection that fixes the row order, and whether the repositories panel is open. A short
 * repository list is drawn in place, a longer one folds behind a button into a floating panel, and
 * both use the same row function. The panel places itself by its button's box and closes on
 * Escape, a press outside or focus moving elsewhere.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { ShowMore, useShown } from "../../kit/show-more.js";
import { Checkbox } from "../../kit/small-controls.js";
import { Hinted } from "../../kit/tips.js";
import {
  ASK_ALL_FROM,
  ASK_FILTER_FROM,
  REPOSITORY_PANEL_FROM,
  TERMINAL_PICKER_WORDS as W,
  orderedRows,
  panelPlace,
  repositoriesTrigger,
  withAll,
  withoutShown,
  type TerminalAskPolicy,
} from "./terminal-form.js";

/*
 * Which secrets a new terminal is given: the Ask secrets to tick, and other repositories whose
 * secrets also apply. Names only; no value ever reaches the window.
 */

const PAGE = 40;

/**
 * The filter box and the All and None buttons appear only from their thresholds on, so a short
 * list stays plain.
 */
export function AskChoices({
  policy,
  secrets,
  selected,
  busy,
  onToggle,
  onSelect,
}: {
  policy: TerminalAskPolicy;
  secrets: readonly { name: string; scope: string }[];
  selected: readonly string[];
  busy: boolean;
  onToggle: (name: string, on: boolean) => void;
  onSelect: (names: string[]) => void;
}) {
  const [filter, setFilter] = useState("");
  // The order is fixed by the selection as it was first drawn, so ticking moves no row.
  const [first] = useState(() => new Set(selected));
  // Below the threshold the box is not drawn, so its text is ignored too; a list that shrank would
  // otherwise stay cut by a filter nobody can see or clear.
  const rows = orderedRows(
    secrets,
    (one) => one.name,
    secrets.length >= ASK_FILTER_FROM ? filter : "",
    first,
  );
  // Taken from all filtered rows, not from the page drawn. With 60 matches, All adds 60 names even
  // while some wait behind ShowMore; names the filter hides keep their state.
  const names = rows.map((one) => one.name);
  const { shown, more, count } = useShown(rows, PAGE);
  return (
    <div className="ask-choices" role="group" aria-label={W.askHead(secrets.length, policy)}>
      <div className="picker-group-head faint ask-head">
        <span>{W.askHead(secrets.length, policy)}</span>
        <Hinted className="info-mark" words={W.askTip(policy)} tabIndex={0} aria-label={W.askTip(policy)}>
          ⓘ
        </Hinted>
        {secrets.length >= ASK_FILTER_FROM && (
          <input
            className="ask-filter"
            aria-label={W.filterAsk}
            placeholder={W.filter}
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
          />
        )}
        {secrets.length >= ASK_ALL_FROM && (
          <span className="ask-all">
            <button
              type="button"
              className="small quiet"
              disabled={busy}
              onClick={() => onSelect(withAll(selected, names))}
            >
              {W.all}
            </button>
            <button
              type="button"
              className="small quiet"
              disabled={busy}
              onClick={() => onSelect(withoutShown(selected, names))}
            >
              {W.none}
            </button>
          </span>
        )}
      </div>
      {shown.map((secret) => (
        <div className="secret-row" key={secret.name}>
          <Checkbox
            row
            checked={selected.includes(secret.name)}
            disabled={busy}
            aria-label={W.askRow(policy, secret.name)}
            onChange={(on) => onToggle(secret.name, on)}
          >
            <span className="mono">{secret.name}</span>
            <span className="faint secret-scope">{secret.scope}</span>
          </Checkbox>
        </div>
      ))}
      {more && <ShowMore shown={count} total={rows.length} onMore={more} />}
    </div>
  );
}

interface RepositoryOffer {
  id: string;
  name: string;
}

/**
 * Ticks travel by repository id, while rows are labelled by name.
 */
export function AdditionalSecrets({
  repositories,
  selected,
  busy,
  onToggle,
}: {
  repositories: readonly RepositoryOffer[];
  selected: readonly string[];
  busy: boolean;
  onToggle: (id: string, on: boolean) => void;
}) {
  // Needed for two things: the panel measures this button to place itself, and focus returns to it
  // on closing.
  const trigger = useRef<HTMLButtonElement | null>(null);
  // Null is closed. When open it holds the ids selected at that moment, so ticking moves no row
  // while the panel shows, and the next opening puts the current selection first.
  const [open, setOpen] = useState<{ first: Set<string> } | null>(null);
  const folded = repositories.length >= REPOSITORY_PANEL_FROM;
  // Reads the current `selected`, so a checkbox inside the panel follows its tick although the
  // order there is frozen.
  const row = (repository: RepositoryOffer) => (
    <div className="secret-row" key={repository.id}>
      <Checkbox
        row
        checked={selected.includes(repository.id)}
        disabled={busy}
        aria-label={W.include(repository.name)}
        onChange={(on) => onToggle(repository.id, on)}
      >
        {repository.name}
      </Checkbox>
    </div>
  );
  // `focus` is true when the owner closes by Escape or the button itself, and false when a press
  // or focus went elsewhere, where pulling it back would undo that move.
  const close = (focus: boolean) => {
    setOpen(null);
    if (focus) trigger.current?.focus();
  };
  return (
    <div className="additional-secrets" role="group" aria-label={W.alsoFrom.trim()}>
      <div className="picker-group-head faint ask-head">
        <span>{W.alsoFrom}</span>
        <Hinted className="info-mark" words={W.alsoTip} tabIndex={0} aria-label={W.alsoTip}>
          ⓘ
        </Hinted>
        {folded && (
          <button
            ref={trigger}
            type="button"
            className="small quiet secrets-trigger"
            disabled={busy}
            aria-haspopup="dialog"
            aria-expanded={open !== null}
            aria-label={W.alsoFromAria(selected.length)}
            onClick={() => (open ? close(true) : setOpen({ first: new Set(selected) }))}
          >
            {repositoriesTrigger(selected.length)} ⌄
          </button>
        )}
      </div>
      {!folded && repositories.map(row)}
      {folded && open && trigger.current && (
        <RepositoryPanel
          trigger={trigger.current}
          repositories={repositories}
          first={open.first}
          row={row}
          close={close}
        />
      )}
    </div>
  );
}

/**
 * Mounted only while open, so its filter starts empty at each opening.
 */
function RepositoryPanel({
  trigger,
  repositories,
  first,
  row,
  close,
}: {
  trigger: HTMLElement;
  repositories: readonly RepositoryOffer[];
  first: Set<string>;
  row: (repository: RepositoryOffer) => React.ReactNode;
  close: (focus: boolean) => void;
}) {
  // Used to tell presses and focus moves inside the panel from those outside it.
  const panel = useRef<HTMLDivElement | null>(null);
  const [filter, setFilter] = useState("");
  // Measured in the initial state, so the first paint is already in place.
  const [place, setPlace] = useState(() => panelPlace(trigger.getBoundingClientRect(), window.innerHeight));
  // The names of the ids selected at opening lead, as the order is by name.
  const firstNames = new Set(repositories.filter((one) => first.has(one.id)).map((one) => one.name));
  const rows = orderedRows(repositories, (one) => one.name, filter, firstNames);
  // The panel is positioned from the button's place in the window, so it has to be measured again
  // when that changes.
  useLayoutEffect(() => {
    const follow = () => setPlace(panelPlace(trigger.getBoundingClientRect(), window.innerHeight));
    window.addEventListener("resize", follow);
    // Scroll events of inner elements do not bubble; the capture flag lets the window hear a
    // scrolling container around the button as well. Removal needs the same flag.
    window.addEventListener("scroll", follow, true);
    return () => {
      window.removeEventListener("resize", follow);
      window.removeEventListener("scroll", follow, true);
    };
  }, [trigger]);
  useEffect(() => {
    const press = (event: MouseEvent) => {
      // The button counts as inside. Otherwise its mousedown would close the panel and the click
      // that follows would open it again.
      const target = event.target as Node;
      if (!panel.current?.contains(target) && !trigger.contains(target)) close(false);
    };
    // Capture runs before handlers on the pressed element, so one that stops propagation does not
    // keep the panel open.
    document.addEventListener("mousedown", press, true);
    return () => document.removeEventListener("mousedown", press, true);
  }, [trigger, close]);
  return (
    <div
      ref={panel}
      className="secrets-panel"
      role="dialog"
      aria-label={W.filterRepositories}
      data-info-open="true"
      style={{ top: place.top, left: place.left, width: place.width, maxHeight: place.height }}
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        // Keeps the key from handlers further up, so one Escape closes the panel and not what
        // surrounds it.
        event.stopPropagation();
        close(true);
      }}
      onBlur={(event) => {
        // `relatedTarget` is null when focus goes to no element, as when the window loses it; the
        // panel then stays. Tabbing to something outside both panel and button closes it.
        const next = event.relatedTarget as Node | null;
        if (next && !panel.current?.contains(next) && !trigger.contains(next)) close(false);
      }}
    >
      <input
        autoFocus
        aria-label={W.filterRepositories}
        placeholder={W.filterRepositories}
        value={filter}
        onChange={(event) => setFilter(event.target.value)}
      />
      <div className="secrets-panel-rows">{rows.map(row)}</div>
    </div>
  );
}
