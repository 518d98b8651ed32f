/*
 * Renders the message box and keeps a mention menu in step with the text before the caret. A
 * change, a click or a caret key re-reads the trigger; the trigger's query filters the agents at
 * once and asks for files asynchronously. Both end up in one list of rows that the keys and the
 * mouse choose from, and a choice replaces the trigger in the text through `onChange`. The text
 * itself belongs to the parent, while the menu, the hits and the active row are local state.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { NamedAgent } from "../../shared/agents/named-agents.js";
import { detectMenu, findHits, hitMention, movePick, replaceTrigger } from "../chat/command-menu.js";
import { FINDER_WORDS, Highlight, type FinderHit, type FinderRoot } from "../chat/file-finder.js";
import type { AgentsStore } from "./agents-store.js";

/*
 * The first message of a new chat. An "@" opens a menu of the agents to name and the files of the
 * chat's folders to point at; the chat runs as the one agent the message names.
 */

export const MENTION_WORDS = {
  label: "Message",
  menu: "Agents and files to mention",
  agents: "Agents",
  files: "Files",
  vadun: "Vadun",
  none: FINDER_WORDS.none,
} as const;

/** How many files one folder answers, and how many the menu shows. */
const FILE_HITS = { perRoot: 8, shown: 8 };

/** The agents whose names hold the query, those that begin with it first. */
export function matchingAgents<T extends Pick<NamedAgent, "name">>(agents: readonly T[], query: string): T[] {
  // An empty query is held by every name and begins every name, so all agents come back in their
  // given order. For "rev", "Reviewer" comes before "Strict reviewer".
  const q = query.toLowerCase();
  const holding = agents.filter((agent) => agent.name.toLowerCase().includes(q));
  return [
    ...holding.filter((agent) => agent.name.toLowerCase().startsWith(q)),
    ...holding.filter((agent) => !agent.name.toLowerCase().startsWith(q)),
  ];
}

/** A name with the first place the query stands in it, letter case aside, in bold. */
export function Typed({ name, q }: { name: string; q: string }) {
  // `indexOf` would find an empty query at 0 and produce an empty bold element; -1 sends it to the
  // plain name instead.
  const at = q === "" ? -1 : name.toLowerCase().indexOf(q.toLowerCase());
  if (at < 0) return <>{name}</>;
  return (
    <>
      {name.slice(0, at)}
      <b>{name.slice(at, at + q.length)}</b>
      {name.slice(at + q.length)}
    </>
  );
}

type Row = { kind: "agent"; agent: NamedAgent & { description?: string } } | { kind: "file"; hit: FinderHit };

