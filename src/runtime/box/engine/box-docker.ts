import type { BoxPaths } from "../../../node/box/assets/box-paths.js";
import { DockerAccess } from "../../../node/box/docker/docker-access.js";
import {
  addContext,
  contextAdded,
  removeContext,
  type ContextRunner,
} from "../../../node/box/docker/docker-context.js";
import type { BoxSystem } from "../../../node/box/host/box-system.js";
import type { BoxDriverKind } from "../../../shared/box/box-status.js";
import type { DockerAccessStatus } from "../../../shared/box/docker-access.js";
import type { BoxDockerEndpoint } from "../../../shared/box/engine-records.js";
import { NOT_AVAILABLE_YET } from "../../../shared/not-available.js";

/*
 * The Box's Docker on this Mac as the engine reports it: the stable endpoint with the owner's Docker
 * context `vadun` that points at it, and how Docker clients reach registries. Only the real driver has
 * either; the stub and the fake say so in their own sentence.
 */

export const BOX_DOCKER_WORDS = {
  noEndpoint: "This build's Vadun Box has no Docker endpoint on this Mac.",
  notSetUp: "Set up the Vadun Box first: its Docker program comes with the setup.",
  noRegistry: "Registry access is unavailable for this box driver.",
} as const;

export interface BoxDockerDeps {
  readonly kind: BoxDriverKind;
  readonly paths: BoxPaths;
  /** The Box's downloads and helper programs are in place. */
  readonly installed: () => boolean;
  readonly system: () => BoxSystem;
  readonly env?: NodeJS.ProcessEnv;
  readonly emitRegistry: (status: DockerAccessStatus) => void;
}

export class BoxDocker {
  private access: DockerAccess | null = null;

  constructor(private readonly deps: BoxDockerDeps) {}

  private runner(): ContextRunner {
    return { run: this.deps.system().run, cli: this.deps.paths.docker, env: this.deps.env ?? process.env };
  }

  /** Reads the endpoint, or adds or removes the context; a refusal is Docker's own words. */
  async endpoint(action: "read" | "add" | "remove"): Promise<BoxDockerEndpoint> {
    if (this.deps.kind !== "real") {
      if (action === "read") return { path: null, added: false };
      throw new Error(BOX_DOCKER_WORDS.noEndpoint);
    }
    if (!this.deps.installed()) {
      if (action === "read") return { path: null, added: false };
      throw new Error(BOX_DOCKER_WORDS.notSetUp);
    }
    const endpoint = this.deps.paths.dockerEndpoint;
    const runner = this.runner();
    if (action === "add") await addContext(endpoint, runner);
    if (action === "remove") await removeContext(endpoint, runner);
    return { path: endpoint, added: await contextAdded(endpoint, runner) };
  }

  private dockerAccess(): DockerAccess {
    if (this.deps.kind !== "real") throw new Error(BOX_DOCKER_WORDS.noRegistry);
    this.access ??= new DockerAccess(this.deps.paths, {
      system: this.deps.system(),
      ...(this.deps.env ? { env: this.deps.env } : {}),
    });
    return this.access;
  }

  registryStatus(): DockerAccessStatus {
    return this.dockerAccess().status();
  }

  registryMode(mode: "public" | "legacy-host"): DockerAccessStatus {
    const status = this.dockerAccess().setMode(mode);
    this.deps.emitRegistry(status);
    return status;
  }

  /** A sign-in needs a terminal of its own on this Mac, which this build does not start yet. */
  registryLogin(): never {
    this.dockerAccess();
    throw new Error(NOT_AVAILABLE_YET);
  }
}
