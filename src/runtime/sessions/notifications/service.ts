import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  NOTICE_KINDS,
  NOTIFICATION_TOPIC,
  NotificationRow,
  ProjectNotificationSettings,
  badgeKinds,
  deliveryFor,
  inQuietHours,
  type MacNotificationPatch,
  type MacNotificationSettings,
  type NoticeKind,
  type NotificationKind,
  type NotificationSettingsPatch,
  type NotificationsEvent,
  type DockRow,
} from "../../../shared/notices/notice-records.js";
import type { Db } from "../../db/database.js";
import { projectIdOf } from "../../db/project-settings.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import type { MacNotifications } from "./mac.js";
import type { SessionSettings } from "../settings.js";
import { isPlainObject } from "../../../shared/plain-object.js";
import { TOLD_CAP, TOLD_WORDS, toldLineFits } from "../../../shared/notices/told-words.js";
import { recordEvent } from "../../db/event-journal.js";

export const NOTIFICATION_WORDS = {
  noProject: "This project has no record yet, so it keeps no notifications.",
  readWhich: "Name the notifications to mark read, or their automation run.",
  needsYou: (name: string) => `${name} needs you`,
  done: (name: string) => `${name} finished its turn`,
  failed: (name: string) => `${name} stopped with an error`,
  toolsOnly: "Only a chat tells the owner this way.",
} as const;

/** The most of a chat's words a notice about it keeps; the chat itself holds the rest. */
const BODY_MAX = 1000;

export interface Told {
  /** How the telling ended: told, or refused at the day's cap, the kind turned off, or as it stood. */
  readonly state: "told" | "cap" | "off" | "refused";
  readonly sent: boolean;
  /** The answer to the chat's agent. */
  readonly words: string;
  /** How many times the chat has told the owner today, this one included; 0 when nothing went. */
  readonly count: number;
  readonly where: "both" | "mac" | null;
}

/** The start of the local day a time falls in: a chat's tellings count again from midnight. */
const midnightOf = (iso: string): string => {
  const day = new Date(iso);
  day.setHours(0, 0, 0, 0);
  return day.toISOString();
};

/** The project setting that holds the project's own older notification settings. */
export const NOTIFICATION_SETTINGS_KEY = "notifications.settings";

/** The span `notifications.week` counts: the seven days up to now. */
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

interface NotificationDbRow {
  id: string;
  chat_id: string | null;
  ticket_id: string | null;
  ticket_number: number | null;
  kind: string;
  title: string;
  body: string;
  at: string;
  clicked_at: string | null;
  read_at: string | null;
  run_id: string | null;
  automation_id: string | null;
  update_id: string | null;
  item_id: string | null;
  source: string | null;
  needs_owner: number;
  failed: number;
  muted: number;
  always_on_agent: string | null;
  topic: string | null;
}

const SELECT_ROWS = `SELECT n.*, t.number AS ticket_number FROM notifications n
  LEFT JOIN tickets t ON t.id = n.ticket_id`;

function rowOf(row: NotificationDbRow): NotificationRow | null {
  const parsed = NotificationRow.safeParse({
    id: row.id,
    chatId: row.chat_id,
    ticketId: row.ticket_id,
    ticketNumber: row.ticket_number,
    kind: row.kind,
    title: row.title,
    body: row.body,
    at: row.at,
    clickedAt: row.clicked_at,
    readAt: row.read_at,
    runId: row.run_id,
    automationId: row.automation_id,
    updateId: row.update_id,
    itemId: row.item_id,
    source: row.source ?? "",
    needsOwner: row.needs_owner === 1,
    failed: row.failed === 1,
    muted: row.muted === 1,
    alwaysOnAgent: row.always_on_agent,
    topic: row.topic ?? NOTIFICATION_TOPIC[row.kind as NotificationKind] ?? null,
  });
  return parsed.success ? parsed.data : null;
}

