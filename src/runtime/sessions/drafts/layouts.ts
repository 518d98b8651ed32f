/*
 * Keeps two sorts of layouts for the current project. The layout of a scope is JSON text in a
 * project setting and is read leniently, so unreadable text counts as no layout. Saved presets are
 * rows of layout_presets, limited in number and unique by name within a scope kind, and the
 * default preset is a setting that holds a row's id. Requests enter through layoutHandlers,
 * LayoutService checks them against the stored rows, and rows leave through `preset`, which adds
 * the default mark.
 */
import {
  LAYOUT_WORDS,
  LayoutPreset,
  LegacyPaneLayout,
  PRESET_MAX,
  PresetLayout,
  PresetName,
  WorkspaceLayout,
  holdsFileTab,
  type PresetScopeKind,
} from "../../../shared/layouts/layout-records.js";
import type { Db } from "../../db/database.js";
import {
  deleteSetting,
  projectIdOf,
  readSetting,
  settingsUnder,
  writeSetting,
} from "../../db/project-settings.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";

/** A scope's layout is kept as a project setting under this prefix and the scope key. */
const LAYOUT_KEY_PREFIX = "layouts.scope.";
/** The saved ticket layout new tickets open with, by id. */
const DEFAULT_PRESET_KEY = "layouts.default";

export const LAYOUT_SERVICE_WORDS = {
  noProject: "Set up the project first; its layouts belong to it.",
  notTicketLayout: "Only a ticket layout can be the one new tickets open with",
} as const;

export interface LayoutServiceDeps {
  readonly db: Db;
  readonly newId: (prefix: string) => string;
  /**
   * The text is stored as created_at and sorted as text, so later times must also compare as
   * greater strings.
   */
  readonly now: () => string;
}

/**
 * Columns as the database holds them. The types are only asserted by the queries; the values are
 * checked when `preset` parses a row.
 */
interface PresetRow {
  id: string;
  scope_kind: PresetScopeKind;
  name: string;
  layout_json: string;
  created_at: string;
  updated_at: string;
}

/** The older two-pane layout as a split of its panes. */
function fromLegacy(legacy: LegacyPaneLayout): WorkspaceLayout {
  // Ids come from the pane's position, so reading the same stored text again gives the same ids
  // even though the converted form is not written back.
  const groups = legacy.panes.map((pane, index) => ({
    id: `pane-${index}`,
    tabs: pane.tabs,
    active: pane.active,
  }));
  // Holds the first share between 0.1 and 0.9, so that neither pane vanishes: a split of 0.02
  // gives the sizes 0.1 and 0.9.
  const first = Math.min(0.9, Math.max(0.1, legacy.split));
  // The stored split describes two panes only. With any other number the space is shared equally,
  // a third each for three.
  const sizes = groups.length === 2 ? [first, 1 - first] : groups.map(() => 1 / Math.max(1, groups.length));
  // A lone pane becomes the root itself, so no split with a single child is made.
  const root =
    groups.length === 1 && groups[0]
      ? groups[0]
      : { id: "panes", dir: "row" as const, children: groups, sizes };
  return { root, active: groups[0]?.id ?? null, keepRatios: true };
}

/** Reads a stored layout in either form; a layout that reads as neither is treated as none. */
export function readStoredLayout(json: string): WorkspaceLayout | null {
  let value: unknown;
  try {
    // The parsed value stays `unknown` until one of the two schemas accepts it.
    value = JSON.parse(json);
  } catch {
    return null;
  }
  // The current form is tried first. The parsed data is returned rather than the raw value, so
  // defaults such as a missing keepRatios are filled in.
  const layout = WorkspaceLayout.safeParse(value);
  if (layout.success) return layout.data;
  const legacy = LegacyPaneLayout.safeParse(value);
  // An older layout with an empty pane list counts as none, so fromLegacy gets at least one pane
  // from here.
  return legacy.success && legacy.data.panes.length > 0 ? fromLegacy(legacy.data) : null;
}

/**
 * The `never` return type lets this stand on the right of `??` and leaves a plain string as the
 * result.
 */
function refuseNoProject(): never {
  throw new OwnerError(LAYOUT_SERVICE_WORDS.noProject);
}

/** The project's scope layouts and saved layouts, kept in its database. */
export class LayoutService {
  constructor(private readonly deps: LayoutServiceDeps) {}

  /**
   * Looked up on each call and not kept, so a project set up after the service was built is found.
   */
  private projectId(): string {
    return projectIdOf(this.deps.db) ?? refuseNoProject();
  }

