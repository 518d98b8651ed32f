/*
 * The small fields that the records of automations and their runs share: ids, hashes, times and the
 * bounded texts that a run detail shows.
 */
import { z } from "zod";

/** The key under which the owner was shown a preview or a set of scripts: a SHA-256 in lower-case hex. */
export const PreviewHashSchema = z.string().regex(/^[0-9a-f]{64}$/);

/** A digest of exactly 64 characters: the version of a record that evidence rests on, or the key of that evidence. */
export const DigestSchema = z.string().length(64);

/** A time in UTC written as ISO-8601 text ending in "Z", with or without a fraction of a second. */
export const DateTimeSchema = z.iso.datetime();

/** A commit as a run expects it: 40 (SHA-1) or 64 (SHA-256) lower-case hex digits. */
export const CommitShaSchema = z.string().regex(/^(?:[0-9a-f]{40}|[0-9a-f]{64})$/);

/** A whole count that cannot go below zero. */
export const CountSchema = z.number().int().min(0);
