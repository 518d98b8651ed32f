/*
 * Runs the notifications service against a test database, a temporary folder for this Mac's
 * settings file and a clock the tests move by hand. Most requests go through `ask`, which parses
 * the request, dispatches it and parses the answer; chat changes and Dock rows are passed to the
 * service directly. What the service emits gathers in `events`, so a test can tell a row that was
 * only stored from one that was also shown. `beforeEach` builds all of this anew, so no test
 * depends on another.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Chat } from "../../../shared/chat/chat-record.js";
import {
  DEFAULT_MAC_NOTIFICATIONS,
  DEFAULT_NOTIFICATION_SETTINGS,
  NotificationsEvent,
  macSettingsFromProject,
  type NotificationRow,
} from "../../../shared/notices/notice-records.js";
import { Request, Responses } from "../../../shared/protocol/request.js";
import { newId } from "../../db/database.js";
import { Dispatcher } from "../../dispatcher.js";
import { MAC_NOTIFICATIONS_FILE, MacNotifications } from "./mac.js";
import { NOTIFICATION_WORDS, NotificationsService, notificationHandlers } from "./service.js";
import { TOLD_CAP, TOLD_WORDS } from "../../../shared/notices/told-words.js";
import { insertTicket, sessionTestDb } from "../db.fixture.js";
import { SessionSettings } from "../settings.js";

let fixture: ReturnType<typeof sessionTestDb>;
let root: string;
let events: NotificationsEvent[];
let service: NotificationsService;
let dispatcher: Dispatcher;
let clock: string;

/**
 * Builds a service over the current database and clock. Two calls with the same folder give two
 * services sharing one settings file, and null gives one without a folder.
 */
function build(dataRoot: string | null): NotificationsService {
  // The `mac` callback below refers to `built` while it is still being made. That works as long as
  // the callback runs only after the constructor has returned.
  const built: NotificationsService = new NotificationsService({
    db: fixture.db,
    settings: new SessionSettings(fixture.db, () => clock),
    mac: new MacNotifications(dataRoot, () => macSettingsFromProject(built.projectSettings())),
    emit: (channel, payload) => {
      expect(channel).toBe("notifications");
      // Parsing makes an event of the wrong shape fail the test that caused it, whether or not
      // that test looks at events.
      events.push(NotificationsEvent.parse(payload));
    },
    now: () => clock,
    newId,
    redact: (text) => text.replaceAll("hunter2", "[secret]"),
  });
  return built;
}

beforeEach(() => {
  fixture = sessionTestDb();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-notifications-"));
  events = [];
  // Noon UTC: inside no quiet hours of the tests below in any machine's time zone near it.
  clock = "2026-03-05T12:00:00.000Z";
  service = build(root);
  dispatcher = new Dispatcher();
  // Any chat id is answered with the same made-up chat, so requests that name a chat need no chat
  // rows in the database.
  dispatcher.register(notificationHandlers(service, { chat: (chatId) => chat({ id: chatId }) }));
});