  private setting(key: string): string | null {
    return readSetting(this.deps.db, this.projectId(), key) ?? null;
  }

  /** Stores a setting, or removes it for null. */
  private putSetting(key: string, value: string | null): void {
    if (value === null) deleteSetting(this.deps.db, this.projectId(), key);
    else writeSetting(this.deps.db, this.projectId(), key, value, this.deps.now());
  }

  /**
   * Null means either that nothing is stored for the scope or that the stored text cannot be read;
   * callers cannot tell the two apart.
   */
  get(scope: string): WorkspaceLayout | null {
    const json = this.setting(LAYOUT_KEY_PREFIX + scope);
    return json === null ? null : readStoredLayout(json);
  }

  save(scope: string, layout: WorkspaceLayout): WorkspaceLayout {
    this.putSetting(LAYOUT_KEY_PREFIX + scope, JSON.stringify(layout));
    return layout;
  }

  /** Removes a scope's stored layout; a scope with none is left as it is. */
  forget(scope: string): { ok: true } {
    this.putSetting(LAYOUT_KEY_PREFIX + scope, null);
    return { ok: true };
  }

  /** The scope keys whose stored layout holds a file tab. */
  withFiles(): string[] {
    // The default preset's key, "layouts.default", does not begin with this prefix, so it is not
    // taken for a scope.
    const rows = settingsUnder(this.deps.db, this.projectId(), LAYOUT_KEY_PREFIX);
    return rows
      .filter((row) => {
        // An unreadable layout is passed over here, so one bad setting does not fail the whole
        // list. Older pane layouts are converted first and count too.
        const layout = readStoredLayout(row.value);
        return layout !== null && holdsFileTab(layout.root);
      })
      .map((row) => row.key.slice(LAYOUT_KEY_PREFIX.length));
  }

  /**
   * The id settles the order of presets created at the same time. The name check and the limit in
   * createPreset use these rows as well.
   */
  private rows(scopeKind: PresetScopeKind): PresetRow[] {
    return this.deps.db
      .prepare<[string, string], PresetRow>(
        "SELECT * FROM layout_presets WHERE project_id = ? AND scope_kind = ? ORDER BY created_at, id",
      )
      .all(this.projectId(), scopeKind);
  }

  /**
   * Finds a preset of this project or throws. The writes below go by id alone, so updating,
   * renaming and deleting call this first to make sure that the preset exists and belongs to the
   * project.
   */
  private row(id: string): PresetRow {
    const row = this.deps.db
      .prepare<[string, string], PresetRow>("SELECT * FROM layout_presets WHERE project_id = ? AND id = ?")
      .get(this.projectId(), id);
    if (!row) throw new OwnerError(LAYOUT_WORDS.notFound);
    return row;
  }

  private preset(row: PresetRow): LayoutPreset {
    // The kind is compared first, so the setting is not read for base presets.
    const isDefault = row.scope_kind === "ticket" && this.setting(DEFAULT_PRESET_KEY) === row.id;
    // Unlike the reading of scope layouts, both parses throw on data that does not fit. The
    // default mark is left out, not set to false, on other presets.
    return LayoutPreset.parse({
      id: row.id,
      name: row.name,
      scopeKind: row.scope_kind,
      layout: PresetLayout.parse(JSON.parse(row.layout_json)),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      ...(isDefault ? { isDefault: true } : {}),
    });
  }

  /**
   * Returns the name as the schema gives it, trimmed, and callers must store that result rather
   * than their input. `except` is the id of the preset being renamed, so "one" can become "One"
   * without clashing with itself; a new preset passes null.
   */
  private checkName(name: string, scopeKind: PresetScopeKind, except: string | null): string {
    const parsed = PresetName.safeParse(name);
    if (!parsed.success) throw new OwnerError(parsed.error.issues[0]?.message ?? LAYOUT_WORDS.nameMissing);
    const taken = this.rows(scopeKind).some(
      (row) => row.id !== except && row.name.toLowerCase() === parsed.data.toLowerCase(),
    );
    if (taken) throw new OwnerError(LAYOUT_WORDS.nameTaken);
    return parsed.data;
  }

  listPresets(scopeKind: PresetScopeKind): LayoutPreset[] {
    return this.rows(scopeKind).map((row) => this.preset(row));
  }

