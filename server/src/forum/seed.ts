/*
 * Fills a database with demo forum threads, replies, content reports and support tickets. The
 * literal thread list is inserted first, and the ids the database returns are collected so that
 * the content reports can point at particular rows. Threads and replies are written straight to
 * their tables, while content reports and tickets go through fileContentReport, createTicket and
 * addMessage. Timestamps are counted back from the `now` the caller passes, and authors are looked
 * up by phone number, so the demo accounts must exist beforehand.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { fileContentReport } from '../moderation/content-reports.js';
import { addMessage, createTicket } from '../support/tickets.js';

const minute = 60 * 1000;
/**
 * Doubles as the marker that seeding has run: seedDemoForum looks for a thread with exactly this
 * text. With a changed wording, rows of an earlier run would no longer match and the demo set
 * would be inserted a second time.
 */
const welcome =
  'Willkommen im Kolvent-Forum! Bitte bleibt freundlich und meldet nur, was ihr selbst gesehen habt.';

interface DemoThread {
  by: string;
  /**
   * Age in minutes before `now`, so a larger number is older. A reply needs a smaller value than
   * its thread: the first one has 3 * 24 * 60 - 30 = 4290 against 4320 and so comes half an hour
   * later.
   */
  ago: number;
  text: string;
  pinned?: boolean;
  replies: { by: string; ago: number; text: string }[];
}

/**
 * The order matters, because the content reports pick their targets by position: threadIds[3] has
 * to stay the insulting post, and the advertising reply has to stay the last reply in the list.
 */
const threads: DemoThread[] = [
  {
    by: '+491700000001',
    ago: 3 * 24 * 60,
    text: welcome,
    pinned: true,
    replies: [
      { by: '+491700000003', ago: 3 * 24 * 60 - 30, text: 'Danke! Schön, dass es jetzt ein Forum gibt.' },
    ],
  },
  {
    by: '+491700000003',
    ago: 5 * 60,
    text: 'Weiß jemand, ob die Schleuse Geesthacht am Wochenende durchgehend geöffnet ist?',
    replies: [
      { by: '+491700000004', ago: 4 * 60, text: 'Samstag ja, Sonntag ab 8 Uhr.' },
      {
        by: '+491700000002',
        ago: 3 * 60,
        text: 'Aktuelle Zeiten stehen auch beim WSA, lieber dort nachsehen.',
      },
    ],
  },
  {
    by: '+491700000004',
    ago: 90,
    text: 'Achtung: viel Treibholz vor der Elbphilharmonie, besonders am Rand des Fahrwassers.',
    replies: [
      { by: '+491700000003', ago: 60, text: 'Kauft günstige Bootsteile auf meiner Seite!!! Nur heute!!!' },
    ],
  },
  {
    by: '+491700000003',
    ago: 45,
    text: 'Wer auf der Alster so langsam fährt, sollte lieber zu Hause bleiben, ihr Schnecken!',
    replies: [],
  },
];

