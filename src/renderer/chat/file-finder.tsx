import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import { useDialog } from "../kit/use-dialog.js";

/*
 * The file finder of a chat shown as a terminal: a fuzzy search of file names across the chat's
 * worktrees whose choice is typed into the agent's terminal. Roots are searched one after another,
 * and a search overtaken by newer typing or by the finder's closing is dropped.
 */

export const FINDER_WORDS = {
  title: "Insert a file path",
  field: "File search",
  placeholder: "File name… (fuzzy, across the chat's worktrees)",
  list: "Files",
  capped: (count: number) => `Showing the first ${count} matches; type more to narrow them`,
  none: "No file matches",
  empty: "Type to search",
  folder: "folder",
} as const;

/** What each root is asked for, and the most hits shown. */
export const FINDER_LIMIT = 12;
export const FINDER_SHOWN = 14;

export interface FinderRoot {
  path: string;
  primary: boolean;
  name: string;
}

export interface FinderHit {
  root: FinderRoot;
  path: string;
  positions: number[];
}

export interface RootMatches {
  root: FinderRoot;
  /** Null for a root whose search failed. */
  matches: ReadonlyArray<{ path: string; positions: number[] }> | null;
}

/** The chat's worktrees in their order; a chat without any searches its own folder. */
export function finderRoots(chat: Pick<Chat, "repositories" | "cwd">): FinderRoot[] {
  if (chat.repositories.length === 0) return [{ path: chat.cwd, primary: true, name: FINDER_WORDS.folder }];
  return chat.repositories.map((one) => ({ path: one.worktreePath, primary: one.primary, name: one.name }));
}

/** The hits in root order, cut to what is shown, and whether the list is capped. */
export function finderHits(
  results: readonly RootMatches[],
  limit = FINDER_LIMIT,
  shown = FINDER_SHOWN,
): { hits: FinderHit[]; capped: boolean } {
  const all = results.flatMap(({ root, matches }) =>
    (matches ?? []).map((match) => ({ root, path: match.path, positions: match.positions })),
  );
  const full = results.some((one) => (one.matches?.length ?? 0) >= limit);
  return { hits: all.slice(0, shown), capped: full || all.length > shown };
}

/** What choosing a hit types: the path itself under the primary root, else the root and the path. */
export const hitText = (hit: FinderHit): string =>
  hit.root.primary ? hit.path : `${hit.root.path}/${hit.path}`;

/** A text with the characters at the given positions (counted in code points) in bold. */
export function Highlight({ text, positions }: { text: string; positions: readonly number[] }) {
  const marked = new Set(positions);
  const runs: { bold: boolean; text: string }[] = [];
  [...text].forEach((char, index) => {
    const bold = marked.has(index);
    const last = runs[runs.length - 1];
    if (last && last.bold === bold) last.text += char;
    else runs.push({ bold, text: char });
  });
  return (
    <>
      {runs.map((run, index) =>
        run.bold ? <b key={index}>{run.text}</b> : <span key={index}>{run.text}</span>,
      )}
    </>
  );
}

export type FindRequest = (
  root: string,
  query: string,
) => Promise<ReadonlyArray<{ path: string; positions: number[] }>>;

export function FileFinder({
  chat,
  find,
  onChoose,
  onDone,
}: {
  chat: Pick<Chat, "id" | "repositories" | "cwd">;
  find: FindRequest;
  /** Types the chosen text into the chat's terminal. */
  onChoose: (text: string) => void;
  /** The finder is done: a hit was chosen, or Escape gave it up. */
  onDone: () => void;
}) {
  const [query, setQuery] = useState("");
  const [shown, setShown] = useState<{ hits: FinderHit[]; capped: boolean }>({ hits: [], capped: false });
  const [pick, setPick] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(0);
  useDialog(box, onDone);

  const rootsKey = JSON.stringify(finderRoots(chat));
  useEffect(() => {
    const mine = ++latest.current;
    const roots = JSON.parse(rootsKey) as FinderRoot[];
    void (async () => {
      const results: RootMatches[] = [];
      for (const root of roots) {
        try {
          results.push({ root, matches: await find(root.path, query) });
        } catch {
          results.push({ root, matches: null });
        }
      }
      if (latest.current !== mine) return;
      setShown(finderHits(results));
      setPick(0);
    })();
    return () => {
      // A search still running when the text changes or the finder closes is dropped.
      if (latest.current === mine) latest.current += 1;
    };
  }, [query, rootsKey, chat.id, find]);

  const choose = (hit: FinderHit | undefined) => {
    if (!hit) return;
    onChoose(hitText(hit));
    onDone();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const count = shown.hits.length;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      if (count > 0) setPick((at) => (at + (event.key === "ArrowDown" ? 1 : count - 1)) % count);
    } else if (event.key === "Enter") {
      event.preventDefault();
      choose(shown.hits[pick]);
    }
  };
  const picked = shown.hits[pick];
  return (
    <div ref={box} className="file-finder" role="dialog" aria-label={FINDER_WORDS.title}>
      <input
        className="file-finder-field"
        aria-label={FINDER_WORDS.field}
        placeholder={FINDER_WORDS.placeholder}
        value={query}
        autoFocus
        data-autofocus
        role="combobox"
        aria-expanded
        aria-controls={`file-finder-${chat.id}`}
        aria-activedescendant={picked ? `file-finder-${chat.id}-${pick}` : undefined}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <ul
        className="file-finder-list"
        role="listbox"
        id={`file-finder-${chat.id}`}
        aria-label={FINDER_WORDS.list}
      >
        {shown.hits.map((hit, index) => (
          <li
            key={`${hit.root.path}\0${hit.path}`}
            id={`file-finder-${chat.id}-${index}`}
            role="option"
            aria-selected={index === pick}
            className={index === pick ? "picked" : undefined}
            onMouseDown={(event) => {
              // The field keeps the focus; the press chooses.
              event.preventDefault();
              choose(hit);
            }}
          >
            <span className="file-finder-path">
              <Highlight text={hit.path} positions={hit.positions} />
            </span>
            {hit.root.primary ? null : <span className="faint"> · {hit.root.name}</span>}
          </li>
        ))}
      </ul>
      {shown.hits.length === 0 ? (
        <p className="file-finder-note faint">{query === "" ? FINDER_WORDS.empty : FINDER_WORDS.none}</p>
      ) : shown.capped ? (
        <p className="file-finder-note faint">{FINDER_WORDS.capped(shown.hits.length)}</p>
      ) : null}
    </div>
  );
}