  createPreset(scopeKind: PresetScopeKind, name: string, layout: PresetLayout): LayoutPreset {
    // Taken before the checks, so a refused creation still uses up an id.
    const id = this.deps.newId("lay");
    // The name check, the count and the insert share one transaction, so they see the same rows,
    // and an error thrown inside rolls it back. `transaction` returns a function; the call at the
    // end runs it.
    this.deps.db.transaction(() => {
      // The name is checked before the count, so a taken name is reported as taken even when the
      // list is full.
      const checked = this.checkName(name, scopeKind, null);
      // The windows offer no ninth layout; the runtime refuses one as well, whoever asks.
      if (this.rows(scopeKind).length >= PRESET_MAX) throw new OwnerError(LAYOUT_WORDS.full);
      const now = this.deps.now();
      this.deps.db
        .prepare(
          `INSERT INTO layout_presets (id, project_id, scope_kind, name, layout_json, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, this.projectId(), scopeKind, checked, JSON.stringify(layout), now, now);
    })();
    return this.preset(this.row(id));
  }

  updatePreset(id: string, layout: PresetLayout): LayoutPreset {
    // Without this an unknown id would update no rows and raise no error at that point.
    this.row(id);
    this.deps.db
      .prepare("UPDATE layout_presets SET layout_json = ?, updated_at = ? WHERE id = ?")
      .run(JSON.stringify(layout), this.deps.now(), id);
    return this.preset(this.row(id));
  }

  renamePreset(id: string, name: string): LayoutPreset {
    const row = this.row(id);
    // Names are unique within a kind, so the kind comes from the stored row; the request does not
    // carry it.
    const checked = this.checkName(name, row.scope_kind, id);
    this.deps.db
      .prepare("UPDATE layout_presets SET name = ?, updated_at = ? WHERE id = ?")
      .run(checked, this.deps.now(), id);
    return this.preset(this.row(id));
  }

  deletePreset(id: string): { ok: true } {
    this.row(id);
    // The row and the setting that may name it change together, so a failure between the two
    // cannot leave the default pointing at a deleted preset.
    this.deps.db.transaction(() => {
      this.deps.db.prepare("DELETE FROM layout_presets WHERE id = ?").run(id);
      if (this.setting(DEFAULT_PRESET_KEY) === id) this.putSetting(DEFAULT_PRESET_KEY, null);
    })();
    return { ok: true };
  }

  defaultPreset(): LayoutPreset | null {
    const id = this.setting(DEFAULT_PRESET_KEY);
    if (id === null) return null;
    const row = this.deps.db
      .prepare<[string], PresetRow>("SELECT * FROM layout_presets WHERE id = ?")
      .get(id);
    // A missing row or a preset of another kind reads as no default, where `row` would have
    // thrown.
    return row && row.scope_kind === "ticket" ? this.preset(row) : null;
  }

  /** Marks one ticket layout as the one new tickets open with, or none (the built-in layout). */
  setDefault(id: string | null): LayoutPreset | null {
    if (id === null) {
      this.putSetting(DEFAULT_PRESET_KEY, null);
      return null;
    }
    const row = this.row(id);
    if (row.scope_kind !== "ticket") throw new OwnerError(LAYOUT_SERVICE_WORDS.notTicketLayout);
    this.putSetting(DEFAULT_PRESET_KEY, id);
    // This must follow the write: `preset` reads the setting again, and only then does it mark
    // this row as the default.
    return this.preset(row);
  }
}

/**
 * Limits the handler table to these ops, so leaving one out or misspelling its key is a type
 * error.
 */
type LayoutOps =
  | "layouts.get"
  | "layouts.save"
  | "layouts.withFiles"
  | "layouts.forget"
  | "layouts.presets.list"
  | "layouts.presets.create"
  | "layouts.presets.update"
  | "layouts.presets.rename"
  | "layouts.presets.delete"
  | "layouts.default.get"
  | "layouts.default.set";

/**
 * The arrow functions call through `service`, which keeps `this` bound and looks a method up only
 * when its op runs.
 */
export function layoutHandlers(service: LayoutService): Pick<Handlers, LayoutOps> {
  return {
    "layouts.get": (request) => service.get(request.scope),
    "layouts.save": (request) => service.save(request.scope, request.layout),
    "layouts.withFiles": () => service.withFiles(),
    "layouts.forget": (request) => service.forget(request.scope),
    "layouts.presets.list": (request) => service.listPresets(request.scopeKind),
    "layouts.presets.create": (request) =>
      service.createPreset(request.scopeKind, request.name, request.layout),
    "layouts.presets.update": (request) => service.updatePreset(request.id, request.layout),
    "layouts.presets.rename": (request) => service.renamePreset(request.id, request.name),
    "layouts.presets.delete": (request) => service.deletePreset(request.id),
    "layouts.default.get": () => service.defaultPreset(),
    "layouts.default.set": (request) => service.setDefault(request.id),
  };
}
