// The inbox's rows and queries: entries as a doctor sees them (own and broadcast), with the read
// mark and the referral's answer joined in.
import type { InboxEntryDetailWire } from '../../contract';
import type { Sql } from '../common/db';
import type { Limit, Verdict } from '../common/limits';
import { Fragment, sqlOf } from '../common/sqlFragment';
import { inboxRecord, referralShape, type DoctorName, type NotificationRow, type ReferralRow } from './inboxShape';
import { displayName } from './records';

export type { NotificationRow, ReferralRow };

/**
 * Its single parameter, the doctor's id for the read mark, comes before those of any clause
 * appended after it. Both joins are outer: an unread entry keeps a null `read_at`, and an entry
 * without a referral or without an answer keeps a null `response_text`.
 */
export const entrySelect = `SELECT n.id, n.recipient_id, n.type, n.title, n.body, n.referral_id, n.created_at, r.read_at, f.response_text
  FROM notifications n
  LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.doctor_id = ?
  LEFT JOIN referrals f ON f.id = n.referral_id`;
/**
 * Takes the doctor's id once. The parentheses matter: without them `AND` binds tighter than `OR`,
 * and `n.id = ? AND ...` would let every broadcast through, whatever its id.
 */
export const visible = '(n.recipient_id = ? OR n.recipient_id IS NULL)';

export async function findEntry(sql: Sql, id: number, doctorId: number) {
  // The doctor's id goes in twice, around the entry's: entry 7 for doctor 3 binds [3, 7, 3], for
  // the read mark, the entry and the visibility in turn.
  const q = entryWhere(id, doctorId);
  return sql.get<NotificationRow>(q.text, q.params);
}

/** The entry `id` when `doctorId` may see it. */
const entryWhere = (id: number, doctorId: number) =>
  new Fragment(`${entrySelect} WHERE n.id = CAST(? AS bigint) AND ${visible}`, [doctorId, id, doctorId]);

/** A referral with the two doctors' names, or null when it is gone. */
export async function loadReferral(sql: Sql, referralId: number) {
  // Both joins reach the same table, so the name columns get a `from_` or `to_` prefix; under
  // their own names the second doctor's would overwrite the first's in the row object.
  const row = await sql.get<
    ReferralRow & { [K in `${'from' | 'to'}_${keyof DoctorName}`]: string | null } & {
      /**
       * Null when the join found no doctor, which tells a missing doctor from one whose name is
       * blank.
       */
      from_id: number | null;
      to_id: number | null;
    }
  >(
    `SELECT f.*, a.id AS from_id, a.name_prefix AS from_name_prefix, a.given_name AS from_given_name, a.family_name AS from_family_name,
       b.id AS to_id, b.name_prefix AS to_name_prefix, b.given_name AS to_given_name, b.family_name AS to_family_name
     FROM referrals f LEFT JOIN doctors a ON a.id = f.from_doctor_id LEFT JOIN doctors b ON b.id = f.to_doctor_id
     WHERE f.id = ?`,
    [referralId],
  );
  if (!row) return null;
  // Takes the joined columns out by name so that the rest, `r`, is exactly a referral row. A
  // column added to the joins must be taken out here too.
  const {
    from_id,
    from_name_prefix,
    from_given_name,
    from_family_name,
    to_id,
    to_name_prefix,
    to_given_name,
    to_family_name,
    ...r
  } = row;
  // The id alone decides: null gives undefined, which `referralShape` turns into null names. The
  // name columns are nullable in the row type because of the outer joins.
  const name = (
    id: number | null,
    name_prefix: string | null,
    given_name: string | null,
    family_name: string | null,
  ) => (id === null ? undefined : ({ name_prefix, given_name, family_name } as DoctorName));
  return {
    r,
    from: name(from_id, from_name_prefix, from_given_name, from_family_name),
    to: name(to_id, to_name_prefix, to_given_name, to_family_name),
  };
}

