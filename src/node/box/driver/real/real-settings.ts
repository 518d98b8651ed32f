/*
 * Changes a running guest over frame.ssh and, for rig zones, over gvproxy's HTTP socket, and turns
 * a refusal into an error with a readable sentence. setInternet and installAgent log the exit code
 * before they throw, so a failure leaves a trace. setAddresses takes the current run from the
 * record, adds the zones one by one through addDnsZone, then hands the guest's part to
 * setUpGuestAddresses with a runner built on frame.ssh.
 */
import { BOX_GUARD_FAILED, type BoxAgentId } from "../../../../shared/box/box-status.js";
import { runPaths } from "../../assets/box-layout.js";
import { ADDRESS_WORDS, guestDomains, setUpGuestAddresses } from "../../guest/guest-addresses.js";
import { AGENT_CLIS } from "../../guest/guest-commands.js";
import { HOST_GATEWAY } from "../../guest/guest-constants.js";
import type { BoxSystem } from "../../host/box-system.js";
import { CancelledError } from "../../host/cancelled.js";
import { updateRecord } from "../../record/record-file.js";
import type { BoxAddressesInput, BoxAddressesResult, BoxDriverControl } from "../box-driver.js";
import type { RealFrame } from "./real-frame.js";
import { guestSaid, REAL_WORDS } from "./real-words.js";

/*
 * The guest's settings that change while it runs: its internet switch, its agent programs and the rig
 * addresses that gvproxy and the guest answer.
 */

const INTERNET_MS = 15_000;
/**
 * Twenty minutes, 1,200,000 ms.
 */
const INSTALL_MS = 20 * 60_000;
const ADDRESSES_MS = 120_000;

export const SETTINGS_WORDS = {
  internet: (on: boolean, detail: string) =>
    `The Vadun Box could not turn its internet ${on ? "on" : "off"}: ${detail}`,
  noInstaller: "This guest cannot install agents",
  installFailed: (cli: string, code: number | null, detail: string) =>
    `Installing ${cli} in the box failed (exit ${code}): ${detail}`,
  zoneRefused: (domain: string, status: number, body: string) =>
    `gvproxy did not answer names of ${domain}: HTTP ${status} ${body}`,
} as const;

/** Asks gvproxy to answer every name of a zone with this Mac's address for the guest. */
export async function addDnsZone(
  system: Pick<BoxSystem, "unixHttp">,
  api: string,
  domain: string,
): Promise<void> {
  // The trailing dot makes the name fully qualified. Records stays empty, so names in the zone
  // fall to DefaultIP.
  const answer = await system.unixHttp(api, "POST", "/services/dns/add", {
    Name: `${domain}.`,
    Records: [],
    DefaultIP: HOST_GATEWAY,
  });
  if (answer.status !== 200)
    throw new Error(SETTINGS_WORDS.zoneRefused(domain, answer.status, answer.body.trim()));
}

export async function setInternet(frame: RealFrame, on: boolean): Promise<void> {
  const answer = await frame.ssh(frame.guest.guestCommands.internet(on), INTERNET_MS);
  frame.log(`internet ${on ? "on" : "off"}: exit ${answer.code}`);
  // Exit 3 is the guard's own code and must be tested before the general failure, which would
  // otherwise take it.
  if (answer.code === 3) throw new Error(BOX_GUARD_FAILED);
  if (answer.code !== 0) throw new Error(SETTINGS_WORDS.internet(on, guestSaid(answer)));
  // Reached only after exit 0, so internetOn keeps its earlier value when the guest refuses.
  updateRecord(
    frame.paths.state,
    (record) => ({ ...record, internetOn: on }),
    () => new Date(frame.system.now()),
  );
}

/** The last two lines of a failed install's error output, else of its output. */
function lastTwo(answer: { stdout: string; stderr: string }): string {
  // Output is used only when the error output is blank. "one\ntwo\nthree\n" gives "two | three"; a
  // single line comes back alone.
  const text = answer.stderr.trim() || answer.stdout.trim();
  return text.split("\n").slice(-2).join(" | ");
}

export async function installAgent(frame: RealFrame, cli: BoxAgentId, ctl: BoxDriverControl): Promise<void> {
  const commands = frame.guest.guestCommands;
  if (!commands.installAgents || !(AGENT_CLIS as readonly string[]).includes(cli))
    throw new Error(SETTINGS_WORDS.noInstaller);
  const began = frame.system.now();
  const answer = await frame.ssh(commands.installAgents(cli), INSTALL_MS, 3, ctl.signal);
  // Read after the command ends and tested before the exit code, so an install that was cancelled
  // yet exited 0 still rejects as cancelled.
  const cancelled = ctl.signal.aborted;
  frame.log(
    `install ${cli}: exit ${answer.code} in ${frame.system.now() - began} ms${cancelled ? " (cancelled)" : ""}`,
  );
  if (cancelled) throw new CancelledError();
  if (answer.code !== 0) throw new Error(SETTINGS_WORDS.installFailed(cli, answer.code, lastTwo(answer)));
}

export async function setAddresses(
  frame: RealFrame,
  input: BoxAddressesInput,
  restartDocker: boolean,
  onZone: (domain: string) => void,
): Promise<BoxAddressesResult> {
  const run = frame.record().run;
  if (run === null) throw new Error(REAL_WORDS.notRunning);
  const domains = guestDomains(input.domains);
  const api = runPaths(run.dir).api;
  // Stops at the first refused zone. Zones before it stay added and were already reported through
  // onZone, and the guest's script is not run.
  for (const domain of domains) {
    try {
      await addDnsZone(frame.system, api, domain);
    } catch (error) {
      throw new Error(ADDRESS_WORDS.failed(error instanceof Error ? error.message : String(error)), {
        cause: error,
      });
    }
    onZone(domain);
  }
  return setUpGuestAddresses(
    async (line) => {
      const answer = await frame.ssh(line, ADDRESSES_MS);
      // The exit code can be null; -1 gives the runner a number that cannot pass for success.
      return { ...answer, code: answer.code ?? -1 };
    },
    {
      domains: input.domains,
      ...(input.names === undefined ? {} : { names: input.names }),
      caPem: input.caPem,
      restartDocker,
    },
  );
}