afterEach(() => {
  fixture.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

const ask = async (request: Record<string, unknown>): Promise<unknown> => {
  const parsed = Request.parse(request);
  // An operation without an entry in `Responses` answers undefined here, whatever its handler
  // returned.
  return Responses[parsed.op]?.parse(await dispatcher.dispatch(parsed, { origin: undefined }));
};

/**
 * A running worker chat without a ticket or a parent; tests name only what differs. The role
 * matters too, as the settings can silence chats by role.
 */
const chat = (more: Partial<Chat>): Chat =>
  ({
    id: "chat_1",
    name: "Fix login",
    ticketId: null,
    role: "worker",
    status: "running",
    reason: null,
    detail: null,
    parentChatId: null,
    lastReply: null,
    ...more,
  }) as Chat;

describe("notification rows", () => {
  test("a sent notice is stored redacted, listed newest first, counted and read", async () => {
    const first = (await ask({
      op: "notifications.send",
      title: "Build",
      body: "pw hunter2",
    })) as NotificationRow;
    // A minute later, so that the order of the list is decided by time and not by two equal
    // stamps.
    clock = "2026-03-05T12:01:00.000Z";
    const second = (await ask({ op: "notifications.send", title: "Deploy" })) as NotificationRow;
    expect(first).toMatchObject({ kind: "automation", topic: "automation_notices", body: "pw [secret]" });
    expect(
      ((await ask({ op: "notifications.list", limit: 10 })) as NotificationRow[]).map((r) => r.id),
    ).toEqual([second.id, first.id]);
    expect(await ask({ op: "notifications.count" })).toBe(2);
    // The answer is how many rows are still unread, not how many were marked: of two, one is left.
    // The unknown id is passed over without an error. By the same rule `readAll` below answers 0.
    expect(await ask({ op: "notifications.read", ids: [first.id, "ntf_none"] })).toBe(1);
    expect(await ask({ op: "notifications.readAll" })).toBe(0);
    expect(events.at(-1)).toEqual({ kind: "badge", count: 0 });
    expect(events.some((event) => event.kind === "notify" && event.notification.id === first.id)).toBe(true);
  });

  test("a row may name its automation and stand outside every notice kind, so it never counts", async () => {
    const row = service.add({
      kind: "automation",
      title: "Now an automation",
      automationId: "auto_1",
      topic: null,
    });
    expect(row.automationId).toBe("auto_1");
    // Read from the table itself, to show that the null topic is stored as null and not replaced
    // by a default kind.
    expect(fixture.db.prepare("SELECT topic FROM notifications WHERE id = ?").pluck().get(row.id)).toBeNull();
    expect(await ask({ op: "notifications.count" })).toBe(0);
  });

  test("a test notice shows at once and never counts", async () => {
    // The kind is turned off first, so the notice below can show only because a test notice is
    // forced.
    await ask({ op: "notifications.mac.update", patch: { kinds: { automation_notices: { on: false } } } });
    const row = (await ask({ op: "notifications.send", title: "Test", test: true })) as NotificationRow;
    // A test notice is stored as already read, which is what keeps it out of the count.
    expect(row.readAt).not.toBeNull();
    expect(await ask({ op: "notifications.count" })).toBe(0);
    expect(events.find((event) => event.kind === "notify")).toMatchObject({ banner: true, force: true });
  });

  test("a kind that is off stores its row but shows nothing and counts nothing", async () => {
    await ask({ op: "notifications.mac.update", patch: { kinds: { automation_notices: { on: false } } } });
    await ask({ op: "notifications.send", title: "Quiet" });
    // Turning a kind off stops the event and the count but not the row, which the list below still
    // returns.
    expect(events.some((event) => event.kind === "notify")).toBe(false);
    expect(await ask({ op: "notifications.count" })).toBe(0);
    expect(await ask({ op: "notifications.list", limit: 5 })).toHaveLength(1);
  });

  test("read by a run marks only that run's rows", async () => {
    const project = fixture.projectId;
    // Inserted directly, since each row needs a run id of its own and no request used here sets
    // one.
    const insert = fixture.db.prepare(
      "INSERT INTO notifications (id, project_id, kind, title, at, run_id, topic) VALUES (?, ?, 'automation', 't', ?, ?, 'automation_notices')",
    );
    insert.run("ntf_a", project, clock, "run_1");
    insert.run("ntf_b", project, clock, "run_2");
    // One row is marked and the answer is the one left unread, `ntf_b` of the other run.
    expect(await ask({ op: "notifications.read", runId: "run_1" })).toBe(1);
    // A read that names neither ids nor a run is refused and does not fall back to marking
    // everything.
    await expect(ask({ op: "notifications.read" })).rejects.toThrow(NOTIFICATION_WORDS.readWhich);
  });

  test("the week counts each notice kind's rows of the past seven days", async () => {
    const insert = fixture.db.prepare(
      "INSERT INTO notifications (id, project_id, kind, title, at, topic) VALUES (?, ?, ?, 't', ?, ?)",
    );
    // The clock stands at 5 March, noon. This row is one day old and counts, the next is 13 days
    // old and falls outside the seven days, and the third is recent but has no topic, so it
    // belongs to no notice kind.
    insert.run("ntf_1", fixture.projectId, "needs_you", "2026-03-04T12:00:00.000Z", "needs_you");
    insert.run("ntf_2", fixture.projectId, "needs_you", "2026-02-20T12:00:00.000Z", "needs_you");
    insert.run("ntf_3", fixture.projectId, "automations_update", "2026-03-04T12:00:00.000Z", null);
    const week = (await ask({ op: "notifications.week" })) as Record<string, number>;
    expect(week).toMatchObject({ needs_you: 1, told: 0, turn: 0 });
    // Kinds without rows are there with a zero, so a reader of the week need not handle a missing
    // key.
    expect(Object.keys(week)).toHaveLength(10);
  });
});

describe("a chat's changes", () => {
  test("a chat that needs the owner gets a row and a notice; the same state again gets none", () => {
    const before = chat({});
    // What matters is the step from `running` to `needs_you`; the chat's detail becomes the row's
    // body.
    const row = service.onChat(before, chat({ status: "needs_you", reason: "permission", detail: "Bash" }));
    expect(row).toMatchObject({
      kind: "needs_you",
      title: "Fix login needs you",
      body: "Bash",
      needsOwner: true,
    });
    expect(events.find((event) => event.kind === "notify")).toMatchObject({ chatId: "chat_1", bounce: true });
    const again = chat({ status: "needs_you", reason: "permission" });
    // Before and after are the same record, so there is no change to tell and no second row.
    expect(service.onChat(again, again)).toBeNull();
  });

  test("the chat seen has its rows read, and the badge says so", () => {
    service.onChat(chat({}), chat({ status: "needs_you", reason: "input" }));
    service.onChat(chat({ id: "chat_2" }), chat({ id: "chat_2", status: "needs_you", reason: "input" }));
    expect(service.count()).toBe(2);
    expect(service.readChat("chat_1")).toBe(1);
    expect(events.at(-1)).toEqual({ kind: "badge", count: 1 });
    // Asking again changes nothing: the answer is still 1, because the unread row belongs to
    // `chat_2`.
    expect(service.readChat("chat_1")).toBe(1);
  });

  test("a long last reply is cut in the notice's body", () => {
    const row = service.onChat(
      chat({}),
      chat({ status: "done", reason: "turn", lastReply: "é".repeat(5000) }),
    );
    // 5000 characters come in and 1000 are kept. `Array.from` counts whole characters, so a pair
    // of code units would count as one.
    expect(Array.from(row?.body ?? "")).toHaveLength(1000);
  });

  test("a finished turn is stored; its notice kind is off by default, so nothing shows", () => {
    const row = service.onChat(chat({}), chat({ status: "done", reason: "turn", lastReply: "Done." }));
    expect(row).toMatchObject({ kind: "done", topic: "turn", body: "Done." });
    // The row exists all the same, so a finished turn can be found in the list later though
    // nothing was shown.
    expect(events.some((event) => event.kind === "notify")).toBe(false);
  });

  test("with the turn notice on, a chat another chat started is left out", async () => {
    // The `turn` kind is off by default. It is turned on here so that the null below comes from
    // the chat having a parent and not from the kind.
    await ask({ op: "notifications.mac.update", patch: { kinds: { turn: { on: true, where: "mac" } } } });
    expect(
      service.onChat(chat({}), chat({ status: "done", reason: "turn", parentChatId: "chat_lead" })),
    ).toBeNull();
    expect(service.onChat(chat({}), chat({ status: "done", reason: "turn" }))).not.toBeNull();
  });

  test.each([
    ["needs you off", { needsYou: false }, "needs_you"],
    ["workers off", { roles: { worker: false } }, "needs_you"],
  ])("the project's settings with %s keep a chat quiet", async (_, patch, status) => {
    await ask({ op: "notifications.settings.update", patch });
    // Without the patch this same change gives a row, as the first test of this group shows. The
    // second case works because `chat()` makes a worker.
    expect(service.onChat(chat({}), chat({ status: status as Chat["status"], reason: "input" }))).toBeNull();
  });
});

describe("settings", () => {
  test("the project's settings read their defaults, keep a change and merge roles", async () => {
    expect(await ask({ op: "notifications.settings.get" })).toEqual(DEFAULT_NOTIFICATION_SETTINGS);
    const after = await ask({
      op: "notifications.settings.update",
      patch: { roles: { reviewer: false }, sound: false },
    });
    // Only `reviewer` was sent, yet the answer holds all four roles: roles are merged one by one,
    // so a patch cannot drop the others.
    expect(after).toEqual({
      ...DEFAULT_NOTIFICATION_SETTINGS,
      sound: false,
      roles: { lead: true, worker: true, reviewer: false, readonly: true },
    });
  });

  test("this Mac's settings start from the project's older ones, go to the file and out as an event", async () => {
    // Changed before this Mac's settings are first read, because the project's values serve as
    // their starting point. `needsYou: false` turns into the `needs_you` kind being off, and the
    // two quiet times turn `quietOn` on.
    await ask({
      op: "notifications.settings.update",
      patch: { needsYou: false, quietFrom: "21:00", quietTo: "06:00" },
    });
    const first = (await ask({ op: "notifications.mac.get" })) as typeof DEFAULT_MAC_NOTIFICATIONS;
    expect(first).toMatchObject({ quietOn: true, quietFrom: "21:00", quietTo: "06:00" });
    expect(first.kinds.needs_you.on).toBe(false);
    const file = path.join(root, MAC_NOTIFICATIONS_FILE);
    // No change of this Mac's settings has been asked for yet, so the file is already there after
    // the first read. The mask drops the file type bits and leaves the permissions: reading and
    // writing for the file's owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const changed = await ask({ op: "notifications.mac.update", patch: { sound: false } });
    // `quietOn` came from the project's settings and stays, since the patch named only the sound.
    expect(changed).toMatchObject({ sound: false, quietOn: true });
    expect(events).toContainEqual({ kind: "macSettings", settings: changed });
  });

  test("another runtime's change of the file is read; a damaged file reads as the defaults", async () => {
    // A second service over the same folder plays the other runtime. The first one sees its change
    // only by reading the file again, so a copy kept in memory without a check would fail here.
    const other = build(root);
    other.updateMacSettings({ keepAwake: true });
    expect(service.macSettings().keepAwake).toBe(true);
    fs.writeFileSync(path.join(root, MAC_NOTIFICATIONS_FILE), "{not json at all");
    expect(service.macSettings()).toEqual(DEFAULT_MAC_NOTIFICATIONS);
  });

  test("a lock left by a runtime that died is taken over; a patch with an unknown field is refused", async () => {
    const lock = path.join(root, `${MAC_NOTIFICATIONS_FILE}.lock`);
    fs.writeFileSync(lock, "");
    // The lock is made to look a minute old by the machine's time, not the test's `clock`. Its age
    // is what marks it as left behind.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lock, old, old);
    expect(service.updateMacSettings({ sound: false }).sound).toBe(false);
    // The update takes the old lock over and removes it when done, so the next writer finds the
    // way free.
    expect(fs.existsSync(lock)).toBe(false);
    expect(Request.safeParse({ op: "notifications.mac.update", patch: { loud: true } }).success).toBe(false);
  });

  test("without a data root the settings live in memory", () => {
    const memory = build(null);
    expect(memory.updateMacSettings({ quietOn: true }).quietOn).toBe(true);
    expect(memory.macSettings().quietOn).toBe(true);
    // The temporary folder stays empty, which shows that the change was held in memory and no file
    // was written.
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe("a chat tells the owner what he asked to be told", () => {
  // Null leaves `asked` out of the request altogether, so the case without the owner's words
  // differs from the one with blank words.
  const tell = (text: string, asked: string | null = "when the release is out") =>
    ask({ op: "notifications.tell", chatId: "chat_1", text, ...(asked === null ? {} : { asked }) });

  test("it is forced through, told to the phones the link last counted, and kept under its own kind", async () => {
    // The service learns of phones only through this request. With 2 connected, the telling goes
    // to `both`; the next test sends no count and gets `mac`.
    await ask({ op: "notifications.phones", count: 2 });
    expect(await tell("The release is out")).toEqual({
      sent: true,
      words: "Sent to this Mac and the phone. 1 of 3 today.",
      count: 1,
      where: "both",
    });
    expect(events.find((event) => event.kind === "notify")).toMatchObject({
      force: true,
      banner: true,
      phone: true,
      notification: {
        topic: "told",
        kind: "needs_you",
        body: "The release is out",
        title: "Fix login · you asked to be told",
      },
    });
  });

  test("with no phone connected it says so", async () => {
    expect(await tell("The release is out")).toMatchObject({
      words: "Sent to this Mac. No phone is connected to it. 1 of 3 today.",
      where: "mac",
    });
  });

  test(`at most ${TOLD_CAP} a day come from one chat; the count starts again at midnight`, async () => {
    for (let i = 0; i < TOLD_CAP; i++)
      expect(await tell(`News ${i}`)).toMatchObject({ sent: true, count: i + 1 });
    // A telling over the cap is an ordinary answer with `sent: false`, not an error, so the chat
    // can read why it was held back.
    expect(await tell("One more")).toEqual({ sent: false, words: TOLD_WORDS.cap, count: 0, where: null });
    const midnight = new Date(clock);
    // `setHours` works in local time, and hour 24 rolls over to the next day. This is one second
    // past the next local midnight, so the day that is counted is the machine's, not the UTC one.
    midnight.setHours(24, 0, 1, 0);
    clock = midnight.toISOString();
    expect(await tell("Next day")).toMatchObject({ sent: true, count: 1 });
  });

  test.each<[string, string, string | null, string]>([
    ["without the owner's words", "Up", null, TOLD_WORDS.noAsked],
    ["with blank words", "Up", "  ", TOLD_WORDS.noAsked],
    ["a line of 141 characters", "x".repeat(141), "asked", TOLD_WORDS.tooLong],
    ["two lines", "Up\nand running", "asked", TOLD_WORDS.tooLong],
  ])("a telling %s is refused", async (_name, text, asked, words) => {
    // A refusal keeps one shape whatever the reason, with a zero count and no place; only the
    // words differ.
    expect(await tell(text, asked)).toEqual({ sent: false, words, count: 0, where: null });
  });

  test("History keeps each telling and each refusal, the line only where it could have gone", async () => {
    await tell("The release is out");
    await tell("x".repeat(141));
    // The cap is 3 and the first telling has used one. News 0 and News 1 go as the second and
    // third, and News 2 is refused, which makes it the last entry read below.
    for (let i = 0; i < TOLD_CAP; i++) await tell(`News ${i}`);
    const rows = fixture.db
      .prepare(
        "SELECT kind, payload FROM events WHERE kind IN ('owner.told', 'owner.tell_refused') ORDER BY id",
      )
      .all() as { kind: string; payload: string }[];
    const read = rows.map((row) => ({ kind: row.kind, ...(JSON.parse(row.payload) as object) }));
    expect(read[0]).toMatchObject({
      kind: "owner.told",
      chat: "Fix login",
      line: "The release is out",
      asked: "when the release is out",
      count: 1,
    });
    expect(read[1]).toEqual(expect.objectContaining({ kind: "owner.tell_refused", reason: "tooLong" }));
    // A line refused for its own form is left out of the record. One refused by the cap could have
    // gone on another day, so its line is kept.
    expect(read[1]).not.toHaveProperty("line");
    expect(read.at(-1)).toMatchObject({ kind: "owner.tell_refused", reason: "cap", line: "News 2" });
  });

  test("a telling that went or was held back leaves its card in the chat; one refused as it stood does not", async () => {
    const cards: { chatId: string; line: string; facts: unknown }[] = [];
    // A dispatcher of its own, because the shared one has neither `toldCard` nor `page`, and this
    // test needs both over the same service.
    const own = new Dispatcher();
    own.register(
      notificationHandlers(service, {
        chat: (chatId) => chat({ id: chatId }),
        toldCard: (chatId, line, facts) => cards.push({ chatId, line, facts: JSON.parse(facts) }),
        // The chat's one message contains the words "when it is up", so the first telling can be
        // traced to it and gets its time as `askedAt`.
        page: () =>
          [
            {
              id: "u1",
              chatId: "chat_1",
              seq: 1,
              at: "2026-03-05T11:00:00.000Z",
              turn: 1,
              kind: "user",
              text: "Tell me when it is up",
              quotes: [],
            },
          ] as never,
      }),
    );
    const tellHere = (text: string, asked?: string) =>
      own.dispatch(
        Request.parse({ op: "notifications.tell", chatId: "chat_1", text, ...(asked ? { asked } : {}) }),
        { origin: undefined },
      );
    await tellHere("Up", "when it is up");
    // This one lacks the owner's words and the next has two lines. Both are refused as they stand
    // and leave no card, so four tellings give two cards.
    await tellHere("Up");
    await tellHere("Up\nand running", "when it is up");
    // From here the kind is off, so "Quiet" is held back. Its card says `off` with a count of 0,
    // and it has no `askedAt`, because no message contains "when it is quiet".
    await ask({ op: "notifications.mac.update", patch: { kinds: { told: { on: false } } } });
    await tellHere("Quiet", "when it is quiet");
    expect(cards).toEqual([
      {
        chatId: "chat_1",
        line: "Up",
        // The owner's message with his words names the time he asked.
        facts: {
          state: "told",
          where: "mac",
          count: 1,
          asked: "when it is up",
          askedAt: "2026-03-05T11:00:00.000Z",
        },
      },
      {
        chatId: "chat_1",
        line: "Quiet",
        facts: { state: "off", where: "mac", count: 0, asked: "when it is quiet" },
      },
    ]);
  });

  test("a line of exactly 140 characters goes", async () => {
    // The limit is included: 140 goes, while 141 is refused in the table above.
    expect(await tell("x".repeat(140))).toMatchObject({ sent: true });
  });

  test("the kind turned off sends nothing; a window may not tell as a chat", async () => {
    await ask({ op: "notifications.mac.update", patch: { kinds: { told: { on: false } } } });
    expect(await tell("Quiet")).toMatchObject({ sent: false, words: TOLD_WORDS.off });
    const request = Request.parse({ op: "notifications.tell", chatId: "chat_1", text: "Hi", asked: "x" });
    // `ask` dispatches with an undefined origin, which is let through. An origin of kind `window`
    // is refused with an error, unlike the tellings above that answer `sent: false`.
    await expect(
      dispatcher.dispatch(request, { origin: { kind: "window", who: "You", surface: "This Mac" } }),
    ).rejects.toThrow(NOTIFICATION_WORDS.toolsOnly);
  });
});

describe("the Dock rows", () => {
  test("chats that need the owner come first, then unread ones; a change is sent once", () => {
    const chats = [
      chat({ id: "c1", name: "Reads", unread: true, status: "done" }),
      chat({ id: "c2", name: "Asks", status: "needs_you" }),
      chat({ id: "c3", name: "Quiet", status: "running" }),
      chat({ id: "c4", name: "Gone", status: "needs_you", closed: true }),
    ];
    // The order follows the state and not the list: c2 overtakes c1. c3 neither needs the owner
    // nor is unread, and c4 is left out because it is closed, although it needs the owner.
    expect(service.dockRows(chats).map((row) => [row.chatId, row.state])).toEqual([
      ["c2", "needs_you"],
      ["c1", "unread"],
    ]);
    service.publishDock(chats);
    service.publishDock(chats);
    // The second call has the same rows as the first, so it sends nothing.
    expect(events.filter((event) => event.kind === "dock")).toHaveLength(1);
    // `publishAll` sends even when nothing changed, the badge first and the Dock rows after it,
    // which is why the badge is the last event but one.
    service.publishAll(chats);
    expect(events.filter((event) => event.kind === "dock")).toHaveLength(2);
    expect(events.at(-2)).toEqual({ kind: "badge", count: 0 });
  });

  test("a run of changes lists the chats once, after the last of them; a listing that fails is told", async () => {
    const chats = [chat({ id: "c1", name: "Asks", status: "needs_you" })];
    let listed = 0;
    const list = () => {
      listed += 1;
      return chats;
    };
    const failures: unknown[] = [];
    for (let change = 0; change < 20; change++) service.dockChanged(list, (error) => failures.push(error));
    // Nothing is listed while the changes are still coming in; the calls only ask for a listing
    // later.
    expect(listed).toBe(0);
    // Immediates run in the order they were queued, so waiting for one of our own lets a listing
    // queued before it finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(listed).toBe(1);
    expect(events.filter((event) => event.kind === "dock")).toEqual([
      { kind: "dock", rows: [expect.objectContaining({ chatId: "c1", state: "needs_you" })] },
    ]);
    service.dockChanged(
      () => {
        throw new Error("closed");
      },
      (error) => failures.push(error),
    );
    await new Promise((resolve) => setImmediate(resolve));
    // The error reaches the callback given with the change. It is thrown outside the caller's own
    // run, where the caller could not catch it.
    expect(failures).toEqual([new Error("closed")]);
  });

  test("a renamed ticket reaches the Dock's rows that name it; without a ticketed row nothing is listed", async () => {
    insertTicket(fixture.db, fixture.projectId);
    const loose = [chat({ id: "c1", name: "Loose", status: "needs_you" })];
    let listed = 0;
    const list = (chats: Chat[]) => () => {
      listed += 1;
      return chats;
    };
    service.publishDock(loose);
    // The rows last published name no ticket, so a changed ticket cannot alter them and the chats
    // are not listed.
    service.ticketChanged(list(loose), () => {});
    await new Promise((resolve) => setImmediate(resolve));
    expect(listed).toBe(0);

    const ticketed = [chat({ id: "c2", name: "On the ticket", status: "needs_you", ticketId: "t1" })];
    // Publishing a row with a ticket is what makes the next ticket change matter to the Dock.
    service.publishDock(ticketed);
    // Only the ticket's own row changes; the chat record stays as it was. The new number and title
    // can therefore reach the Dock only by being read from the database again.
    fixture.db.prepare("UPDATE tickets SET title = 'Renamed', number = 13 WHERE id = 't1'").run();
    service.ticketChanged(list(ticketed), () => {});
    await new Promise((resolve) => setImmediate(resolve));
    expect(listed).toBe(1);
    expect(events.filter((event) => event.kind === "dock").at(-1)).toEqual({
      kind: "dock",
      rows: [expect.objectContaining({ chatId: "c2", ticketNumber: 13, ticketTitle: "Renamed" })],
    });
  });
});