export interface NewNotification {
  readonly kind: NotificationKind;
  readonly title: string;
  readonly body?: string | undefined;
  readonly chatId?: string | null | undefined;
  readonly ticketId?: string | null | undefined;
  readonly automationId?: string | null | undefined;
  readonly itemId?: string | null | undefined;
  readonly source?: string | undefined;
  readonly needsOwner?: boolean | undefined;
  readonly failed?: boolean | undefined;
  /** Already read when stored: a test notice shows once and never counts on the badge. */
  readonly read?: boolean | undefined;
  /**
   * The notice kind, for the kinds that have no row kind of their own (told, messages, files); absent,
   * the row kind's own. Null keeps the row out of every notice kind, so it never counts on the badge.
   */
  readonly topic?: NoticeKind | null | undefined;
  /** The always-on agent whose stop the notice tells, so that it can offer to start it again. */
  readonly alwaysOnAgent?: string | null | undefined;
}

export interface NotificationsDeps {
  readonly db: Db;
  readonly settings: SessionSettings;
  readonly mac: MacNotifications;
  readonly emit: (channel: string, payload: NotificationsEvent) => void;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
  /** Titles, bodies and sources pass through it before they are stored. */
  readonly redact?: ((text: string) => string) | undefined;
}

/**
 * The project's notification rows and settings: the rows in table `notifications`, the project's own
 * older settings, and this Mac's settings (shared by every project) through their file.
 */
export class NotificationsService {
  /** How many phones the phone link told of the latest notice. */
  private phonesTold = 0;
  private lastDock: string | null = null;
  /** Whether a row last sent to the Dock names a ticket. */
  private dockNamesTicket = false;
  private dockDue = false;

  constructor(private readonly deps: NotificationsDeps) {}

  private projectId(): string {
    const id = projectIdOf(this.deps.db);
    if (id === undefined) throw new OwnerError(NOTIFICATION_WORDS.noProject);
    return id;
  }

  /** The project's older settings, field by field: a damaged field reads as its default. */
  projectSettings(): ProjectNotificationSettings {
    const stored = this.deps.settings.read(NOTIFICATION_SETTINGS_KEY);
    const settings: Record<string, unknown> = { ...DEFAULT_NOTIFICATION_SETTINGS };
    if (isPlainObject(stored)) {
      const shape = ProjectNotificationSettings.shape;
      for (const key of Object.keys(shape) as (keyof typeof shape)[]) {
        const field = shape[key].safeParse((stored as Record<string, unknown>)[key]);
        if (field.success && (stored as Record<string, unknown>)[key] !== undefined)
          settings[key] = field.data;
      }
    }
    return ProjectNotificationSettings.parse(settings);
  }

  updateProjectSettings(patch: NotificationSettingsPatch): ProjectNotificationSettings {
    const now = this.projectSettings();
    const roles = { ...now.roles, ...patch.roles };
    const next = ProjectNotificationSettings.parse({ ...now, ...patch, roles });
    this.deps.settings.write([[NOTIFICATION_SETTINGS_KEY, next]]);
    return next;
  }

  macSettings(): MacNotificationSettings {
    return this.deps.mac.get();
  }

  updateMacSettings(patch: MacNotificationPatch): MacNotificationSettings {
    const settings = this.deps.mac.update(patch);
    this.deps.emit("notifications", { kind: "macSettings", settings });
    this.publishCount();
    return settings;
  }

  list(limit = 50): NotificationRow[] {
    const rows = this.deps.db
      .prepare<[string, number], NotificationDbRow>(
        `${SELECT_ROWS} WHERE n.project_id = ? ORDER BY n.at DESC, n.rowid DESC LIMIT ?`,
      )
      .all(this.projectId(), limit);
    return rows.flatMap((row) => rowOf(row) ?? []);
  }

  /** Unread rows whose notice kind is on; rows shown only in the bell never count. */
  count(): number {
    const kinds = badgeKinds(this.macSettings());
    if (kinds.length === 0) return 0;
    const row = this.deps.db
      .prepare(
        `SELECT COUNT(*) AS n FROM notifications WHERE project_id = ? AND read_at IS NULL
         AND topic IN (${kinds.map(() => "?").join(", ")})`,
      )
      .get(this.projectId(), ...kinds) as { n: number };
    return row.n;
  }

