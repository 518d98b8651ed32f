import { observer } from "mobx-react-lite";
import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from "react";
import { endRestore, places } from "../kit/kept-place.js";
import { SearchField } from "../kit/small-controls.js";
import type { SettingsSection } from "../shell/registry.js";
import {
  markedPlaces,
  navMaxHeight,
  pageFor,
  queryWords,
  searchSettings,
  settingsGroups,
  revealScrollTop,
  settingsScrollTop,
  SETTINGS_WORDS,
  type SearchEntry,
  type SectionRow,
  type SettingsGroup,
} from "./settings-groups.js";

/** How long a jumped-to section is held at the top while the content above it loads. */
export const JUMP_HOLD_MS = 1500;
/** The space kept under the last section when its room below is measured (the sections' own margin). */
const TAIL_MARGIN = 18;
/** How long a found setting stays lit. */
export const LIT_MS = 2000;
/** How often, and how long, a setting inside a folded tool group is looked for once its fold opens. */
export const FOLD_POLL_MS = 50;
export const FOLD_WAIT_MS = 1000;
const REACHED = 8;

/** The nearest scrolling ancestor of an element. */
export function scrollingPage(element: Element): HTMLElement | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const style = getComputedStyle(at);
    if (/(auto|scroll)/.test(style.overflowY)) return at;
  }
  return (element.ownerDocument.scrollingElement as HTMLElement | null) ?? null;
}

/** Scrolls the page around the element so the element meets the pane's top, or sits in its middle. */
export function scrollSettingsPane(element: Element | null, where: "start" | "center"): void {
  if (!element) return;
  const pane = scrollingPage(element);
  if (!pane) return;
  const box = element.getBoundingClientRect();
  const paneBox = pane === element.ownerDocument.scrollingElement ? { top: 0 } : pane.getBoundingClientRect();
  pane.scrollTop = settingsScrollTop(
    pane.scrollTop,
    box.top,
    paneBox.top,
    where,
    pane.clientHeight,
    box.height,
  );
}

/**
 * Scrolls a list so that one of its elements is in view, by the nearest edge, moving nothing else;
 * `topInset` is the part of the list's top that a header standing over it covers.
 */
export function revealIn(list: HTMLElement, element: Element, topInset = 0): void {
  const box = list.getBoundingClientRect();
  const next = revealScrollTop(
    list.scrollTop,
    { top: box.top + topInset, bottom: box.bottom },
    element.getBoundingClientRect(),
  );
  if (next !== list.scrollTop) list.scrollTop = next;
}

/** The height of the search field that stays over the top of the navigation list. */
function searchInset(nav: HTMLElement): number {
  const field = nav.querySelector<HTMLElement>(":scope > .search-field");
  return field ? field.getBoundingClientRect().height : 0;
}

/** The name with the query's words marked. */
export function markedName(name: string, words: readonly string[]): ReactNode {
  return markedPlaces(name, words).map((part, index) =>
    part.marked ? <mark key={index}>{part.text}</mark> : <Fragment key={index}>{part.text}</Fragment>,
  );
}

export interface SettingsPageDeps {
  /** The section the window address names, if any. */
  addressSection: () => string | undefined;
  projectName: () => string | null;
  /** The frame's own rows and the registered sections, in order. */
  rows: () => { own: SectionRow[]; registered: SettingsSection[] };
  /** The drawing of the frame's own sections. */
  ownSection: (key: string) => ReactNode;
  /** The searchable settings; rejects with the failure's sentence. */
  searchList: () => Promise<SearchEntry[]>;
  /** Runs when the page closes (the Repositories settings forget their open panels). */
  onLeave?: () => void;
  /** The tool groups of the MCP settings, each drawn as a fold with the element id "mcp-group-" and its key. */
  toolGroups?: () => readonly ToolGroup[];
}

/** A group of the tool server's tools, as its settings fold it. */
export interface ToolGroup {
  key: string;
  label: string;
  test(toolName: string): boolean;
}

