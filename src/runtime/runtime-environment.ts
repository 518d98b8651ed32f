import { Flavor } from "../shared/protocol/core-requests.js";

/** What the main process hands a runtime through its environment. */
export interface RuntimeEnvironment {
  /** The project's folder. */
  readonly dataDir: string;
  /** The main process's data folder, which holds every project. */
  readonly dataRoot: string;
  readonly flavor: Flavor;
  /** Whether to seed the default project with examples. */
  readonly seed: boolean;
  /** Whether this runtime must leave this Mac's shared agent configuration alone. */
  readonly isolatedData: boolean;
  /** The agent tool server's port for this run; 0 takes any free port; null: the project's setting decides. */
  readonly mcpPort: number | null;
  /** The application's version, when the main process told it. */
  readonly appVersion?: string;
}

/** Reads the runtime's environment; a runtime without its project folder cannot start. */
export function readRuntimeEnvironment(env: NodeJS.ProcessEnv): RuntimeEnvironment {
  const dataDir = env["VADUN_DATA_DIR"];
  if (!dataDir) throw new Error("Vadun's background process was started without its project folder.");
  const flavor = Flavor.safeParse(env["VADUN_BUILD_FLAVOR"]);
  const given = env["VADUN_MCP_PORT"];
  const port = given === undefined || given.trim() === "" ? Number.NaN : Number(given);
  return {
    dataDir,
    dataRoot: env["VADUN_DATA_ROOT"] || dataDir,
    flavor: flavor.success ? flavor.data : "source",
    seed: env["VADUN_SEED"] === "1",
    isolatedData: env["VADUN_ISOLATED_DATA"] === "1",
    mcpPort: Number.isInteger(port) && port >= 0 && port <= 65535 ? port : null,
    ...(env["VADUN_APP_VERSION"] ? { appVersion: env["VADUN_APP_VERSION"] } : {}),
  };
}
