import type { DownloadAsset } from "./verify-asset.js";

/*
 * The six pinned files the Box is built from, in the order a set-up downloads them. Nothing that does
 * not match its pin by exact size and SHA-256 is ever used; a build that pins other versions gives the
 * manifest a new `MANIFEST_ID`, which makes every installed Box reinstall its helpers before its next
 * start.
 */

export type BoxAssetId = "krunkit" | "gvproxy" | "image" | "docker" | "compose" | "buildx";

/** One pinned file of the Box. */
export interface BoxAsset extends DownloadAsset {
  readonly id: BoxAssetId;
  /** The web page of that release. */
  readonly page: string;
  /** The licences of what the file carries, as an SPDX expression. */
  readonly licence: string;
}

/** The id of this set of helper pins, recorded by a set-up and stamped on every boot. */
export const MANIFEST_ID = "box-2026-11-11.1";

/**
 * The digest that stands for a pin not yet recorded from its published file: no download can match it,
 * so such an asset is fetched, refused and deleted, and never used.
 */
export const UNRECORDED_DIGEST = "0".repeat(64);

const GITHUB = "https://github.com";
/** The guest image is built and published by Vadun itself. */
const VADUN_DOWNLOADS = "https://downloads.vadun.app/box";

export const BOX_MANIFEST: readonly BoxAsset[] = [
  {
    id: "krunkit",
    name: "krunkit",
    version: "1.3.2",
    url: `${GITHUB}/containers/krunkit/releases/download/v1.3.2/krunkit-podman-unsigned-1.3.2.tgz`,
    page: `${GITHUB}/containers/krunkit/releases/tag/v1.3.2`,
    file: "krunkit-podman-unsigned-1.3.2.tgz",
    bytes: 6_434_546,
    sha256: UNRECORDED_DIGEST,
    licence: "Apache-2.0 AND MIT AND BSD-2-Clause-Patent",
  },
  {
    id: "gvproxy",
    name: "gvproxy",
    version: "0.9.0",
    url: `${GITHUB}/containers/gvisor-tap-vsock/releases/download/v0.9.0/gvproxy-darwin`,
    page: `${GITHUB}/containers/gvisor-tap-vsock/releases/tag/v0.9.0`,
    file: "gvproxy-darwin-0.9.0",
    bytes: 26_951_570,
    sha256: UNRECORDED_DIGEST,
    licence: "Apache-2.0",
  },
  {
    id: "image",
    name: "Linux guest image",
    version: "0.10.4",
    url: `${VADUN_DOWNLOADS}/0.10.4/ubuntu-24.04-minimal-cloudimg-arm64-docker-0.10.4.raw.gz`,
    page: `${VADUN_DOWNLOADS}/0.10.4/`,
    file: "ubuntu-24.04-minimal-cloudimg-arm64-docker-0.10.4.raw.gz",
    bytes: 332_354_401,
    sha256: UNRECORDED_DIGEST,
    licence: "LicenseRef-Ubuntu AND Apache-2.0 AND MIT",
  },
  {
    id: "docker",
    name: "Docker CLI",
    version: "29.8.1",
    url: "https://download.docker.com/mac/static/stable/aarch64/docker-29.8.1.tgz",
    page: "https://docs.docker.com/engine/release-notes/29/",
    file: "docker-29.8.1.tgz",
    bytes: 19_613_004,
    sha256: UNRECORDED_DIGEST,
    licence: "Apache-2.0",
  },
  {
    id: "compose",
    name: "Docker Compose",
    version: "5.5.1",
    url: `${GITHUB}/docker/compose/releases/download/v5.5.1/docker-compose-darwin-aarch64`,
    page: `${GITHUB}/docker/compose/releases/tag/v5.5.1`,
    file: "docker-compose-darwin-aarch64-5.5.1",
    bytes: 30_532_210,
    sha256: UNRECORDED_DIGEST,
    licence: "Apache-2.0",
  },
  {
    id: "buildx",
    name: "Docker Buildx",
    version: "0.38.2",
    url: `${GITHUB}/docker/buildx/releases/download/v0.38.2/buildx-v0.38.2.darwin-arm64`,
    page: `${GITHUB}/docker/buildx/releases/tag/v0.38.2`,
    file: "buildx-v0.38.2.darwin-arm64",
    bytes: 65_496_224,
    sha256: UNRECORDED_DIGEST,
    licence: "Apache-2.0",
  },
];

/** The bytes a whole set-up downloads: every pinned size together. */
export const MANIFEST_BYTES = BOX_MANIFEST.reduce((sum, asset) => sum + asset.bytes, 0);

/** The manifest entry of an asset. */
export function assetOf(id: BoxAssetId): BoxAsset {
  const asset = BOX_MANIFEST.find((entry) => entry.id === id);
  if (asset === undefined) throw new Error(`The Box's manifest has no asset ${JSON.stringify(id)}`);
  return asset;
}