/** Demo forum, moderation queue and support tickets; does nothing when the demo forum already exists. */
export async function seedDemoForum(
  db: Kysely<Database>,
  options: { now: number; userIds: Map<string, number> },
): Promise<void> {
  const { now } = options;
  // A missing account throws here, so no row is written with an undefined author.
  const user = (phone: string) => {
    const id = options.userIds.get(phone);
    if (id === undefined) throw new Error(`demo account ${phone} missing`);
    return id;
  };
  // removed_at is not part of the condition, so a welcome thread that moderation has removed still
  // counts as seeded.
  const seeded = await db
    .selectFrom('forum_threads')
    .select('id')
    .where('text', '=', welcome)
    .executeTakeFirst();
  if (seeded) return;

  // threadIds runs parallel to `threads`; replyIds is flat across all threads, here four ids with
  // the advertising reply at the end.
  const threadIds: number[] = [];
  const replyIds: number[] = [];
  for (const t of threads) {
    // Inserted one by one, since the replies need the id of the thread just written.
    const row = await db
      .insertInto('forum_threads')
      .values({
        user_id: user(t.by),
        text: t.text,
        latitude: null,
        longitude: null,
        topic_id: null,
        is_pinned: t.pinned ? 1 : 0,
        created_at: now - t.ago * minute,
        removed_at: null,
        removed_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    threadIds.push(Number(row.id));
    for (const r of t.replies) {
      const reply = await db
        .insertInto('forum_replies')
        .values({
          thread_id: Number(row.id),
          user_id: user(r.by),
          text: r.text,
          created_at: now - r.ago * minute,
          removed_at: null,
          removed_by: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      replyIds.push(Number(reply.id));
    }
  }

  // One open content report of each kind for the moderation queue.
  const lotte = user('+491700000004');
  const kai = user('+491700000003');
  // The newest report that is not removed becomes the target. Only when there is none is one
  // inserted, dated 20 minutes back so that it is older than the content report against it (15
  // minutes).
  const report = await db
    .selectFrom('reports')
    .select('id')
    .where('removed_at', 'is', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  const reportId =
    report?.id ??
    (
      await db
        .insertInto('reports')
        .values({
          user_id: kai,
          report_type: 1,
          boat_name: 'WSP 7',
          boat_type: 1,
          latitude: 53.5461,
          longitude: 9.9661,
          is_moving: 0,
          direction: null,
          reporter_latitude: 53.5461,
          reporter_longitude: 9.9661,
          created_at: now - 20 * minute,
          linked_report_id: null,
          removed_at: null,
          removed_by: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // The thread, the reply and the profile all belong to kai, while lotte files the reports, so she
  // never reports herself through these three.
  const contentReports = [
    {
      targetType: 'report',
      targetId: Number(reportId),
      reason: 'falschmeldung',
      note: 'Da war kein Boot.',
      ago: 15,
    },
    { targetType: 'thread', targetId: threadIds[3], reason: 'beleidigung', note: null, ago: 30 },
    {
      targetType: 'reply',
      targetId: replyIds[replyIds.length - 1],
      reason: 'spam',
      note: 'Werbung',
      ago: 50,
    },
    { targetType: 'profile', targetId: kai, reason: 'anstoessiger_name', note: null, ago: 10 },
  ] as const;
  for (const c of contentReports) {
    await fileContentReport(db, {
      targetType: c.targetType,
      targetId: c.targetId,
      reporterUserId: lotte,
      category: c.reason,
      reasonCode: c.reason,
      reasonText: c.note,
      now: now - c.ago * minute,
    });
  }

  // Tickets: one waiting for the support team, one answered, one closed.
  const admin = user('+491700000001');
  const tickets = [
    {
      owner: lotte,
      subject: 'Push-Nachrichten kommen nicht an',
      messages: [
        { by: lotte, role: 'user', ago: 120, text: 'Seit dem Update bekomme ich keine Warnungen mehr.' },
      ],
    },
    {
      owner: kai,
      subject: 'Profilbild ändern',
      messages: [
        { by: kai, role: 'user', ago: 26 * 60, text: 'Wie kann ich mein Profilbild austauschen?' },
        {
          by: admin,
          role: 'admin',
          ago: 25 * 60,
          text: 'In den Einstellungen auf dein Profil tippen und „Bild ändern“ wählen.',
        },
      ],
    },
    {
      owner: lotte,
      subject: 'Falsche Meldung gelöscht',
      closed: true,
      messages: [
        { by: lotte, role: 'user', ago: 3 * 24 * 60, text: 'Meine Meldung von gestern war ein Irrtum.' },
        { by: admin, role: 'admin', ago: 3 * 24 * 60 - 60, text: 'Erledigt, die Meldung ist entfernt.' },
      ],
    },
  ] as const;
  for (const t of tickets) {
    // Ticket, messages and status commit together, so a failure leaves no half-filled ticket. Each
    // ticket has its own transaction; those committed earlier stay.
    await db.transaction().execute(async (trx) => {
      // The ticket takes the time of its first message, so messages must be listed oldest first.
      // The profile picture ticket starts 26 * 60 = 1560 minutes back and its answer follows at
      // 1500.
      const ticketId = await createTicket(trx, {
        userId: t.owner,
        subject: t.subject,
        now: now - t.messages[0].ago * minute,
      });
      for (const m of t.messages) {
        await addMessage(trx, {
          ticketId,
          authorUserId: m.by,
          authorRole: m.role,
          text: m.text,
          attachments: [],
          now: now - m.ago * minute,
        });
      }
      // Just one entry has the key, and the `in` test lets the type checker accept the others
      // without it. The status is written after the messages, so nothing addMessage does can
      // replace it.
      if ('closed' in t)
        await trx
          .updateTable('support_tickets')
          .set({ status: 'closed' })
          .where('id', '=', ticketId)
          .execute();
    });
  }
}
