import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fakeCodesign, type FakeCodesign } from "../../../../test/fakes/box/fake-codesign.js";
import { fakeSystem, type FakeSystem } from "../../../../test/fakes/box/fake-system.js";
import { writeJsonFile } from "../../json-file.js";
import type { AssetFetch } from "../assets/download-asset.js";
import { boxPaths, type BoxPaths } from "../assets/box-paths.js";
import type { DownloadAsset } from "../assets/verify-asset.js";
import { CODESIGN } from "../install/codesign.js";
import { installBinary } from "../install/install-helpers.js";
import { machO } from "../install/macho.fixture.js";
import type { Policy } from "./access-policy.js";
import { DockerAccess, HELPER_PROGRAM } from "./docker-access.js";

/*
 * A Box folder in a temporary folder with Docker access over a fake system: codesign is the fake that
 * signs and shows signatures the way the real one does, and process start times are a table.
 */

/** The helper's bytes as tests download them: a small arm64 program. */
export const HELPER_BYTES = machO([]);

export function helperAsset(url = "https://downloads.example/osxkeychain"): DownloadAsset {
  return {
    id: "osxkeychain",
    name: "Docker Keychain helper",
    version: "0.9.3",
    url,
    file: "docker-credential-osxkeychain-v0.9.3.darwin-arm64",
    bytes: HELPER_BYTES.length,
    sha256: createHash("sha256").update(HELPER_BYTES).digest("hex"),
  };
}

export interface AccessFixture {
  readonly dir: string;
  readonly paths: BoxPaths;
  readonly system: FakeSystem;
  readonly codesign: FakeCodesign;
  readonly access: DockerAccess;
  /** Process start times in milliseconds, by process id. */
  readonly starts: Map<number, number>;
  readonly asset: DownloadAsset;
  writePolicy(policy: Partial<Policy>): void;
  policyFile(): unknown;
  /** Writes `config.json` into a folder. */
  writeConfig(folder: string, value: unknown): void;
  readConfig(folder: string): unknown;
  /** Installs and signs the helper as a sign-in would, and records it in the policy. */
  installHelper(): Promise<void>;
  cleanup(): void;
}

export interface AccessFixtureOptions {
  /** The Box folder's path under the temporary folder. */
  readonly boxFolder?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly legacyDirs?: readonly string[];
  readonly executables?: readonly string[];
  readonly fetch?: AssetFetch;
  readonly asset?: DownloadAsset;
}

export function accessFixture(options: AccessFixtureOptions = {}): AccessFixture {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-docker-access-")));
  const paths = boxPaths(path.join(dir, options.boxFolder ?? "box"));
  const codesign = fakeCodesign();
  const starts = new Map<number, number>([[process.pid, 1_700_000_000_000]]);
  const system = fakeSystem({
    programs: { [CODESIGN]: codesign },
    executables: options.executables ?? [],
    processes: { [process.pid]: "node vitest" },
  });
  const asset = options.asset ?? helperAsset();
  const access = new DockerAccess(paths, {
    system,
    asset,
    fetch: options.fetch,
    legacyDirs: options.legacyDirs ?? [],
    env: options.env ?? { HOME: "/Users/me", PATH: "/usr/bin" },
    processStart: (pid) => starts.get(pid) ?? null,
  });
  const configFile = (folder: string) => path.join(folder, "config.json");
  const writePolicy = (policy: Partial<Policy>) =>
    writeJsonFile(access.policyPath, { version: 1, mode: "public", registries: [], helper: null, ...policy });
  const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, "utf8"));
  return {
    dir,
    paths,
    system,
    codesign,
    access,
    starts,
    asset,
    writePolicy,
    policyFile: () => readJson(access.policyPath),
    writeConfig: (folder, value) => writeJsonFile(configFile(folder), value),
    readConfig: (folder) => readJson(configFile(folder)),
    async installHelper() {
      fs.mkdirSync(access.authTools, { recursive: true, mode: 0o700 });
      const signature = await installBinary(system, HELPER_BYTES, access.helperPath, HELPER_PROGRAM);
      const current = fs.existsSync(access.policyPath) ? access.policy() : null;
      writePolicy({
        ...current,
        helper: { version: asset.version, sha256: asset.sha256, cdhash: signature.cdhash ?? "" },
      });
    },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
