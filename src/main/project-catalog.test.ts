/*
 * Checks ProjectCatalog against a real temporary data folder, made and removed around each test.
 * The tests change the catalogue through its methods and then compare what it answers with what
 * lies on disk, since the two must move together: nothing is written before a real change, and a
 * failed write alters neither. Broken catalogue files are written by hand to see how reading
 * refuses them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { tempFolder } from "../../test/helpers/build-entry.js";
import { CATALOG_FILE, ProjectCatalog } from "./project-catalog.js";

let folder: { path: string; dispose: () => void };
beforeEach(() => (folder = tempFolder()));
afterEach(() => folder.dispose());

const file = () => path.join(folder.path, CATALOG_FILE);
/**
 * Reads the disk and not the catalogue object, so it shows what the next start would find.
 */
const stored = () => JSON.parse(fs.readFileSync(file(), "utf8"));

describe("ProjectCatalog", () => {
  test("without a file: the default project in the data root, nothing written until a change", () => {
    const catalog = ProjectCatalog.read(folder.path);
    expect([catalog.activeId, catalog.list(), catalog.directory("default")]).toEqual([
      "default",
      [{ id: "default", name: "My project" }],
      folder.path,
    ]);
    expect(fs.existsSync(file())).toBe(false);
    // Renaming to the name it already has is no change, so there is still no file.
    catalog.rename("default", "My project");
    expect(fs.existsSync(file())).toBe(false);
    catalog.rename("default", "Shop");
    expect(fs.readFileSync(file(), "utf8")).toBe(
      '{\n  "activeId": "default",\n  "projects": [\n    {\n      "id": "default",\n      "name": "Shop"\n    }\n  ]\n}\n',
    );
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  test("a new project: reserved in its own folder, published at the end, selected", () => {
    const catalog = ProjectCatalog.read(folder.path);
    const added = catalog.reserve("Second");
    expect(catalog.directory(added.id)).toBe(path.join(folder.path, "projects", added.id));
    // A reservation lives in memory only, though its directory can already be asked for.
    expect(fs.existsSync(file())).toBe(false);
    catalog.publish(added.id);
    catalog.select(added.id);
    expect(stored()).toEqual({
      activeId: added.id,
      projects: [{ id: "default", name: "My project" }, added],
    });
    // Publishing used up the reservation, so the same id is no longer a new project.
    expect(() => catalog.publish(added.id)).toThrow("Unknown new project");
    expect(() => catalog.select("nope")).toThrow("Unknown project");
    expect(() => catalog.directory("nope")).toThrow("Unknown project");
    const dropped = catalog.reserve("Dropped");
    catalog.discard(dropped.id);
    expect(() => catalog.directory(dropped.id)).toThrow("Unknown project");
  });

  test.each([
    [
      "an active project missing from the list",
      '{"activeId":"x","projects":[{"id":"default","name":"A"}]}',
      "The selected project is missing from the project catalog",
    ],
    ["bad JSON", "{", "JSON"],
    [
      "an id that leads out of its folder",
      '{"activeId":"default","projects":[{"id":"default","name":"A"},{"id":"../x","name":"B"}]}',
      "projects",
    ],
  ])("refuses %s, naming the file", (_name, text, reason) => {
    fs.writeFileSync(file(), text);
    // Whatever the cause, the message starts with the same words and the path; the reason follows
    // it.
    expect(() => ProjectCatalog.read(folder.path)).toThrow(`Could not read project catalog ${file()}: `);
    expect(() => ProjectCatalog.read(folder.path)).toThrow(reason);
  });

  test("a failed write leaves file and memory as they were", () => {
    const catalog = ProjectCatalog.read(folder.path);
    catalog.rename("default", "One");
    // Takes away the right to create or replace entries in the folder, which makes the write
    // throw.
    fs.chmodSync(folder.path, 0o500);
    try {
      // Returning here still runs the `finally` block, so the permissions come back on this path
      // too.
      if (process.getuid?.() === 0) return; // root writes anyway
      expect(() => catalog.rename("default", "Two")).toThrow();
      expect(catalog.list()).toEqual([{ id: "default", name: "One" }]);
    } finally {
      // Needed before the file can be replaced again and before `dispose` can empty the folder.
      fs.chmodSync(folder.path, 0o700);
    }
    expect(stored().projects[0].name).toBe("One");
  });
});
