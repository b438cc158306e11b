/*
 * Checks how server inbox records turn into the entries the screens show. The cases cover the
 * category picked from the type, the order and labels of the type choices, the mapping of the
 * plain members, and the referral members and reply. Input comes from one record factory, so a
 * case names just the members it is about. Referral details are passed as a separate second
 * argument, and several cases rest on that split. Expected Persian dates are literal strings, so
 * the calendar conversion is checked along with the mapping.
 */
import { describe, expect, it } from 'vitest';
import {
  inboxCategoryOf,
  notificationTypeLabels,
  notificationTypeOptions,
  referralReplies,
  toInboxNotification,
  type InboxRecord,
} from './records';

// Local time without an offset: 1 Farvardin 1404, 09:05 on any device.
const nowruz = '2025-03-21T09:05:00';

/**
 * The overrides are spread last, so even an explicit undefined replaces a default: passing
 * created_at as undefined really leaves the record without a date. The defaults hold no body,
 * message or summary, which the text cases below rely on.
 */
function record(extra: Partial<InboxRecord> = {}): InboxRecord {
  return {
    id: 42,
    type: 'patient_referral',
    title: 'ارجاع جدید',
    created_at: nowruz,
    is_read: false,
    can_reply: true,
    is_broadcast: false,
    ...extra,
  };
}

describe('inboxCategoryOf', () => {
  // The 'toString' row guards the own-property check. Indexing the category table directly would
  // find the function inherited from Object.prototype and return that instead of 'general'.
  it.each([
    ['patient_referral', 'referral'],
    ['referral_response', 'referral'],
    ['medical_complaint', 'report'],
    ['announcement', 'appointment'],
    ['advertisement', 'appointment'],
    ['system', 'general'],
    ['birthday_wishes', 'general'],
    ['', 'general'],
    ['toString', 'general'],
    [undefined, 'general'],
    [null, 'general'],
  ])('files %s under %s', (type, category) => {
    expect(inboxCategoryOf(type)).toBe(category);
  });
});

describe('type table', () => {
  it('offers the seven types in order, all types first, each with its label', () => {
    expect(notificationTypeOptions.map((o) => o.value)).toEqual([
      '',
      'patient_referral',
      'referral_response',
      'medical_complaint',
      'announcement',
      'advertisement',
      'system',
    ]);
    expect(notificationTypeOptions[0].label).toBe('همه انواع');
    expect(notificationTypeOptions[1].label).toBe('ارجاع بیمار');
    expect(notificationTypeOptions[6].label).toBe('اعلان سیستم');
    // Ties every option to the label table. The empty type takes index 0, so the six server types
    // fill 1 to 6.
    for (const option of notificationTypeOptions) expect(option.label).toBe(notificationTypeLabels[option.value]);
  });
});

