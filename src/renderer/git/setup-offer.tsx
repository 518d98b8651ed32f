/*
 * Draws what a repository's setup file would set and offers it after an add. RepositoriesSettings
 * picks the repositories with an offer from an add and gives each a SetupOfferCard, which shows
 * either the read's error or its parts through SetupFileChanges. The offers live in the shared
 * SetupFiles store; closing a card deletes its offer there, and the observers redraw without it.
 * The wording is kept together in SETUP_OFFER_WORDS.
 */
import { observer } from "mobx-react-lite";
import { useEffect, type ReactNode } from "react";
import {
  OLD_CHECKS_FILE,
  type SetupFileData,
  type SetupFileGroup,
} from "../../shared/protocol/setup-file-requests.js";
import { Glyph } from "../kit/glyph.js";
import { AddRepositoryButton, AddRepositoryError, type AddRepository } from "./base-git-page.js";
import type { SetupFiles } from "./setup-files.js";

/*
 * A repository's committed setup file, offered to the owner after the repository is added: the window's
 * store of offers, the card that tells what the file would set, and the Repositories settings that show
 * it. Nothing here applies or runs what the file names.
 */

export const SETUP_OFFER_WORDS = {
  question: "Use the repository's set-up?",
  fixIt: " Fix it and commit it, then use it from the Set-up file row.",
  oldFile: "This repository has the old file, so only its checks are set:",
  // Takes the repository's name from the read, so the sentence names the repository that the file
  // belongs to.
  sets: (name: string) => `Using it sets these for ${name} in Vadun:`,
  nothingRun:
    "Nothing is run or committed. Vadun keeps its own copy; it reads the file again only when you use it again.",
  notNow: "Not now",
  close: "Close",
  notNowTip: "Closes the card and sets nothing. The Set-up file row offers it again.",
  alwaysInclude: "Always include is no longer used; it was left out.",
  checks: "Checks",
  turnedOff: "turned off",
  inDocker: "Checks run in Docker, in the service ",
  rig: "Rig",
  composeFiles: "Compose files ",
  sharedServices: "Shared services ",
  setupScripts: "Setup scripts",
  setup: "Setup ",
  run: "Run ",
  secrets: "Secrets",
  namesOnly: "Names only. You give each value next.",
  added: (name: string) =>
    `Setup isn’t run for a repository added later. Ask the Vadun chat if you want help with ${name}.`,
  title: "Repositories",
} as const;

/**
 * Draws nothing when no group has this key, which also covers an empty list. With a group of key
 * "checks" and state "replaces", the checks part is tagged "replaces" and a rig part gets no tag.
 */
function StateTag({ groups, part }: { groups: readonly SetupFileGroup[]; part: SetupFileGroup["key"] }) {
  const state = groups.find((group) => group.key === part)?.state;
  return state ? <span className="tag setup-tag">{state}</span> : null;
}

/** One part of a setup file under its heading and state. */
function Part({
  label,
  part,
  groups,
  children,
}: {
  label: string;
  /**
   * Serves twice: as the data-setup-part attribute and as the key under which the heading's state
   * is looked up.
   */
  part: SetupFileGroup["key"];
  groups: readonly SetupFileGroup[];
  children: ReactNode;
}) {
  return (
    <section data-setup-part={part}>
      <h4>
        {label} <StateTag groups={groups} part={part} />
      </h4>
      {children}
    </section>
  );
}

/** What a setup file sets, part by part, with each part's state when `groups` are given. */
export function SetupFileChanges({
  data,
  groups = [],
}: {
  data: SetupFileData;
  /**
   * Left out by SetupOfferCard, so its parts carry no tags; the default empty list makes each
   * StateTag draw nothing.
   */
  groups?: readonly SetupFileGroup[];
}) {
  const W = SETUP_OFFER_WORDS;
  // Null when the file says nothing about Docker, in which case the Docker line is dropped.
  const docker = data.checksInDocker ? data.checksInDocker.service : null;
  // A file without checks is treated like one with an empty list, so a checks part appears just
  // when there is a check or a Docker service to show.
  const checks = data.checks ?? [];
  // Carries its own tag because the heading shows the state of the checks whenever there are any,
  // and the two states can differ.
  const dockerLine = docker ? (
    <li>
      <StateTag groups={groups} part="checksInDocker" /> {W.inDocker}
      <code>{docker}</code>
    </li>
  ) : null;
  // Parts missing from the data are left out. A rig, scripts or secrets entry that is present but
  // has empty values keeps its heading and shows a dash: secrets as an empty list still draws the
  // Secrets part. A check with a command shows it with its folder, "." by default, and " · off" if
  // switched off; one without a command reads "turned off".
  return (
    <div className="setup-changes">
      {data.alwaysInclude ? <p className="muted">{W.alwaysInclude}</p> : null}
      {checks.length > 0 || docker ? (
        <Part label={W.checks} part={checks.length > 0 ? "checks" : "checksInDocker"} groups={groups}>
          <ul>
            {checks.map((check) => (
              <li key={check.name}>
                <strong>{check.name}</strong>{" "}
                {check.command ? (
                  <>
                    <code>{check.command}</code> in {check.cwd || "."}
                    {check.off ? " · off" : ""}
                  </>
                ) : (
                  W.turnedOff
                )}
              </li>
            ))}
            {dockerLine}
          </ul>
        </Part>
      ) : null}
      {data.rig ? (
        <Part label={W.rig} part={"rig"} groups={groups}>
          <p>
            {W.composeFiles}
            {(data.rig.files ?? []).join(" + ") || "—"}
            {data.rig.envFile ? ` · .env file ${data.rig.envFile}` : ""}
          </p>
          <p>
            {data.rig.url ? `App address ${data.rig.url.service}, port ${data.rig.url.port} · ` : ""}
            {W.sharedServices}
            {data.rig.shared.join(", ") || "—"}
            {data.rig.idleMinutes ? ` · Stop when idle ${data.rig.idleMinutes} min` : ""}
          </p>
          {data.rig.profiles.length > 0 ? <p>Profiles {data.rig.profiles.join(", ")}</p> : null}
        </Part>
      ) : null}
      {data.scripts ? (
        <Part label={W.setupScripts} part={"scripts"} groups={groups}>
          <p>
            {W.setup}
            <code>{data.scripts.setup || "—"}</code>
          </p>
          {data.scripts.run.map((script) => (
            <p key={script.name}>
              {W.run}
              <strong>{script.name}</strong> <code>{script.command}</code>
              {script.cwd ? ` in ${script.cwd}` : ""}
              {script.default ? <span className="muted"> default</span> : null}
            </p>
          ))}
        </Part>
      ) : null}
      {data.secrets ? (
        <Part label={W.secrets} part={"secrets"} groups={groups}>
          <p>
            <code>{data.secrets.join(", ") || "—"}</code>
          </p>
          <p className="muted">{W.namesOnly}</p>
        </Part>
      ) : null}
    </div>
  );
}