export async function fullEntry(sql: Sql, n: NotificationRow, doctorId: number): Promise<InboxEntryDetailWire> {
  // An entry without a referral costs no second query. One whose referral row is gone is still
  // answered, with `referral: null`.
  const referral = n.referral_id ? await loadReferral(sql, n.referral_id) : null;
  return {
    ...inboxRecord(n, doctorId),
    referral: referral ? referralShape(referral.r, referral.from, referral.to) : null,
  };
}

/** Entries of a doctor (own and broadcast) that doctor has not read. */
export async function unreadCount(sql: Sql, doctorId: number): Promise<number> {
  // A broadcast counts for each doctor until that doctor has a read mark of their own. With 3 own
  // entries and 2 broadcasts, and marks on one of each, the count is 3.
  const row = await sql.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM notifications n
     WHERE ${visible} AND NOT EXISTS (SELECT 1 FROM notification_reads r WHERE r.notification_id = n.id AND r.doctor_id = ?)`,
    [doctorId, doctorId],
  );
  return row?.n ?? 0;
}

/** Every character JavaScript's `trim` removes, read from the engine itself. */
const trimmed = Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c))
  .filter((ch) => ch.trim() === '')
  .join('');

/** `displayName` of the doctors row `d`, written by PostgreSQL. */
const nameSql = (d: string) => {
  // A missing or blank part becomes NULL so that `concat_ws` can skip it. `btrim` without a list
  // strips spaces alone, hence the list of characters. It stands in the SQL as a literal, which
  // works because a quote is not white space and so is not in it.
  const part = (column: string) => `NULLIF(btrim(COALESCE(${d}.${column}, ''), '${trimmed}'), '')`;
  // `concat_ws` puts a space only between parts that are not NULL: a NULL prefix with ' A ' and
  // 'B' gives 'A B'. With all three blank the result is an empty string, not NULL.
  return `concat_ws(' ', ${part('name_prefix')}, ${part('given_name')}, ${part('family_name')})`;
};

/** A text of fixed pieces (parameters) and column values, joined by PostgreSQL. */
const joinedSql = (pieces: (string | Fragment)[]) =>
  pieces.map((p) => (p instanceof Fragment ? p : sqlOf`CAST(${p} AS text)`)).reduce((all, p) => sqlOf`${all} || ${p}`);

/** The referral's entry for its receiver, around the sender's name. */
const referralTexts = <T>(from: T, r: { first: string; last: string; disease: string | null }) => ({
  title: ['ارجاع بیمار از ', from],
  body: [
    `بیمار ${r.first} ${r.last}${r.disease ? ` با نوع بیماری ${r.disease}` : ''} از طرف `,
    from,
    ' به مطب شما معرفی شده است.',
  ],
});

/** The answer's entry for the referral's sender, around the receiver's name and the patient's. */
const responseTexts = <T>(by: T, first: T, last: T, text: string) => ({
  title: ['پاسخ ارجاع از ', by],
  body: [by, ' به ارجاع بیمار ', first, ' ', last, ` پاسخ داد: ${text}`],
});

/**
 * The same members as `DoctorName`, so a row of these columns, or its JSON, serves as one without
 * mapping.
 */
const nameColumns = 'name_prefix, given_name, family_name';

export interface NewReferral {
  fromId: number;
  toId: number;
  first: string;
  last: string;
  disease: string | null;
  notes: string | null;
  /** The letter as the sender's composer showed it, when there is one: the entry's text. */
  letter: string | null;
  /**
   * Written to both the referral and its entry, so the two carry the same time.
   */
  createdAt: string;
}

/**
 * A missing doctor is reported ahead of a refusal, and the target ahead of the sender when both
 * are missing. `refused` carries the limit's own verdict.
 */
export type SentReferral =
  | { ok: true; referral: number; entry: number }
  | { ok: false; missing: 'target' | 'sender' }
  | { ok: false; refused: Verdict };

/**
 * Writes a referral and its receiver's entry when the receiver exists and the sender's limit
 * allows it. On PostgreSQL with the limit counted there, that is one statement: the look-ups,
 * the count and both rows.
 */
export async function sendReferral(sql: Sql, limit: Limit, r: NewReferral): Promise<SentReferral> {
  // Names `target` and `sender`, which exist only inside the statement below, so the condition has
  // meaning only when `take` is placed there.
  const when = sqlOf`EXISTS (SELECT 1 FROM target) AND EXISTS (SELECT 1 FROM sender)`;
  // Without a count that can be built into the statement, the same work is done step by step.
  const counted = sql.dialect === 'postgres' ? limit.upsert(r.fromId, when) : undefined;
  if (!counted) return sendReferralStepwise(sql, limit, r);
  const { take } = counted;
  // The sender's name is a column reference here, not a value: `joinedSql` leaves a Fragment as
  // SQL and turns the fixed pieces into parameters.
  const texts = referralTexts(new Fragment('sender.name'), r);
  // Each step feeds the next: no row from `target` or `taken` means no referral, and no referral
  // means no entry. `entry` takes the new id from what `referral` returns, because parts of one
  // statement do not see each other's writes in the tables. COALESCE replaces only a null letter;
  // an empty one is kept as the text.
  const q = sqlOf`WITH target AS (SELECT id FROM doctors WHERE id = CAST(${r.toId} AS bigint)),
    sender AS (SELECT ${new Fragment(nameSql('d'))} AS name FROM doctors d WHERE d.id = CAST(${r.fromId} AS bigint)),
    taken AS (${take}),
    referral AS (
      INSERT INTO referrals (from_doctor_id, to_doctor_id, patient_first_name, patient_last_name, disease_type, additional_notes, created_at)
      SELECT CAST(${r.fromId} AS integer), target.id, CAST(${r.first} AS text), CAST(${r.last} AS text),
        CAST(${r.disease} AS text), CAST(${r.notes} AS text), CAST(${r.createdAt} AS text)
      FROM target, taken
      RETURNING id, to_doctor_id),
    entry AS (
      INSERT INTO notifications (recipient_id, type, title, body, referral_id, created_at)
      SELECT referral.to_doctor_id, 'patient_referral', ${joinedSql(texts.title)},
        COALESCE(CAST(${r.letter} AS text), ${joinedSql(texts.body)}), referral.id, CAST(${r.createdAt} AS text)
      FROM referral, sender
      RETURNING id)
    SELECT EXISTS (SELECT 1 FROM target) AS target, EXISTS (SELECT 1 FROM sender) AS sender,
      (SELECT id FROM referral) AS referral, (SELECT id FROM entry) AS entry`;
  const [row] = await sql.prepared<{ target: boolean; sender: boolean; referral: number | null; entry: number | null }>(
    q.text,
    q.params,
  );
  // The missing doctors come first, since they leave the referral null as well and would otherwise
  // pass for a refusal by the limit.
  if (!row.target) return { ok: false, missing: 'target' };
  if (!row.sender) return { ok: false, missing: 'sender' };
  // Both doctors exist, so the missing rows are down to the count; only then is its verdict asked
  // for.
  if (row.referral === null || row.entry === null) return { ok: false, refused: await counted.refusal() };
  return { ok: true, referral: row.referral, entry: row.entry };
}

async function sendReferralStepwise(sql: Sql, limit: Limit, r: NewReferral): Promise<SentReferral> {
  const [to, from] = await Promise.all([
    sql.get<{ id: number }>('SELECT id FROM doctors WHERE id = ?', [r.toId]),
    sql.get<DoctorName>(`SELECT ${nameColumns} FROM doctors WHERE id = ?`, [r.fromId]),
  ]);
  if (!to) return { ok: false, missing: 'target' };
  if (!from) return { ok: false, missing: 'sender' };
  // Taken after both look-ups, so a request that names a missing doctor does not reach the limit.
  const verdict = await limit.take(r.fromId);
  if (!verdict.ok) return { ok: false, refused: verdict };
  // The name is a plain string here, so every piece is one and the texts are joined in the
  // process.
  const texts = referralTexts(displayName(from), r);
  // One transaction: a referral never stays behind without its receiver's entry. The referral goes
  // first because the entry carries its id.
  return sql.tx(async (q) => {
    const referral = await q.get<{ id: number }>(
      'INSERT INTO referrals (from_doctor_id, to_doctor_id, patient_first_name, patient_last_name, disease_type, additional_notes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      [r.fromId, to.id, r.first, r.last, r.disease, r.notes, r.createdAt],
    );
    const entry = await q.get<{ id: number }>(
      'INSERT INTO notifications (recipient_id, type, title, body, referral_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [to.id, 'patient_referral', texts.title.join(''), r.letter ?? texts.body.join(''), referral!.id, r.createdAt],
    );
    return { ok: true as const, referral: referral!.id, entry: entry!.id };
  });
}

export interface ReadMark {
  /** The entry as it is now. */
  entry: NotificationRow;
  /** It was unread before this call (whether this call or another marked it). */
  wasUnread: boolean;
  /** The sender of the referral this read opened for the first time. */
  firstReadBy?: number;
}

/**
 * Marks an entry the doctor may see as read by them; undefined when they may not see it. The
 * receiver opening a referral is what its sender sees as "read".
 */
export async function markRead(sql: Sql, id: number, doctorId: number, at: string): Promise<ReadMark | undefined> {
  if (sql.dialect === 'postgres') {
    // `e` shows the entry as it was before the statement, so the new mark comes back through
    // `ins`. `opened` joins `ins` and therefore runs only when this call added the mark; a
    // broadcast, with no recipient, never matches it. `first_read_at IS NULL` keeps the first time
    // and reports the sender once.
    const q = sqlOf`WITH e AS (${entryWhere(id, doctorId)}),
      ins AS (
        INSERT INTO notification_reads (notification_id, doctor_id, read_at)
        SELECT e.id, CAST(${doctorId} AS integer), CAST(${at} AS text) FROM e WHERE e.read_at IS NULL
        ON CONFLICT DO NOTHING
        RETURNING read_at),
      opened AS (
        UPDATE referrals f SET first_read_at = CAST(${at} AS text) FROM e, ins
        WHERE f.id = e.referral_id AND e.type = 'patient_referral' AND e.recipient_id = CAST(${doctorId} AS bigint)
          AND f.to_doctor_id = CAST(${doctorId} AS bigint) AND f.first_read_at IS NULL
        RETURNING f.from_doctor_id)
      SELECT e.*, (SELECT read_at FROM ins) AS marked, (SELECT from_doctor_id FROM opened) AS opened_by FROM e`;
    const [row] = await sql.prepared<NotificationRow & { marked: string | null; opened_by: number | null }>(
      q.text,
      q.params,
    );
    if (!row) return undefined;
    const { marked, opened_by, ...entry } = row;
    // Read before this call: `ins` took no row, nothing was written and the earlier time stands.
    if (entry.read_at !== null) return { entry, wasUnread: false };
    // Read meanwhile on another device: its mark is not in this statement's view.
    const now = marked === null ? await findEntry(sql, id, doctorId) : { ...entry, read_at: marked };
    // Possible only after the second look-up, when the entry has gone in the meantime.
    if (!now) return undefined;
    return { entry: now, wasUnread: true, ...(opened_by !== null ? { firstReadBy: opened_by } : {}) };
  }
  const entry = await findEntry(sql, id, doctorId);
  if (!entry) return undefined;
  if (entry.read_at !== null) return { entry, wasUnread: false };
  // The read mark and the referral's `first_read_at` are written together or not at all.
  const opened = await sql.tx(async (q) => {
    const added = await q.run(
      'INSERT INTO notification_reads (notification_id, doctor_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [entry.id, doctorId, at],
    );
    // No row added means another device marked it first, and that call reports the first read. A
    // broadcast or an answer's entry has no sender waiting for it to be opened.
    if (!added || entry.type !== 'patient_referral' || entry.referral_id === null || entry.recipient_id !== doctorId)
      return undefined;
    // Gives no row when `first_read_at` is already set, so the sender is named at most once.
    return q.get<{ from_doctor_id: number }>(
      'UPDATE referrals SET first_read_at = ? WHERE id = ? AND to_doctor_id = ? AND first_read_at IS NULL RETURNING from_doctor_id',
      [at, entry.referral_id, doctorId],
    );
  });
  // Fetched again so that `read_at` is the stored time, which may be another device's and not
  // `at`.
  const now = await findEntry(sql, id, doctorId);
  if (!now) return undefined;
  return { entry: now, wasUnread: true, ...(opened ? { firstReadBy: opened.from_doctor_id } : {}) };
}

export interface Answered {
  /** The receiver's entry, now read and answered. */
  entry: NotificationRow;
  referral: ReferralRow;
  /**
   * Undefined when that doctor's row is gone; the same holds for `to`.
   */
  from: DoctorName | undefined;
  to: DoctorName | undefined;
  /** The sender's new entry that carries the answer. */
  response: number;
}

/**
 * Answers the referral of an entry, once: only its receiver, only a referral not answered yet.
 * `found` is the entry as the doctor may see it (undefined: not at all); `answered` is missing
 * when nothing was written.
 */
export async function answerReferral(
  sql: Sql,
  id: number,
  doctorId: number,
  text: string,
  at: string,
): Promise<{ found: NotificationRow | undefined; answered?: Answered }> {
  if (sql.dialect === 'postgres') {
    // `me` is outer-joined and may have no row. `||` with a NULL makes the whole text NULL, so a
    // missing name becomes an empty string.
    const by = new Fragment(`COALESCE(me.name, '')`);
    const texts = responseTexts(by, new Fragment('u.patient_first_name'), new Fragment('u.patient_last_name'), text);
    // Packs one doctor's three name columns into a single JSON value; NULL when `u` is empty or
    // the doctor is gone.
    const names = (column: string) =>
      new Fragment(`(SELECT to_json(x) FROM (SELECT ${nameColumns} FROM doctors d, u WHERE d.id = u.${column}) x)`);
    // `u` is the gate: its update matches only the receiver's unanswered referral, and the
    // sender's entry and the read mark are both drawn from it, so an empty `u` writes nothing. Of
    // two answers at once, the second waits for the row and, at PostgreSQL's default isolation
    // level, then finds `response_text` set and matches nothing. Answering an unopened referral
    // also sets its `first_read_at`.
    const q = sqlOf`WITH e AS (${entryWhere(id, doctorId)}),
      u AS (
        UPDATE referrals f SET response_text = CAST(${text} AS text), responded_at = CAST(${at} AS text),
          first_read_at = COALESCE(f.first_read_at, CAST(${at} AS text))
        FROM e
        WHERE f.id = e.referral_id AND e.type = 'patient_referral' AND e.recipient_id = CAST(${doctorId} AS bigint)
          AND f.to_doctor_id = CAST(${doctorId} AS bigint) AND f.response_text IS NULL
        RETURNING f.*),
      me AS (SELECT ${new Fragment(nameSql('d'))} AS name FROM doctors d WHERE d.id = CAST(${doctorId} AS bigint)),
      response AS (
        INSERT INTO notifications (recipient_id, type, title, body, referral_id, created_at)
        SELECT u.from_doctor_id, 'referral_response', ${joinedSql(texts.title)}, ${joinedSql(texts.body)}, u.id,
          CAST(${at} AS text)
        FROM u LEFT JOIN me ON TRUE
        RETURNING id),
      ins AS (
        INSERT INTO notification_reads (notification_id, doctor_id, read_at)
        SELECT e.id, CAST(${doctorId} AS integer), CAST(${at} AS text) FROM e, u WHERE TRUE
        ON CONFLICT DO NOTHING
        RETURNING read_at)
      SELECT e.*, (SELECT read_at FROM ins) AS marked, (SELECT id FROM response) AS response,
        (SELECT to_json(u) FROM u) AS referral, ${names('from_doctor_id')} AS from_name, ${names('to_doctor_id')} AS to_name
      FROM e`;
    const [row] = await sql.prepared<
      NotificationRow & {
        marked: string | null;
        response: number | null;
        /**
         * The whole updated row as one JSON value, since its `id`, `created_at` and
         * `response_text` would clash with the entry's columns.
         */
        referral: ReferralRow | null;
        from_name: DoctorName | null;
        to_name: DoctorName | null;
      }
    >(q.text, q.params);
    if (!row) return { found: undefined };
    const { marked, response, referral, from_name, to_name, ...found } = row;
    // The doctor sees the entry but nothing was written: it is no referral of theirs, or it has
    // been answered already.
    if (!referral || response === null) return { found };
    // An earlier mark wins: read at 09:00 and answered at 10:00, the entry keeps 09:00, and
    // `marked` is null because the insert met the existing mark.
    const read = found.read_at ?? marked;
    // Read meanwhile on another device: its mark is not in this statement's view.
    const entry = read === null ? await findEntry(sql, id, doctorId) : { ...found, read_at: read };
    // `found` stays as it was before the answer. `entry` gets the answer's text laid over it,
    // because `e` was read before `u` changed the referral.
    return {
      found,
      answered: {
        entry: { ...(entry ?? found), response_text: referral.response_text },
        referral,
        from: from_name ?? undefined,
        to: to_name ?? undefined,
        response,
      },
    };
  }
  const found = await findEntry(sql, id, doctorId);
  // Seeing an entry is wider than answering it: a broadcast is visible to every doctor but has no
  // receiver. `found` goes back even so, which lets the caller tell this from an entry that is not
  // visible.
  if (!found || found.recipient_id !== doctorId || found.type !== 'patient_referral' || found.referral_id === null)
    return { found };
  const referralId = found.referral_id;
  const response = await sql.tx(async (q) => {
    // `response_text IS NULL` is tested in the update itself, not in an earlier read, so a second
    // answer changes 0 rows and ends the transaction's work before the sender gets another entry.
    const changed = await q.run(
      'UPDATE referrals SET response_text = ?, responded_at = ?, first_read_at = COALESCE(first_read_at, ?) WHERE id = ? AND to_doctor_id = ? AND response_text IS NULL',
      [text, at, at, referralId, doctorId],
    );
    if (changed !== 1) return undefined;
    // Read after the update and inside the transaction, so the row exists.
    const r = (await q.get<ReferralRow>('SELECT * FROM referrals WHERE id = ?', [referralId]))!;
    const me = await q.get<DoctorName>(`SELECT ${nameColumns} FROM doctors WHERE id = ?`, [doctorId]);
    const texts = responseTexts(me ? displayName(me) : '', r.patient_first_name, r.patient_last_name, text);
    // Goes to the referral's sender and points to the same referral. Its type is not
    // `patient_referral`, so `inboxRecord` gives it `can_reply: false`.
    const added = await q.get<{ id: number }>(
      'INSERT INTO notifications (recipient_id, type, title, body, referral_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [r.from_doctor_id, 'referral_response', texts.title.join(''), texts.body.join(''), r.id, at],
    );
    // Answering counts as reading; a mark already there keeps its time.
    await q.run(
      'INSERT INTO notification_reads (notification_id, doctor_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [found.id, doctorId, at],
    );
    return added!.id;
  });
  if (response === undefined) return { found };
  // After the commit, so both show the answer and the read mark; neither needs the other, so they
  // run together.
  const [entry, loaded] = await Promise.all([findEntry(sql, id, doctorId), loadReferral(sql, referralId)]);
  if (!entry || !loaded) return { found };
  return { found, answered: { entry, referral: loaded.r, from: loaded.from, to: loaded.to, response } };
}