describe('toInboxNotification', () => {
  // Presence means being a string, not being non-empty. With body '' and summary 'words' the
  // search stops at the body, so the result is ''; a truthiness test would give 'words'.
  it.each<[string, Partial<InboxRecord>, string]>([
    ['body first', { body: 'B', message: 'M', summary: 'S' }, 'B'],
    ['message when no body', { message: 'M', summary: 'S' }, 'M'],
    ['summary when neither', { summary: 'S' }, 'S'],
    ['title when none of the three', {}, 'ارجاع جدید'],
    ['an empty body still wins', { body: '', summary: 'words' }, ''],
  ])('text: %s', (_name, members, text) => {
    const entry = toInboxNotification(record(members));
    expect(entry.message).toBe(text);
    expect(entry.referralMessage).toBe(text);
  });

  it('maps the plain members, the id as text and the date and time in the Persian calendar', () => {
    // All three flags are the opposite of the factory's defaults, so a mapping that ignored the
    // record and used those defaults would fail.
    const entry = toInboxNotification(record({ is_read: true, can_reply: false, is_broadcast: true }));
    expect(entry).toMatchObject({
      id: '42',
      type: 'referral',
      apiType: 'patient_referral',
      title: 'ارجاع جدید',
      date: '۱۴۰۴/۰۱/۰۱',
      time: '۰۹:۰۵',
      isRead: true,
      canReply: false,
      isBroadcast: true,
      replies: [],
    });
  });

  // A missing date is turned into '' before formatting, so the three rows expect the same quiet
  // result: no exception and no "Invalid Date" text.
  it.each([[undefined], ['not a date'], ['']])('created_at %s gives empty date and time', (createdAt) => {
    const entry = toInboxNotification(record({ created_at: createdAt }));
    expect(entry.date).toBe('');
    expect(entry.time).toBe('');
  });

  // The record's own referral member is ignored; only the second argument fills these fields.
  it('leaves referral fields absent without details, even when the record carries them', () => {
    const entry = toInboxNotification(
      record({ referral: { referral_id: 7, patient_first_name: 'علی', response_text: 'باشه' } }),
    );
    expect(entry.patientName).toBeUndefined();
    expect(entry.fromDoctor).toBeUndefined();
    expect(entry.additionalNotes).toBeUndefined();
    expect(entry.replies).toEqual([]);
  });

  // The halves are joined with a space and then trimmed, so a missing half leaves no stray space.
  // An empty details object still counts as details, hence '' and not undefined in the last row.
  it.each([
    [{ patient_first_name: ' علی', patient_last_name: 'رضایی ' }, 'علی رضایی'],
    [{ patient_first_name: 'علی' }, 'علی'],
    [{ patient_last_name: 'رضایی' }, 'رضایی'],
    [{}, ''],
  ])('patient name from %o is %s', (details, name) => {
    expect(toInboxNotification(record(), details).patientName).toBe(name);
  });

  it.each([
    [{ from_doctor_display_name: 'دکتر الف', from_doctor_name: 'الف' }, 'دکتر الف'],
    [{ from_doctor_name: 'الف' }, 'الف'],
    [{}, undefined],
  ])('referring doctor from %o is %s', (details, name) => {
    expect(toInboxNotification(record(), details).fromDoctor).toBe(name);
  });

  // The reply id is built from the referral id, so 9 gives 'referral-response-9'.
  it('takes the notes and the reply from the details', () => {
    const entry = toInboxNotification(record(), {
      referral_id: 9,
      description: 'فشار خون بالا',
      response_text: 'متشکرم از ارجاع بیمار.',
      responded_at: nowruz,
    });
    expect(entry.additionalNotes).toBe('فشار خون بالا');
    expect(entry.replies).toEqual([
      {
        id: 'referral-response-9',
        message: 'متشکرم از ارجاع بیمار.',
        date: '۱۴۰۴/۰۱/۰۱',
        time: '۰۹:۰۵',
        isFromMe: true,
      },
    ]);
  });
});

describe('referralReplies', () => {
  // An empty response_text means no answer yet, unlike an empty body, which is kept as the entry's
  // text.
  it.each([[null], [undefined], [{ referral_id: 1 }], [{ referral_id: 1, response_text: '' }]])(
    'is empty for %o',
    (details) => {
      expect(referralReplies(details)).toEqual([]);
    },
  );

  // Only 'referral_response' makes the answer someone else's; any other type, even 'system',
  // leaves it the user's own.
  it.each([
    ['patient_referral', true],
    ['system', true],
    ['referral_response', false],
  ])("on a %s entry the answer is the user's own: %s", (type, mine) => {
    const entry = toInboxNotification(record({ type }), { referral_id: 3, response_text: 'دیدم' });
    expect(entry.replies.map((r) => r.isFromMe)).toEqual([mine]);
  });

  // With no type argument the default 'patient_referral' applies, which makes the reply the user's
  // own. A text id goes into the reply id unchanged.
  it('gives one own reply with empty date and time when responded_at is absent', () => {
    expect(referralReplies({ referral_id: 'r5', response_text: 'دیدم' })).toEqual([
      { id: 'referral-response-r5', message: 'دیدم', date: '', time: '', isFromMe: true },
    ]);
  });
});
