/*
 * Builds the services behind a repository's checks and maps request names onto their methods.
 * Settings, list, files and the run line are created first and bundled into one dependency object;
 * the run service takes that bundle, and the command service takes the same bundle plus the run
 * service. A handler mostly passes request fields straight on, while log requests ask the command
 * service first and fall back to the run service when it answers null or undefined. The caller
 * owns the result and calls dispose to stop what both services have running.
 */
import type { recordsOnlyResponses } from "../../shared/protocol/records-requests.js";
import type { recordResponses } from "../../shared/protocol/records-requests.js";
import type { SecretRedactor } from "../../shared/redactor.js";
import type { Handlers } from "../dispatcher.js";
import type { GitContext } from "../git/git-context.js";
import type { RecordsDeps } from "../records/records-deps.js";
import { FilesService } from "../tickets/files-service.js";
import { CheckRuns } from "./check-runs.js";
import { ChecksList, LIST_WORDS } from "./checks-list.js";
import { ChecksSettingsStore } from "./checks-settings.js";
import { CommandChecks } from "./command-checks.js";
import { LocalTestRunLine, type TestRunLine } from "./test-run-line.js";

/**
 * Operation names left once the records-only ones are taken out of the protocol's response map.
 * The handlers object is typed by this set, so a handler for a name outside it does not compile.
 */
type ChecksOps = Exclude<keyof typeof recordResponses, keyof typeof recordsOnlyResponses>;

export interface ChecksArea {
  readonly handlers: Pick<Handlers, ChecksOps>;
  readonly list: ChecksList;
  readonly runs: CheckRuns;
  readonly commands: CommandChecks;
  readonly dispose: () => void;
}

/**
 * The check runner: a repository's checks list and file, a ticket's runs with their results, logs and
 * problems, the commands chats run through the helper program, and the settings of checks.
 */
export function checksArea(
  deps: RecordsDeps & {
    readonly git: GitContext;
    readonly dataDir: string;
    readonly dataRoot: string;
    readonly redactor?: SecretRedactor;
    readonly line?: TestRunLine;
    readonly env?: () => Promise<NodeJS.ProcessEnv> | NodeJS.ProcessEnv;
    readonly minuteMs?: number;
  },
): ChecksArea {
  const settings = new ChecksSettingsStore(deps.db, deps.dataRoot, deps.now);
  const list = new ChecksList(deps, deps.git);
  const files = new FilesService({ ...deps, emit: deps.emit as never }, deps.dataDir);
  // The limit is passed as a function, not a number, so a changed runsAtOnce can be seen by the
  // same line object without building it again. A line handed in through deps is used as it is,
  // and this setting is then not wired to it.
  const line = deps.line ?? new LocalTestRunLine(() => settings.mac().runsAtOnce);
  // The spread comes first so that the line chosen above replaces an undefined deps.line. Runs and
  // commands both receive this object and therefore share one line, the same one queue.list
  // reports.
  const runDeps = { ...deps, list, files, line, settings };
  const runs = new CheckRuns(runDeps);
  const commands = new CommandChecks(runDeps, runs);
  return {
    list,
    runs,
    commands,
    dispose: () => {
      runs.stopAll();
      commands.stopAll();
    },
    handlers: {
      "checks.ticket": (request) => runs.ticket(request.ticketId),
      "checks.run": (request) => runs.run(request),
      "checks.run.result": (request) => runs.result(request.ticketId, request.runId),
      "checks.stop": (request) => runs.stop(request.ticketId, request.actor),
      "checks.problems": (request) => runs.problems(request.ticketId),
      "checks.log.read": (request) =>
        commands.logRead(request.ticketId, request.logId) ?? runs.logRead(request.ticketId, request.logId),
      "checks.log.file": (request) =>
        commands.logFile(request.ticketId, request.logId) ?? runs.logFile(request.ticketId, request.logId),
      "checks.commands": (request) => commands.list(request.ticketId),
      "checks.command.stop": (request) => commands.stop(request.ticketId, request.runId, request.actor),
      "queue.list": () => ({ entries: line.list() }),
      "checks.command.names": (request) => commands.names(request),
      "checks.command.start": (request) => commands.start(request),
      "checks.command.read": (request) => commands.read(request),
      "checks.command.finish": (request) => commands.finish(request),
      "checks.command.batch.release": (request) => commands.release(request.chatId, request.batchId),
      "checks.repository.get": (request) => list.get(request.repositoryId),
      "checks.repository.save": (request) => list.save(request.repositoryId, request, request.actor),
      "checks.repository.check": async (request) => {
        // Checks the entries as the request gives them. This call stands outside the try, so an
        // unknown repository fails the request instead of coming back as refusal text.
        const refusal = list.refusal(request.repositoryId, request);
        // Without a commit the first answer is final, and null means a save would be accepted.
        // With one, the committed file must pass too, but it is read only once the request's own
        // entries have passed.
        if (refusal !== null || request.commit === undefined) return { refusal };
        try {
          const read = await list.file(request.repositoryId, request.commit);
          return { refusal: list.refusal(request.repositoryId, { entries: read.entries }) };
        } catch (error) {
          // Reading the file signals a missing commit, a missing file or a malformed one by
          // throwing. Turning that into text gives the caller one result shape for both kinds of
          // refusal.
          return { refusal: error instanceof Error ? error.message : String(error) };
        }
      },
      "checks.repository.file": (request) => list.file(request.repositoryId, request.commit),
      "checks.repository.import": (request) =>
        list.import(request.repositoryId, request.commit, request.actor),
      "checks.repository.export": (request) => list.export(request.repositoryId, request.actor),
      "checks.repository.switch": (request) => list.switch(request.repositoryId, request.on, request.actor),
      "checks.repository.setOn": (request) => list.setOn(request.repositoryId, request.name, request.on),
      "checks.flakes": (request) => list.flakes(request.repositoryId),
      "checks.include.answer": (request) =>
        list.includeAnswer(request.repositoryId, request.file, request.answer, request.actor),
      // Time-limit suggestions come from Keep free's learner; until it runs none is ever waiting.
      "checks.limit.answer": (request) => {
        throw new Error(request.action === "undo" ? LIST_WORDS.noUndo : LIST_WORDS.noSuggestion);
      },
      "checks.settings.get": () => settings.mac(),
      "checks.settings.update": ({ op: _op, ...patch }) => settings.updateMac(patch),
      "checks.efficiency.get": () => settings.efficiency(),
      "checks.efficiency.update": ({ op: _op, ...patch }) => settings.updateEfficiency(patch),
      "mcheckOnly.settings.get": () => settings.mcheckOnly(),
      "mcheckOnly.settings.update": ({ op: _op, ...patch }) => settings.updateMcheckOnly(patch),
      "smaller.settings.get": () => settings.smaller(),
      "smaller.settings.update": ({ op: _op, ...patch }) => settings.updateSmaller(patch),
    },
  };
}
