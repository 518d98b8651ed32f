import { BOX_MANIFEST } from "../../node/box/assets/box-manifest.js";
import { BOX_DISK_CEILING_GB } from "../../shared/box/box-record.js";
import type { BoxAgentsPlan, BoxCaps, BoxSetupPlan } from "../../shared/box/box-status.js";

/*
 * What setting up the Box would download and take, for the owner to approve before anything downloads.
 * The figures on disk are an estimate: the downloads stay (so a repair needs no network), the helper
 * programs are installed beside them, and the guest image unpacks into the sparse system disk.
 */

/** A compressed raw disk image takes about this many times its download once unpacked into its blocks. */
export const IMAGE_UNPACKED_RATIO = 3;

export function setupPlan(boxRoot: string, caps: BoxCaps, agents: BoxAgentsPlan): BoxSetupPlan {
  const downloads = BOX_MANIFEST.map((asset) => ({
    name: asset.name,
    version: asset.version,
    bytes: asset.bytes,
    source: asset.page,
    licence: asset.licence,
  }));
  const totalBytes = downloads.reduce((sum, download) => sum + download.bytes, 0);
  const helperBytes = BOX_MANIFEST.filter((asset) => asset.id !== "image").reduce(
    (sum, asset) => sum + asset.bytes,
    0,
  );
  const imageBytes = BOX_MANIFEST.find((asset) => asset.id === "image")?.bytes ?? 0;
  return {
    downloads,
    totalBytes,
    directory: boxRoot,
    diskCeilingGb: caps.diskGb ?? BOX_DISK_CEILING_GB,
    memoryGb: caps.memoryGb,
    cpus: caps.cpus,
    onDiskBytes: totalBytes + helperBytes + imageBytes * IMAGE_UNPACKED_RATIO,
    agents,
  };
}