/** The row of a setting inside its section: the element named for it, a label it begins, or its tool. */
export function settingRow(section: Element, name: string): Element | null {
  const named = section.querySelector(`[data-setting="${CSS.escape(name)}"]`);
  if (named) return named;
  const label = [...section.querySelectorAll("label, .setting-name")].find((one) =>
    (one.textContent ?? "").trim().startsWith(name),
  );
  if (label) return label.closest(".setting-row") ?? label;
  return section.querySelector(`[data-tool-name="${CSS.escape(name)}"]`);
}

/** The fold button of the closed tool group that holds a tool of this name, if any. */
function closedFoldOf(section: Element, groups: readonly ToolGroup[], name: string): HTMLElement | null {
  for (const group of groups) {
    if (!group.test(name)) continue;
    const fold = section.ownerDocument.getElementById(`mcp-group-${group.key}`);
    const button = fold?.querySelector<HTMLElement>("[aria-expanded]");
    if (button?.getAttribute("aria-expanded") === "false") return button;
  }
  return null;
}

type Jump = { key: string; stamp: number } | null;
type Lit = { section: string; name: string; stamp: number } | null;

/** The settings page: the navigation of pages and sections with the search, and the shown page. */
export function createSettingsPage(deps: SettingsPageDeps): ComponentType {
  return observer(function SettingsPageView() {
    const { own, registered } = deps.rows();
    const rows = useMemo(
      () => [...own, ...registered.map(({ key, label }) => ({ key, label }))],
      // The rows are fixed once the features registered; their identity follows their keys.
      [own.map((row) => row.key).join(), registered.map((row) => row.key).join()],
    );
    const groups = settingsGroups(rows, deps.projectName());
    const address = deps.addressSection();
    const [chosen, setChosen] = useState<string>(address ?? "project");
    const [jump, setJump] = useState<Jump>(null);
    const [cur, setCur] = useState<string | null>(null);
    const aimed = useRef<string | null>(null);
    const [query, setQuery] = useState("");
    const [entries, setEntries] = useState<SearchEntry[] | null>(null);
    const [readError, setReadError] = useState<string | null>(null);
    const reading = useRef(false);
    const [sel, setSel] = useState(0);
    const [lit, setLit] = useState<Lit>(null);
    const body = useRef<HTMLDivElement | null>(null);
    const tail = useRef<HTMLDivElement | null>(null);
    const root = useRef<HTMLElement | null>(null);
    const navList = useRef<HTMLElement | null>(null);
    const columns = useRef<HTMLDivElement | null>(null);
    const page = pageFor(groups, chosen);
    const group = groups.find((one) => one.rows.includes(page as never)) ?? null;
    const words = queryWords(query);
    const results = entries ? searchSettings(entries, words, groups) : [];

    const choose = (key: string, jumpTo: boolean) => {
      setChosen(key);
      setJump(jumpTo ? { key, stamp: Date.now() + Math.random() } : null);
    };
    const isInnerSection = (key: string) => {
      const holder = pageFor(groups, key);
      return holder !== null && holder.key !== key && holder.sections.some((section) => section.key === key);
    };

    useEffect(() => {
      if (address === undefined) return;
      choose(address, isInnerSection(address));
      // Only a change of the address chooses again.
    }, [address]);

    useEffect(() => () => deps.onLeave?.(), []);

    // A link to the very address already shown still jumps to its section.
    useEffect(() => {
      const element = root.current;
      if (!element) return;
      const onClick = (event: MouseEvent) => {
        const link = (event.target as Element | null)?.closest?.("a[href]");
        const href = link?.getAttribute("href") ?? "";
        const match = /^#\/settings\/([^/]+)/.exec(href);
        if (match && href === location.hash) choose(match[1] as string, true);
      };
      element.addEventListener("click", onClick, true);
      return () => element.removeEventListener("click", onClick, true);
    });

    // Reading the searchable settings once the query has words.
    useEffect(() => {
      if (words.length === 0 || entries !== null || reading.current) return;
      reading.current = true;
      deps.searchList().then(
        (list) => {
          reading.current = false;
          setEntries(list);
          setReadError(null);
        },
        (error: unknown) => {
          reading.current = false;
          setReadError(error instanceof Error ? error.message : String(error));
        },
      );
    }, [query, entries, words.length]);

    // Each page keeps its own scroll place; a page without one starts at its top. Before the jump below,
    // so that a jump ends the restore this starts.
    useLayoutEffect(() => {
      const pane = body.current ? scrollingPage(body.current) : null;
      if (!pane || !page) return;
      const key = `settings:${page.key}`;
      if (!places.get(key)) pane.scrollTop = 0;
      return places.attach(pane, key);
    }, [page?.key]);

    // The navigation list fits the pane below the columns' top, and follows the pane's size.
    useEffect(() => {
      const nav = navList.current;
      const area = columns.current;
      const pane = area ? scrollingPage(area) : null;
      if (!nav || !area || !pane) return;
      const fit = () => {
        const paneTop = pane === document.scrollingElement ? 0 : pane.getBoundingClientRect().top;
        const offset = area.getBoundingClientRect().top - paneTop + pane.scrollTop;
        nav.style.maxHeight = `${navMaxHeight(pane.clientHeight, offset)}px`;
      };
      fit();
      if (typeof ResizeObserver === "undefined") return;
      const sizes = new ResizeObserver(fit);
      sizes.observe(pane);
      return () => sizes.disconnect();
    }, []);

    // The current section link (else the current page button) stays in view in the navigation list.
    useEffect(() => {
      const nav = navList.current;
      const current =
        nav?.querySelector('[aria-current="location"]') ??
        nav?.querySelector('[aria-current="page"]') ??
        nav?.querySelector('[aria-selected="true"]');
      if (nav && current) revealIn(nav, current, searchInset(nav));
    }, [page?.key, cur, words.length > 0, sel, entries]);

    // Room below the last section, so that a jump to it, however short it is, brings it to the pane's top.
    useLayoutEffect(() => {
      const element = body.current;
      const pane = element ? scrollingPage(element) : null;
      if (!element || !pane) return;
      const fit = () => {
        const sections = element.querySelectorAll<HTMLElement>(":scope > [data-settings-section]");
        const last = sections[sections.length - 1];
        const room = last ? pane.clientHeight - last.getBoundingClientRect().height - TAIL_MARGIN : 0;
        if (tail.current) tail.current.style.height = `${Math.max(0, Math.round(room))}px`;
      };
      fit();
      if (typeof ResizeObserver === "undefined") return;
      const sizes = new ResizeObserver(fit);
      sizes.observe(pane);
      sizes.observe(element);
      return () => sizes.disconnect();
    }, [page?.key]);

    // Jumping: the section meets the pane's top and is held there while the content above loads.
    useLayoutEffect(() => {
      if (!jump || !body.current) return;
      const holder = scrollingPage(body.current);
      if (holder) endRestore(holder);
      aimed.current = jump.key;
      setCur(jump.key);
      const element = body.current.querySelector(`[data-settings-section="${CSS.escape(jump.key)}"]`);
      if (!element) return;
      const hold = () => scrollSettingsPane(element, "start");
      hold();
      const pane = scrollingPage(element);
      const sizes = new ResizeObserver(hold);
      if (pane) sizes.observe(pane);
      sizes.observe(body.current);
      const added = new MutationObserver(hold);
      if (pane) added.observe(pane, { childList: true, subtree: true });
      const stop = () => {
        sizes.disconnect();
        added.disconnect();
        clearTimeout(timer);
        for (const type of ["wheel", "pointerdown", "keydown", "touchstart"])
          pane?.removeEventListener(type, stop);
      };
      const timer = setTimeout(stop, JUMP_HOLD_MS);
      for (const type of ["wheel", "pointerdown", "keydown", "touchstart"])
        pane?.addEventListener(type, stop);
      return stop;
    }, [jump]);

    // Marking the section under the pane's top.
    useEffect(() => {
      const element = body.current;
      const pane = element ? scrollingPage(element) : null;
      if (!element || !pane) return;
      const mark = () => {
        const paneTop = pane === document.scrollingElement ? 0 : pane.getBoundingClientRect().top;
        const heads = [...element.querySelectorAll<HTMLElement>("[data-settings-section]")];
        const aim = aimed.current
          ? heads.find((head) => head.dataset["settingsSection"] === aimed.current)
          : null;
        if (aim) {
          const top = aim.getBoundingClientRect().top;
          const atEnd = pane.scrollTop + pane.clientHeight >= pane.scrollHeight - 1;
          if (Math.abs(top - paneTop) <= REACHED || (atEnd && top < paneTop + pane.clientHeight)) {
            setCur(aimed.current);
            return;
          }
          aimed.current = null;
        }
        const beyond = heads.findIndex((head) => head.getBoundingClientRect().top > paneTop + REACHED);
        const current = beyond > 0 ? heads[beyond - 1] : heads[0];
        setCur(current?.dataset["settingsSection"] ?? null);
      };
      mark();
      pane.addEventListener("scroll", mark);
      return () => pane.removeEventListener("scroll", mark);
    }, [page?.key]);

    // Lighting a found setting: a setting of a folded tool group opens the fold and is looked for again.
    useLayoutEffect(() => {
      if (!lit || !body.current) return;
      const section = body.current.querySelector(`[data-settings-section="${CSS.escape(lit.section)}"]`);
      if (!section) return;
      let unlight: (() => void) | null = null;
      let poll: ReturnType<typeof setInterval> | undefined;
      const light = (row: Element | null) => {
        if (!row) return scrollSettingsPane(section, "start");
        scrollSettingsPane(row, "center");
        row.setAttribute("data-lit", "");
        const timer = setTimeout(() => row.removeAttribute("data-lit"), LIT_MS);
        unlight = () => {
          clearTimeout(timer);
          row.removeAttribute("data-lit");
        };
      };
      const row = settingRow(section, lit.name);
      const fold = row ? null : closedFoldOf(section, deps.toolGroups?.() ?? [], lit.name);
      if (!fold) light(row);
      else {
        fold.click();
        let looks = 0;
        poll = setInterval(() => {
          looks += 1;
          const found = settingRow(section, lit.name);
          if (!found && looks * FOLD_POLL_MS < FOLD_WAIT_MS) return;
          clearInterval(poll);
          light(found);
        }, FOLD_POLL_MS);
      }
      return () => {
        clearInterval(poll);
        unlight?.();
      };
    }, [lit]);

    const openResult = (index: number) => {
      const result = results[index];
      if (!result) return;
      setQuery("");
      setChosen(result.target);
      setJump(null);
      setLit({ section: result.target, name: result.entry.name, stamp: Date.now() });
    };

    const registeredByKey = new Map(registered.map((section) => [section.key, section]));
    const drawSection = (key: string): ReactNode => {
      const inner = (page?.sections ?? []).filter((section) => section.in === key);
      const slots = new Map<string, ReactNode>(
        inner.map((section) => [
          section.key,
          <div key={section.key} data-settings-section={section.key}>
            {drawSection(section.key)}
          </div>,
        ]),
      );
      const Component = registeredByKey.get(key)?.Component;
      if (Component) return <Component slots={slots} />;
      return deps.ownSection(key);
    };

    const nav = (
      <nav
        className="settings-nav"
        aria-label={SETTINGS_WORDS.sections}
        data-find-skip=""
        ref={navList}
        onFocus={(event) => {
          const nav = navList.current;
          if (nav && event.target !== nav && !event.target.closest(".search-field"))
            revealIn(nav, event.target, searchInset(nav));
        }}
      >
        <SearchField
          findBox
          label={SETTINGS_WORDS.search}
          placeholder={SETTINGS_WORDS.search}
          value={query}
          onChange={(text) => {
            setQuery(text);
            setSel(0);
          }}
          onKeyDown={(event) => {
            if (event.key === "ArrowDown") {
              event.preventDefault();
              setSel((at) => Math.min(at + 1, Math.max(0, results.length - 1)));
            } else if (event.key === "ArrowUp") {
              event.preventDefault();
              setSel((at) => Math.max(0, at - 1));
            } else if (event.key === "Enter" && results[sel]) {
              event.preventDefault();
              openResult(sel);
            }
          }}
        />
        {words.length > 0 ? (
          <SearchResults
            readError={readError}
            entries={entries}
            results={results}
            sel={sel}
            words={words}
            query={query}
            onPoint={setSel}
            onOpen={openResult}
          />
        ) : (
          <Groups
            groups={groups}
            shown={page?.key ?? null}
            cur={cur}
            onPage={(key) => choose(key, false)}
            onSection={(key) => choose(key, true)}
          />
        )}
      </nav>
    );

    return (
      <section className="page settings-page" ref={root} data-find="settings" data-find-own="">
        <h1>{SETTINGS_WORDS.heading}</h1>
        <div className="settings-columns" ref={columns}>
          {nav}
          <div className="settings-body" ref={body}>
            {group ? (
              <p className="faint settings-group-line">{SETTINGS_WORDS.bodyLine(group.name)}</p>
            ) : null}
            {(page?.sections ?? [])
              .filter((section) => !section.in)
              .map((section) => (
                <div key={section.key} data-settings-section={section.key} className="settings-section">
                  {drawSection(section.key)}
                </div>
              ))}
            <div className="settings-tail" ref={tail} aria-hidden="true" />
          </div>
        </div>
      </section>
    );
  });
}

