/*
 * Repeats the manifest's values as literals, so a changed version, size, order or licence fails
 * here until both places agree. Table-driven tests then check the form of the addresses and file
 * names entry by entry. The derived byte total and the lookup by id are compared with the same
 * list, and nothing is downloaded.
 */
import { describe, expect, test } from "vitest";
import { assetOf, BOX_MANIFEST, MANIFEST_BYTES, MANIFEST_ID } from "./box-manifest.js";

describe("the Box's manifest", () => {
  test("lists the six assets in download order with their pins", () => {
    expect(
      BOX_MANIFEST.map(({ id, name, version, file, bytes, licence }) => [
        id,
        name,
        version,
        file,
        bytes,
        licence,
      ]),
    ).toEqual([
      [
        "krunkit",
        "krunkit",
        "1.3.2",
        "krunkit-podman-unsigned-1.3.2.tgz",
        6434546,
        "Apache-2.0 AND MIT AND BSD-2-Clause-Patent",
      ],
      ["gvproxy", "gvproxy", "0.9.0", "gvproxy-darwin-0.9.0", 26951570, "Apache-2.0"],
      [
        "image",
        "Linux guest image",
        "0.10.4",
        "ubuntu-24.04-minimal-cloudimg-arm64-docker-0.10.4.raw.gz",
        332354401,
        "LicenseRef-Ubuntu AND Apache-2.0 AND MIT",
      ],
      ["docker", "Docker CLI", "29.8.1", "docker-29.8.1.tgz", 19613004, "Apache-2.0"],
      ["compose", "Docker Compose", "5.5.1", "docker-compose-darwin-aarch64-5.5.1", 30532210, "Apache-2.0"],
      ["buildx", "Docker Buildx", "0.38.2", "buildx-v0.38.2.darwin-arm64", 65496224, "Apache-2.0"],
    ]);
    expect(MANIFEST_ID).toBe("box-2026-11-11.1");
  });

  test.each(BOX_MANIFEST.map((asset) => [asset.id, asset]))(
    "%s is fetched over https, named with its version and pinned by a full digest",
    (_id, asset) => {
      expect(asset.url).toMatch(/^https:\/\/[^/]+\//);
      expect(asset.page).toMatch(/^https:\/\//);
      // The published name may lack the version: gvproxy-darwin is kept as gvproxy-darwin-0.9.0,
      // so two versions do not share one path.
      expect(asset.file).toContain(asset.version);
      // The name is joined to the downloads folder as it stands; a separator in it would point to
      // another folder.
      expect(asset.file).not.toMatch(/[/\\]/);
      expect(asset.sha256).toMatch(/^[0-9a-f]{64}$/);
    },
  );

  test("the byte count beside it is the whole download", () => {
    expect(MANIFEST_BYTES).toBe(6434546 + 26951570 + 332354401 + 19613004 + 30532210 + 65496224);
  });

  test("an asset is found by its id", () => {
    expect(assetOf("image").name).toBe("Linux guest image");
    // toBe compares identity: the lookup returns the manifest's own entry, not a copy.
    expect(assetOf("buildx")).toBe(BOX_MANIFEST[5]);
  });
});
