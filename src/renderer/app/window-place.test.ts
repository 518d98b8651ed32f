/*
 * Runs the address and storage adapters against the page model's own `window`, and clears the hash
 * and local storage after each test because both outlive the adapter objects.
 */
import { afterEach, describe, expect, test } from "vitest";
import { windowLocation, windowStorage } from "./window-place.js";

describe("window address and storage", () => {
  afterEach(() => {
    window.history.replaceState(null, "", "#");
    window.localStorage.clear();
  });

  // Whether replacing the history entry stays silent is the browser's promise; this page model does not keep it.
  test("writing raises a change, restoring puts the address back", async () => {
    const location = windowLocation();
    const seen: string[] = [];
    const stop = location.listen(() => seen.push(location.read()));
    location.write("#/ticket/3");
    // The address-change event comes on a later task than the write, so reading at once would find
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    location.restore("#/board");
    await new Promise((resolve) => setTimeout(resolve, 10));
    stop();
    // Only the first entry is checked, since the restore may add one here.
    expect(seen[0]).toBe("#/ticket/3");
    expect(location.read()).toBe("#/board");
  });

  test("storage keeps values", () => {
    const storage = windowStorage();
    storage.setItem("boardMode", "list");
    expect([storage.getItem("boardMode"), storage.getItem("absent")]).toEqual(["list", null]);
  });
});
