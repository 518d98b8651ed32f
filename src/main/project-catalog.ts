/*
 * Keeps the list of projects and the active one in memory, with a JSON file as its lasting copy.
 * `read` is the only way to get a catalogue: it validates the file or starts from a default. A new
 * project is first reserved, which gives it an id and a directory but no place in the file, and
 * then either published or discarded. Changes to the stored state build a whole new value and pass
 * through `write`, so the old state survives a failure.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { writeJsonFile } from "../node/json-file.js";

export const DEFAULT_PROJECT_ID = "default";
export const CATALOG_FILE = "project-catalog.json";

export const CATALOG_WORDS = {
  unreadable: (file: string, reason: string) => `Could not read project catalog ${file}: ${reason}`,
  missingActive: "The selected project is missing from the project catalog",
  unknownProject: "Unknown project",
  unknownNewProject: "Unknown new project",
} as const;

// An id names a folder under `projects/`, so it may hold nothing that leads elsewhere.
const ProjectId = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/);

export const CatalogEntry = z.object({ id: ProjectId, name: z.string().max(200) });
export type CatalogEntry = z.infer<typeof CatalogEntry>;

/**
 * `activeId` is a plain string here because `read` requires it to equal the id of a listed
 * project, and those have passed the pattern.
 */
const CatalogFile = z.object({ activeId: z.string(), projects: z.array(CatalogEntry) });
type CatalogFile = z.infer<typeof CatalogFile>;

/** The catalogue failed to read; the start shows this message. */
export class CatalogError extends Error {
  override readonly name = "CatalogError";
}

/** This data folder's projects and the one chosen last, kept in `project-catalog.json`. */
export class ProjectCatalog {
  private state: CatalogFile;
  /**
   * Names by id for projects not yet published. `name` and `directory` know them; `has`, `list`
   * and `select` do not.
   */
  private readonly reserved = new Map<string, string>();
  readonly file: string;

  private constructor(
    private readonly dataRoot: string,
    state: CatalogFile,
  ) {
    this.file = path.join(dataRoot, CATALOG_FILE);
    this.state = state;
  }

  /** Reads the catalogue; a missing file holds the default project and writes nothing yet. */
  static read(dataRoot: string): ProjectCatalog {
    const file = path.join(dataRoot, CATALOG_FILE);
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      // Only a missing file means a fresh data folder. Treating another read error the same way
      // would let the next change replace an existing catalogue with the default one.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        return new ProjectCatalog(dataRoot, {
          activeId: DEFAULT_PROJECT_ID,
          projects: [{ id: DEFAULT_PROJECT_ID, name: "My project" }],
        });
      }
      throw new CatalogError(CATALOG_WORDS.unreadable(file, (error as Error).message));
    }
    let parsed: CatalogFile;
    try {
      parsed = CatalogFile.parse(JSON.parse(text));
    } catch (error) {
      // The validation report spans several lines; it is flattened so that the message stays on
      // one.
      const reason =
        error instanceof z.ZodError ? z.prettifyError(error).replace(/\n/g, " ") : (error as Error).message;
      throw new CatalogError(CATALOG_WORDS.unreadable(file, reason));
    }
    const ids = new Set(parsed.projects.map((project) => project.id));
    // The set drops repeats: ids `a, b, a` leave 2 against 3 projects. Lookups by id rely on there
    // being one match.
    if (ids.size !== parsed.projects.length) {
      throw new CatalogError(
        CATALOG_WORDS.unreadable(file, "A project appears twice in the project catalog"),
      );
    }
    if (!ids.has(parsed.activeId))
      throw new CatalogError(CATALOG_WORDS.unreadable(file, CATALOG_WORDS.missingActive));
    return new ProjectCatalog(dataRoot, parsed);
  }

  get activeId(): string {
    return this.state.activeId;
  }

  list(): CatalogEntry[] {
    // Copies, so a caller that edits an entry does not change the state behind `write`.
    return this.state.projects.map((project) => ({ ...project }));
  }

  has(id: string): boolean {
    return this.state.projects.some((project) => project.id === id);
  }

  name(id: string): string | undefined {
    return this.state.projects.find((project) => project.id === id)?.name ?? this.reserved.get(id);
  }

  /** The project's folder: the data root for the default project, else `projects/<id>`. */
  directory(id: string): string {
    // Checked before a path is built, so an unknown id never becomes part of one. Reserved ids
    // pass, which lets the folder be filled before publishing.
    if (!this.has(id) && !this.reserved.has(id)) throw new Error(CATALOG_WORDS.unknownProject);
    return id === DEFAULT_PROJECT_ID ? this.dataRoot : path.join(this.dataRoot, "projects", id);
  }

  reserve(name: string): CatalogEntry {
    // A UUID is 36 characters of hex digits and hyphens, so it fits the id pattern when the file
    // is read again.
    const id = randomUUID();
    this.reserved.set(id, name);
    return { id, name };
  }

  publish(id: string): void {
    const name = this.reserved.get(id);
    if (name === undefined) throw new Error(CATALOG_WORDS.unknownNewProject);
    // Written before the reservation is dropped: if this throws, the id is still reserved and can
    // be published again or discarded.
    this.write({ ...this.state, projects: [...this.state.projects, { id, name }] });
    this.reserved.delete(id);
  }

  discard(id: string): void {
    // Forgets the reservation and touches no files. An unknown or already published id is silently
    // left as it is.
    this.reserved.delete(id);
  }

  rename(id: string, name: string): void {
    const project = this.state.projects.find((entry) => entry.id === id);
    if (!project) throw new Error(CATALOG_WORDS.unknownProject);
    // An unchanged name skips the write, so no file appears just for confirming the default.
    if (project.name === name) return;
    this.write({
      ...this.state,
      projects: this.state.projects.map((entry) => (entry.id === id ? { id, name } : entry)),
    });
  }

  select(id: string): void {
    if (!this.has(id)) throw new Error(CATALOG_WORDS.unknownProject);
    if (this.state.activeId === id) return;
    this.write({ ...this.state, activeId: id });
  }

  /** The in-memory state changes only once the file is in place. */
  private write(next: CatalogFile): void {
    // Must come first: if it throws, the assignment below is not reached and memory still matches
    // the old file.
    writeJsonFile(this.file, next);
    this.state = next;
  }
}
