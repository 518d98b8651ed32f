import { asPlainObject } from "../../../shared/plain-object.js";

/*
 * What Clean up could free from Docker's image cache: images no container uses (less the layers they
 * share with others) and build cache that is neither in use nor shared.
 */

const sizeOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The bytes of the image cache in Docker's disk-use answer, or null when the answer is not an object. */
export function imageCacheOf(diskUsage: unknown): number | null {
  const answer = asPlainObject(diskUsage);
  if (answer === null) return null;
  const images = Array.isArray(answer["Images"]) ? answer["Images"] : [];
  const cache = Array.isArray(answer["BuildCache"]) ? answer["BuildCache"] : [];
  let bytes = 0;
  for (const item of images) {
    const image = asPlainObject(item);
    if (image === null) continue;
    const containers = image["Containers"];
    if (typeof containers === "number" && containers > 0) continue;
    const shared = sizeOf(image["SharedSize"]);
    bytes += Math.max(0, sizeOf(image["Size"]) - (shared > 0 ? shared : 0));
  }
  for (const item of cache) {
    const record = asPlainObject(item);
    if (record === null || record["InUse"] === true || record["Shared"] === true) continue;
    bytes += sizeOf(record["Size"]);
  }
  return bytes;
}