export const MessageField = observer(function MessageField({
  value,
  onChange,
  roots,
  named,
  onRefused,
  disabled,
  agents,
  request,
}: {
  value: string;
  onChange: (text: string) => void;
  roots: readonly FinderRoot[];
  /**
   * The agent the message already names, or null. Choosing a different one calls `onRefused` and
   * leaves the text alone.
   */
  named: Pick<NamedAgent, "ref"> | null;
  onRefused: () => void;
  disabled: boolean;
  agents: AgentsStore | undefined;
  request: (op: "files.find", input: Record<string, unknown>) => Promise<unknown>;
}) {
  const box = useRef<HTMLTextAreaElement>(null);
  // Null while closed. `at` is where the trigger starts in the text, and `q` is what was typed
  // after it.
  const [menu, setMenu] = useState<{ at: number; q: string } | null>(null);
  const [hits, setHits] = useState<FinderHit[]>([]);
  const [active, setActive] = useState(0);
  useEffect(() => agents?.ensure(), [agents]);
  // The effect below compares this string by value, so a new `roots` array with the same paths
  // does not start another search.
  const rootsKey = roots.map((one) => one.path).join("\u0000");
  useEffect(() => {
    setActive(0);
    if (!menu) return setHits([]);
    // Searches can answer out of order; the cleanup turns this off, so an answer for an older
    // query or a closed menu is dropped.
    let current = true;
    void findHits(request, roots, menu.q, FILE_HITS).then(({ hits: found }) => {
      if (current) setHits(found);
    });
    return () => {
      current = false;
    };
  }, [menu?.at, menu?.q, rootsKey]);
  const offered = agents?.offered ?? [];
  const agentRows = menu ? matchingAgents(offered, menu.q) : [];
  // The system agents are marked only when both kinds are among the matches, where the mark tells
  // them apart.
  const mixed = agentRows.some((one) => one.system) && agentRows.some((one) => !one.system);
  // Agents first, then files. The list below must be rendered in the same order, because `active`
  // is an index into this array.
  const rows: Row[] = [
    ...agentRows.map((agent) => ({ kind: "agent" as const, agent })),
    ...hits.map((hit) => ({ kind: "file" as const, hit })),
  ];
  const look = () => {
    const element = box.current;
    if (!element) return;
    // Only the text before the caret counts, read from the element because the caret is known
    // there. A trigger of another kind than "file" closes the menu.
    const found = detectMenu(element.value.slice(0, element.selectionStart ?? element.value.length));
    setMenu(found?.kind === "file" ? { at: found.at, q: found.q } : null);
  };
  const insert = (words: string) => {
    const element = box.current;
    if (!element || !menu) return;
    const next = replaceTrigger(
      element.value,
      element.selectionStart ?? element.value.length,
      menu.at,
      words,
    );
    setMenu(null);
    onChange(next.text);
    // The caret is set a frame later, once the parent's new value has reached the textarea;
    // writing that value would otherwise move it.
    requestAnimationFrame(() => element.setSelectionRange(next.caret, next.caret));
  };
  const choose = (row: Row) => {
    if (row.kind === "file") return insert(hitMention(row.hit));
    // Naming the same agent again is allowed; only a different ref is refused.
    if (named && named.ref !== row.agent.ref) {
      setMenu(null);
      onRefused();
      return;
    }
    insert(`@${row.agent.name}`);
  };
  // The menu's keys go no further than the box: the dialog around it hears Escape and Tab on its
  // own element, before the window's handlers would.
  useEffect(() => {
    const element = box.current;
    if (!element || !menu) return;
    const onKey = (event: KeyboardEvent) => {
      const plain = !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
      if (event.key === "Escape") setMenu(null);
      else if (rows.length === 0) return;
      else if (event.key === "ArrowDown" || event.key === "ArrowUp")
        setActive((now) => movePick(now, event.key === "ArrowDown" ? 1 : -1, rows.length));
      else if ((event.key === "Enter" || event.key === "Tab") && plain)
        choose(rows[Math.min(active, rows.length - 1)]!);
      else return;
      // Reached only by keys the menu has used; the others returned above and go on to the box and
      // the dialog.
      event.preventDefault();
      event.stopPropagation();
    };
    element.addEventListener("keydown", onKey);
    return () => element.removeEventListener("keydown", onKey);
  });
  let index = -1;
  // Counts rows as they are rendered, so the first file after two agents gets index 2, its place
  // in `rows`. Preventing the default of mousedown keeps the focus in the textarea; otherwise the
  // blur would close the menu before the click arrived.
  const option = (row: Row, content: ReactNode, key: string) => {
    index += 1;
    const at = index;
    return (
      <li
        key={key}
        role="option"
        aria-selected={at === active}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => choose(row)}
      >
        {content}
      </li>
    );
  };
  return (
    <div className="message-field">
      <label className="picker-field picker-message">
        <span className="picker-label">{MENTION_WORDS.label}</span>
        <textarea
          ref={box}
          rows={3}
          value={value}
          disabled={disabled}
          aria-expanded={menu !== null}
          onChange={(event) => {
            onChange(event.target.value);
            // Waits a frame so that the value and caret are read after the change has been
            // rendered.
            requestAnimationFrame(look);
          }}
          onClick={look}
          onKeyUp={(event) => {
            // These keys move the caret without changing the text, so no change event would
            // re-read the trigger. The up and down arrows are not among them; they move the pick
            // in an open menu.
            if (
              event.key === "ArrowLeft" ||
              event.key === "ArrowRight" ||
              event.key === "Home" ||
              event.key === "End"
            )
              look();
          }}
          onBlur={() => setMenu(null)}
        />
      </label>
      {menu && (
        <ul className="composer-menu files mention-menu" role="listbox" aria-label={MENTION_WORDS.menu}>
          {agentRows.length > 0 && (
            <li className="menu-note" role="presentation">
              {MENTION_WORDS.agents}
            </li>
          )}
          {agentRows.map((agent) =>
            option(
              { kind: "agent", agent },
              <>
                <span className="agent-name">
                  <Typed name={agent.name} q={menu.q} />
                  {mixed && agent.system ? (
                    <span className="description"> · {MENTION_WORDS.vadun}</span>
                  ) : null}
                </span>
                {agent.description ? <span className="description"> · {agent.description}</span> : null}
              </>,
              `agent:${agent.ref}`,
            ),
          )}
          <li className="menu-note" role="presentation">
            {MENTION_WORDS.files}
          </li>
          {hits.map((hit) =>
            option(
              { kind: "file", hit },
              <>
                <span className="name">
                  <Highlight text={hit.path} positions={hit.positions} />
                </span>
                {hit.root.primary ? null : <span className="description"> · {hit.root.name}</span>}
              </>,
              `file:${hit.root.path}\u0000${hit.path}`,
            ),
          )}
          {hits.length === 0 && (
            <li className="menu-note" role="presentation">
              {MENTION_WORDS.none}
            </li>
          )}
        </ul>
      )}
    </div>
  );
});