function Groups(props: {
  groups: readonly SettingsGroup[];
  shown: string | null;
  cur: string | null;
  onPage: (key: string) => void;
  onSection: (key: string) => void;
}) {
  return (
    <>
      {props.groups.map((group) => (
        <div key={group.name} role="group" aria-label={group.name} className="settings-group">
          <h2>
            {group.name} <span className="faint">{group.line}</span>
          </h2>
          {group.rows.map((page) => (
            <Fragment key={page.key}>
              <button
                type="button"
                className="settings-page-button"
                aria-current={page.key === props.shown ? "page" : undefined}
                onClick={() => props.onPage(page.key)}
              >
                {page.label}
              </button>
              {page.sections.length > 1
                ? page.sections.map((section) => (
                    <a
                      key={section.key}
                      className="settings-section-link"
                      href={`#/settings/${section.key}`}
                      aria-current={
                        page.key === props.shown && section.key === props.cur ? "location" : undefined
                      }
                      onClick={(event) => {
                        event.preventDefault();
                        props.onSection(section.key);
                      }}
                    >
                      {section.label}
                    </a>
                  ))
                : null}
            </Fragment>
          ))}
        </div>
      ))}
    </>
  );
}

function SearchResults(props: {
  readError: string | null;
  entries: SearchEntry[] | null;
  results: ReturnType<typeof searchSettings>;
  sel: number;
  words: string[];
  query: string;
  onPoint: (index: number) => void;
  onOpen: (index: number) => void;
}) {
  if (props.readError)
    return (
      <p role="alert" className="action-error">
        {props.readError}
      </p>
    );
  if (!props.entries) return <p className="faint">{SETTINGS_WORDS.reading}</p>;
  if (props.results.length === 0) return <p className="muted">{SETTINGS_WORDS.none(props.query.trim())}</p>;
  return (
    <>
      <p className="faint settings-count">{SETTINGS_WORDS.count(props.results.length)}</p>
      <ul role="listbox" aria-label={SETTINGS_WORDS.matches} className="settings-results">
        {props.results.map((result, index) => (
          <li
            key={`${result.target}:${result.entry.name}`}
            role="option"
            aria-selected={index === props.sel}
            onPointerEnter={() => props.onPoint(index)}
            onClick={() => props.onOpen(index)}
          >
            <span>{markedName(result.entry.name, props.words)}</span>
            <span className="faint small">
              {result.scope} · {result.at}
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}
