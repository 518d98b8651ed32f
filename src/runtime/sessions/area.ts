/*
 * Builds the services that keep session records over one database and merges their handlers into a
 * single table by op. It also reads single project settings as text. Services that need the time
 * share one clock, and the notices and quiet services share one settings object.
 */
import { newId, nowIso, type Db } from "../db/database.js";
import { projectIdOf, readTextSetting } from "../db/project-settings.js";
import type { Handlers } from "../dispatcher.js";
import { AttachmentService, attachmentHandlers } from "./drafts/attachments.js";
import { DraftService, draftHandlers } from "./drafts/service.js";
import { LayoutService, layoutHandlers } from "./drafts/layouts.js";
import { NoticesService, noticesHandlers } from "./notifications/notices.js";
import { QuietService, quietHandlers } from "./send/quiet.js";
import { QuoteService, quoteHandlers } from "./drafts/quotes.js";
import { SessionSettings } from "./settings.js";

export interface SessionAreaDeps {
  readonly db: Db;
  /**
   * Handed to the draft service alone; the other services built here are not given it.
   */
  readonly emit: (channel: string, payload: unknown) => void;
  readonly now?: () => string;
}

/** A project setting's stored text, or null; a value stored as a JSON string reads as that string. */
export function projectSetting(db: Db, key: string): string | null {
  const projectId = projectIdOf(db);
  // Null stands both for a database without a project and for a key not stored. An empty stored
  // text is still returned as it is, since `??` replaces only null and undefined.
  return projectId === undefined ? null : (readTextSetting(db, projectId, key) ?? null);
}

/** The session records the runtime keeps: drafts, quotes, attachments, layouts and lead settings. */
export function sessionRecordsArea(deps: SessionAreaDeps): Partial<Handlers> {
  const now = deps.now ?? nowIso;
  const settings = new SessionSettings(deps.db, now);
  // The handlers are spread into one object, so two services answering the same op would leave
  // only the later one in effect.
  return {
    ...draftHandlers(new DraftService({ db: deps.db, emit: deps.emit, now })),
    ...attachmentHandlers(new AttachmentService(deps.db)),
    ...quoteHandlers(new QuoteService(deps.db)),
    ...layoutHandlers(new LayoutService({ db: deps.db, now, newId })),
    ...noticesHandlers(new NoticesService(settings)),
    ...quietHandlers(new QuietService(settings)),
  };
}