  /** Stores a row under its kind's notice kind, its texts redacted, and tells the main process. */
  add(input: NewNotification): NotificationRow {
    const redact = this.deps.redact ?? ((text: string) => text);
    const id = this.deps.newId("ntf");
    const at = this.deps.now();
    this.deps.db
      .prepare(
        `INSERT INTO notifications (id, project_id, chat_id, ticket_id, automation_id, kind, title, body, source,
           needs_owner, failed, at, read_at, item_id, topic, always_on_agent)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        this.projectId(),
        input.chatId ?? null,
        input.ticketId ?? null,
        input.automationId ?? null,
        input.kind,
        redact(input.title),
        redact(input.body ?? ""),
        redact(input.source ?? ""),
        input.needsOwner ? 1 : 0,
        input.failed ? 1 : 0,
        at,
        input.read ? at : null,
        input.itemId ?? null,
        input.topic === undefined ? NOTIFICATION_TOPIC[input.kind] : input.topic,
        input.alwaysOnAgent ?? null,
      );
    const row = this.row(id);
    this.deps.emit("notifications", { kind: "changed" });
    this.publishCount();
    return row;
  }

  private row(id: string): NotificationRow {
    const row = this.deps.db.prepare<[string], NotificationDbRow>(`${SELECT_ROWS} WHERE n.id = ?`).get(id);
    const parsed = row ? rowOf(row) : null;
    if (!parsed) throw new Error(`notification ${id} does not read back`);
    return parsed;
  }

  /** Tells the main process to show a stored row, as far as its kind's setting allows now. */
  notify(row: NotificationRow, options: { force: boolean; sound?: boolean }): void {
    const topic = row.topic ?? null;
    const settings = this.macSettings();
    const delivery = topic
      ? deliveryFor(settings, topic, new Date(this.deps.now()))
      : { banner: true, phone: false, badge: false, sound: settings.sound };
    if (!delivery.banner && !delivery.phone) return;
    this.deps.emit("notifications", {
      kind: "notify",
      notification: row,
      chatId: row.chatId,
      ticketNumber: row.ticketNumber,
      sound: options.sound ?? delivery.sound,
      bounce: row.needsOwner,
      force: options.force,
      banner: delivery.banner,
      phone: delivery.phone,
    });
  }

  /**
   * A notice asked for by name: an automation's notify step, or the owner's test from the settings,
   * which shows at once whatever the kinds say and never counts on the badge.
   */
  send(input: { title: string; body: string; force: boolean; test: boolean }): NotificationRow {
    const row = this.add({
      kind: "automation",
      title: input.title,
      body: input.body,
      source: input.test ? "test" : "",
      read: input.test,
    });
    if (input.test) {
      const settings = this.macSettings();
      this.deps.emit("notifications", {
        kind: "notify",
        notification: row,
        chatId: null,
        ticketNumber: null,
        sound: settings.sound,
        bounce: false,
        force: true,
        banner: true,
        phone: false,
      });
    } else {
      this.notify(row, { force: input.force });
    }
    return row;
  }

  /**
   * A chat tells the owner something he asked to be told, in one short line with his own words of
   * what he asked for. It comes through in quiet hours and while the owner is in that chat; each chat
   * tells at most TOLD_CAP times a day.
   */
  tell(input: {
    chatId: string;
    chatName: string;
    ticketId: string | null;
    title?: string | undefined;
    text: string;
    asked?: string | undefined;
  }): Told {
    // History keeps every telling and every refusal of one. A line refused as it stood (no words of
    // the owner's, too long) is not kept: History says only that the chat tried.
    const redact = this.deps.redact ?? ((text: string) => text);
    const journal = (kind: string, payload: object) =>
      recordEvent(this.deps.db, this.projectId(), input.ticketId, kind, input.chatName, {
        chatId: input.chatId,
        chat: input.chatName,
        ...payload,
      });
    const refused = (words: string, reason: "noAsked" | "tooLong" | "cap" | "off"): Told => {
      const kept = reason === "cap" || reason === "off";
      journal("owner.tell_refused", { reason, ...(kept ? { line: redact(input.text) } : {}) });
      return { state: kept ? reason : "refused", sent: false, words, count: 0, where: null };
    };
    if (!input.asked?.trim()) return refused(TOLD_WORDS.noAsked, "noAsked");
    if (!toldLineFits(input.text)) return refused(TOLD_WORDS.tooLong, "tooLong");
    const today = this.deps.db
      .prepare(
        "SELECT COUNT(*) AS n FROM notifications WHERE project_id = ? AND chat_id = ? AND topic = 'told' AND at >= ?",
      )
      .get(this.projectId(), input.chatId, midnightOf(this.deps.now())) as { n: number };
    if (today.n >= TOLD_CAP) return refused(TOLD_WORDS.cap, "cap");
    const settings = this.macSettings();
    const delivery = deliveryFor(settings, "told", new Date(this.deps.now()));
    if (!settings.kinds.told.on) return refused(TOLD_WORDS.off, "off");
    const row = this.add({
      kind: "needs_you",
      topic: "told",
      title: input.title ?? TOLD_WORDS.bannerTitle(input.chatName),
      body: input.text,
      chatId: input.chatId,
      ticketId: input.ticketId,
      source: input.chatName,
    });
    this.notify(row, { force: true });
    const count = today.n + 1;
    const phone = delivery.phone && this.phonesTold > 0;
    const where = delivery.banner && phone ? "both" : delivery.banner ? "mac" : null;
    journal("owner.told", {
      line: redact(input.text),
      asked: redact(input.asked),
      where: where ?? "mac",
      count,
    });
    return {
      state: "told",
      sent: delivery.banner || delivery.phone || delivery.badge,
      words: phone
        ? TOLD_WORDS.sent(count)
        : delivery.phone
          ? TOLD_WORDS.sentNoPhone(count)
          : TOLD_WORDS.sentMac(count),
      count,
      where,
    };
  }

  /** Marks rows read by their ids, or every row of an automation run; answers the unread count. */
  read(which: { ids?: readonly string[] | undefined; runId?: string | undefined }): number {
    const project = this.projectId();
    const at = this.deps.now();
    if (which.ids !== undefined) {
      const mark = this.deps.db.prepare(
        "UPDATE notifications SET read_at = ? WHERE project_id = ? AND id = ? AND read_at IS NULL",
      );
      this.deps.db.transaction(() => {
        for (const id of which.ids ?? []) mark.run(at, project, id);
      })();
    } else if (which.runId !== undefined) {
      this.deps.db
        .prepare(
          "UPDATE notifications SET read_at = ? WHERE project_id = ? AND run_id = ? AND read_at IS NULL",
        )
        .run(at, project, which.runId);
    } else {
      throw new OwnerError(NOTIFICATION_WORDS.readWhich);
    }
    this.deps.emit("notifications", { kind: "changed" });
    return this.publishCount();
  }

  /** The owner has the chat in front of him: its rows are read. Answers the unread count. */
  readChat(chatId: string): number {
    const marked = this.deps.db
      .prepare(
        "UPDATE notifications SET read_at = ? WHERE project_id = ? AND chat_id = ? AND read_at IS NULL",
      )
      .run(this.deps.now(), this.projectId(), chatId);
    if (marked.changes > 0) this.deps.emit("notifications", { kind: "changed" });
    return marked.changes > 0 ? this.publishCount() : this.count();
  }

  readAll(): number {
    this.deps.db
      .prepare("UPDATE notifications SET read_at = ? WHERE project_id = ? AND read_at IS NULL")
      .run(this.deps.now(), this.projectId());
    this.deps.emit("notifications", { kind: "changed" });
    return this.publishCount();
  }

  /** How many notices of each kind the seven days up to now brought. */
  week(): Record<NoticeKind, number> {
    const since = new Date(Date.parse(this.deps.now()) - WEEK_MS).toISOString();
    const counts = Object.fromEntries(NOTICE_KINDS.map((kind) => [kind, 0])) as Record<NoticeKind, number>;
    const rows = this.deps.db
      .prepare(
        `SELECT topic, COUNT(*) AS n FROM notifications WHERE project_id = ? AND at >= ? AND topic IS NOT NULL
         GROUP BY topic`,
      )
      .all(this.projectId(), since) as { topic: string; n: number }[];
    for (const row of rows) if (row.topic in counts) counts[row.topic as NoticeKind] = row.n;
    return counts;
  }

  /** The phone link's word on how many phones it told. */
  phones(count: number): { ok: true } {
    this.phonesTold = count;
    return { ok: true };
  }

  get phonesLastTold(): number {
    return this.phonesTold;
  }

  /**
   * The Dock menu's rows: each open chat that needs the owner, then each that is unread, in the order
   * the chats started.
   */
  dockRows(chats: readonly Chat[]): DockRow[] {
    const ticket = this.deps.db.prepare("SELECT number, title FROM tickets WHERE id = ?");
    const rowOfChat = (chat: Chat, state: DockRow["state"]): DockRow => {
      const found = chat.ticketId
        ? (ticket.get(chat.ticketId) as { number: number; title: string } | undefined)
        : undefined;
      return {
        chatId: chat.id,
        name: chat.name,
        state,
        ticketId: chat.ticketId,
        ticketNumber: found?.number ?? null,
        ticketTitle: found?.title ?? null,
      };
    };
    const open = chats.filter((chat) => !chat.closed);
    return [
      ...open.filter((chat) => chat.status === "needs_you").map((chat) => rowOfChat(chat, "needs_you")),
      ...open
        .filter((chat) => chat.status !== "needs_you" && chat.unread)
        .map((chat) => rowOfChat(chat, "unread")),
    ];
  }

  /** Sends the Dock rows when they differ from the last ones sent. */
  publishDock(chats: readonly Chat[]): void {
    const rows = this.dockRows(chats);
    const key = JSON.stringify(rows);
    if (key === this.lastDock) return;
    this.lastDock = key;
    this.dockNamesTicket = rows.some((row) => row.ticketId !== null);
    this.deps.emit("notifications", { kind: "dock", rows });
  }

  /**
   * What a chat shows in the Dock moved: the chats are listed and the rows sent once after the run of
   * changes this one belongs to, not once a change (twenty chats sent a message together listed all
   * twenty twenty times, a window's request waiting behind them). `failed` hears why a listing failed.
   */
  dockChanged(list: () => readonly Chat[], failed: (error: unknown) => void): void {
    if (this.dockDue) return;
    this.dockDue = true;
    setImmediate(() => {
      this.dockDue = false;
      // A runtime closed meanwhile has no Dock to tell.
      if (!this.deps.db.open) return;
      try {
        this.publishDock(list());
      } catch (error) {
        failed(error);
      }
    });
  }

  /**
   * A ticket changed: the Dock's rows name their chats' tickets by number and title, so they are read
   * again, but only while a row the Dock shows has a ticket.
   */
  ticketChanged(list: () => readonly Chat[], failed: (error: unknown) => void): void {
    if (!this.dockNamesTicket) return;
    this.dockChanged(list, failed);
  }

  /** The badge's count and the Dock's rows as they are now, for a main process that just heard of us. */
  publishAll(chats: readonly Chat[]): void {
    this.publishCount();
    this.lastDock = null;
    this.publishDock(chats);
  }

  private publishCount(): number {
    const count = this.count();
    this.deps.emit("notifications", { kind: "badge", count });
    return count;
  }

  /**
   * A chat's change as the project's older settings judge it: nothing in their quiet hours or for a
   * role they leave out; a chat that needs the owner, or that finished its turn or stopped with an
   * error, gets a row and, as far as this Mac's kinds allow, a notice.
   */
  onChat(before: Chat | undefined, chat: Chat): NotificationRow | null {
    if (before && before.status === chat.status && before.reason === chat.reason) return null;
    // Only a chat that needs the owner or is done can be told of: a turn's start reads no settings.
    if (chat.status !== "needs_you" && chat.status !== "done") return null;
    const settings = this.projectSettings();
    if (inQuietHours(settings, new Date(this.deps.now()))) return null;
    if (!settings.roles[chat.role]) return null;
    let kind: NotificationKind | null = null;
    let title = "";
    if (chat.status === "needs_you" && settings.needsYou) {
      kind = "needs_you";
      title = NOTIFICATION_WORDS.needsYou(chat.name);
    } else if (chat.status === "done" && chat.reason === "turn" && settings.done) {
      // "A turn finishes" may be limited to the chats the owner started himself.
      if (this.macSettings().turnOnlyMine && chat.parentChatId !== null) return null;
      kind = "done";
      title = NOTIFICATION_WORDS.done(chat.name);
    } else if (chat.status === "done" && chat.reason === "error" && settings.needsYou) {
      kind = "needs_you";
      title = NOTIFICATION_WORDS.failed(chat.name);
    }
    if (kind === null) return null;
    const row = this.add({
      kind,
      title,
      body: Array.from(chat.detail ?? chat.lastReply ?? "")
        .slice(0, BODY_MAX)
        .join(""),
      chatId: chat.id,
      ticketId: chat.ticketId,
      needsOwner: kind === "needs_you",
      failed: chat.reason === "error",
      source: chat.name,
    });
    this.notify(row, { force: false });
    return row;
  }
}

type NotificationOps =
  | "notifications.settings.get"
  | "notifications.settings.update"
  | "notifications.list"
  | "notifications.send"
  | "notifications.count"
  | "notifications.read"
  | "notifications.readAll"
  | "notifications.mac.get"
  | "notifications.mac.update"
  | "notifications.week"
  | "notifications.phones"
  | "notifications.tell";

/** How many of a chat's newest items are searched for the owner's asked words. */
const ASKED_LOOKBACK = 500;

/** The time of the owner's newest message that holds his asked words, or null. */
function askedIn(items: readonly ChatItem[], asked: string): string | null {
  const words = asked.trim().toLowerCase();
  for (let at = items.length - 1; at >= 0; at--) {
    const item = items[at];
    if (item?.kind === "user" && !item.notOwn && item.text.toLowerCase().includes(words)) return item.at;
  }
  return null;
}

export function notificationHandlers(
  service: NotificationsService,
  chats?: {
    chat(chatId: string): Chat;
    /** Adds the told card to the chat's transcript. */
    toldCard?(chatId: string, line: string, facts: string): unknown;
    /** The chat's newest items, where the owner's message with his asked words may stand. */
    page?(chatId: string, page: { afterSeq: number; limit: number }): ChatItem[];
  },
): Pick<Handlers, NotificationOps> {
  return {
    // A window or a phone is the owner himself; only a chat's own tool tells him this way.
    "notifications.tell": (request, context) => {
      if (context.origin !== undefined || !chats) throw new OwnerError(NOTIFICATION_WORDS.toolsOnly);
      const chat = chats.chat(request.chatId);
      const { state, ...told } = service.tell({
        chatId: chat.id,
        chatName: chat.name,
        ticketId: chat.ticketId,
        title: request.title,
        text: request.text,
        asked: request.asked,
      });
      // A telling that went, or that the cap or the owner's setting held back, stands in the chat,
      // with the time the owner asked when his words stand in one of its messages.
      if (state !== "refused" && request.asked) {
        const asked = request.asked;
        const askedAt = askedIn(chats.page?.(chat.id, { afterSeq: 0, limit: ASKED_LOOKBACK }) ?? [], asked);
        chats.toldCard?.(
          chat.id,
          request.text,
          JSON.stringify({
            state,
            where: told.where ?? "mac",
            count: state === "cap" ? TOLD_CAP : told.count,
            asked,
            ...(askedAt ? { askedAt } : {}),
          }),
        );
      }
      return told;
    },
    "notifications.settings.get": () => service.projectSettings(),
    "notifications.settings.update": (request) => service.updateProjectSettings(request.patch),
    "notifications.list": (request) => service.list(request.limit),
    "notifications.send": (request) => service.send(request),
    "notifications.count": () => service.count(),
    "notifications.read": (request) => service.read(request),
    "notifications.readAll": () => service.readAll(),
    "notifications.mac.get": () => service.macSettings(),
    "notifications.mac.update": (request) => service.updateMacSettings(request.patch),
    "notifications.week": () => service.week(),
    "notifications.phones": (request) => service.phones(request.count),
  };
}