/** The offer of a repository just added, at the head of its place in the Repositories settings. */
export const SetupOfferCard = observer(function SetupOfferCard({
  files,
  repositoryId,
}: {
  /**
   * Shared with whoever stored the offer. The card holds no state of its own, so closing it here
   * also takes it out of the list in RepositoriesSettings.
   */
  files: SetupFiles;
  repositoryId: string;
}) {
  const W = SETUP_OFFER_WORDS;
  // Read from the observable map during render, so the card redraws when this repository's offer
  // is replaced or closed.
  const offer = files.offers.get(repositoryId);
  // Covers both no offer and an offer that was not made by an add; the latter stays in the store
  // untouched.
  if (!offer?.added) return null;
  const { read } = offer;
  // An error replaces all the parts, since there is nothing to use. The fix-it sentence is left
  // off when the message contains "repo.json", a plain text match, so rewording such a message
  // changes what is shown. The button deletes the offer in both cases; its label and tip are what
  // differ.
  return (
    <div className="setup-offer" data-setup-offer={read.repository}>
      <p className="setup-offer-head">
        <Glyph state="need" size={12} /> <strong>{W.question}</strong>
      </p>
      <p className="mono small-line">
        {read.file} on {read.branch} at {read.commit.slice(0, 7)}
      </p>
      {read.error ? (
        <p className="bad" role="alert">
          {read.error}
          {read.error.includes("repo.json") ? "" : W.fixIt}
        </p>
      ) : (
        <>
          <p>{read.file === OLD_CHECKS_FILE ? W.oldFile : W.sets(read.repository)}</p>
          <SetupFileChanges data={read.data} />
          <p className="muted">{W.nothingRun}</p>
        </>
      )}
      <div className="row-buttons">
        <button
          type="button"
          title={read.error ? undefined : W.notNowTip}
          onClick={() => files.close(repositoryId)}
        >
          {read.error ? W.close : W.notNow}
        </button>
      </div>
    </div>
  );
});

/**
 * The Repositories settings as far as adding a repository needs them: the add button and its error,
 * the line after an add, and the setup file offered on adding.
 */
export const RepositoriesSettings = observer(function RepositoriesSettings({
  adder,
  files,
  repositories,
}: {
  /**
   * Shared with the Base page, so the add button, its error and the name of the last added
   * repository show the same state in both places.
   */
  adder: AddRepository;
  files: SetupFiles;
  /**
   * A function and not a list, so the project is read while this observer renders and a changed
   * list redraws it. The registered settings component around it is no observer and would not
   * notice.
   */
  repositories: () => readonly { id: string; name: string }[];
}) {
  const W = SETUP_OFFER_WORDS;
  // Leaving the page forgets which repository was just added.
  useEffect(() => () => adder.clearAdded(), [adder]);
  // Uses the same added test as SetupOfferCard, so no panel is left with a heading and an empty
  // card. An offer whose repository is not in the project's list yet is not drawn until it appears
  // there.
  const offered = repositories().filter((repository) => files.offers.get(repository.id)?.added);
  return (
    <section className="settings-card repositories-settings" data-settings-repos="">
      <header className="section-head">
        <h2>{W.title}</h2>
        <span className="section-head-end">
          <AddRepositoryButton adder={adder} />
        </span>
      </header>
      <AddRepositoryError adder={adder} />
      {adder.added ? <p className="small-line">{W.added(adder.added)}</p> : null}
      {offered.map((repository) => (
        <div key={repository.id} className="repository-panel" data-repository-panel={repository.name}>
          <h3>{repository.name}</h3>
          <SetupOfferCard files={files} repositoryId={repository.id} />
        </div>
      ))}
    </section>
  );
});
