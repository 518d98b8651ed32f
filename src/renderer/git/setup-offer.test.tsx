/*
 * Checks the setup offer card by rendering it over a real SetupFiles store and reading its text.
 * The read helper makes a usable setup file that each case alters, and card stores it as an offer
 * and draws it. The cases cover a usable file, one with an error, the older checks file, closing,
 * and an offer that did not come from an add.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { SetupFileRead } from "../../shared/protocol/setup-file-requests.js";
import { cleanup, render } from "../kit/test-render.js";
import { SetupFiles } from "./setup-files.js";
import { SetupOfferCard } from "./setup-offer.js";

// Takes down what a case rendered, so the next one starts clean.
afterEach(cleanup);

/**
 * The override is shallow: a case that passes data replaces the whole of it, secrets included.
 */
const read = (more: Partial<SetupFileRead> = {}): SetupFileRead => ({
  repositoryId: "r1",
  repository: "shop",
  file: ".vadun/setup.json",
  branch: "main",
  commit: "0123456789abcdef0123456789abcdef01234567",
  data: {
    checks: [
      { name: "unit", command: "npm test" },
      { name: "e2e", off: true },
    ],
    secrets: ["SHOP_TOKEN"],
  },
  groups: [{ key: "checks", state: "replaces" }],
  error: null,
  ...more,
});

/**
 * The id given to the card must equal the repositoryId in read, since offers are looked up by it.
 * The button is a function because it has to be queried again after a redraw.
 */
function card(offered: SetupFileRead, added = true) {
  const files = new SetupFiles();
  files.offer(offered, added);
  const drawn = render(<SetupOfferCard files={files} repositoryId="r1" />);
  const button = () => drawn.host.querySelector("button");
  return { files, host: drawn.host, button };
}

describe("the setup file offered on adding a repository", () => {
  it("tells what the file sets, from where, and runs nothing", () => {
    const { host, button } = card(read());
    const text = host.textContent ?? "";
    // The 40-character commit is cut to its first 7.
    expect(text).toContain(".vadun/setup.json on main at 0123456");
    expect(text).toContain("Using it sets these for shop in Vadun:");
    // The check names no cwd, so "." stands in for it.
    expect(text).toContain("unit npm test in .");
    // This check has no command, which is what gives "turned off".
    expect(text).toContain("e2e turned off");
    expect(text).toContain("SHOP_TOKEN");
    expect(text).toContain("Names only. You give each value next.");
    expect(text).toContain("Nothing is run or committed.");
    // The top form shows no state tags.
    expect(host.querySelector(".setup-tag")).toBeNull();
    expect(button()?.textContent).toBe("Not now");
  });

  it("shows a file that cannot be used with its sentence and Close, and none of its parts", () => {
    const { host, button } = card(
      read({ data: {}, groups: [], error: "It has a key Vadun does not read: version." }),
    );
    // The full text is the error followed by the fix-it sentence, added because the error does not
    // mention repo.json.
    expect(host.querySelector("[role=alert]")?.textContent).toBe(
      "It has a key Vadun does not read: version. Fix it and commit it, then use it from the Set-up file row.",
    );
    expect(host.querySelector(".setup-changes")).toBeNull();
    expect(button()?.textContent).toBe("Close");
  });

  it("says only its checks are set for the older checks file", () => {
    const { host } = card(
      read({ file: ".vadun/checks.json", data: { checks: [{ name: "lint", command: "eslint" }] } }),
    );
    expect(host.textContent).toContain("This repository has the old file, so only its checks are set:");
  });

  it("closes on Not now, setting nothing; an offer not made by an add stays out of the head", () => {
    const { files, host, button } = card(read());
    // act lets the redraw caused by the store change finish before the text is read.
    act(() => button()?.click());
    expect([files.offers.size, host.textContent]).toEqual([0, ""]);
    // The offer is stored all the same; the card draws nothing because added is false.
    expect(card(read(), false).host.textContent).toBe("");
  });
});
