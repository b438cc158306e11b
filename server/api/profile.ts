import { isOneOf, phoneTypes, toLatinDigits, toPersianDigits, weekDayCodes } from '../../contract';
import type { Sql } from '../common/db';
import type { Catalog } from './catalog';
import type { Context } from './context';
import type { DoctorRow } from './doctorStore';
import { FieldErrorSet, Texts } from './errors';
import { foldSoon } from './nameFragments';
import {
  applyFields,
  applyLocations,
  holdDoctor,
  withRealIds,
  writeChange,
  type ProfileFields,
  ownIds,
  storedLocations,
  type CleanLocation,
  type CleanPhone,
  type HeldDoctor,
  type Stored,
} from './profileStore';
import { locationShape } from './records';
import { resultText } from './searchPage';

export const honorifics = ['آقای دکتر', 'خانم دکتر', 'پروفسور', 'دکتر', 'آقای', 'خانم'];

const maxLocations = 20;
const maxPhones = 10;

export const profileBodySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 200 },
    specialty: { type: ['string', 'null'], maxLength: 200 },
    description: { type: ['string', 'null'], maxLength: 2000 },
    locations: { type: 'array', maxItems: maxLocations, items: { type: 'object' } },
  },
};

const notOwnLocation = 'این محل فعالیت از آن شما نیست';
const notOwnPhone = 'این شماره تماس از آن این محل فعالیت نیست';
const sentTwice = 'این شناسه دو بار فرستاده شده است';
const badPhone = 'شماره تماس فقط می‌تواند رقم باشد (۳ تا ۲۰ رقم)';
const badCode = 'پیش‌شماره باید ۲ تا ۵ رقم باشد';
const badLatitude = 'عرض جغرافیایی باید بین -۹۰ و ۹۰ باشد';
const badLongitude = 'طول جغرافیایی باید بین -۱۸۰ و ۱۸۰ باشد';

/** A display name split back into the three stored parts. */
export function splitName(name: string): { name_prefix: string; given_name: string; family_name: string } {
  let rest = name.replace(/\s+/g, ' ').trim();
  let prefix = '';
  for (const h of honorifics) {
    if (rest === h || rest.startsWith(`${h} `)) {
      prefix = h;
      rest = rest.slice(h.length).trim();
      break;
    }
  }
  const [given = '', ...family] = rest.split(' ').filter(Boolean);
  return { name_prefix: prefix, given_name: given, family_name: family.join(' ') };
}

const timePattern = /^([01]?[0-9]|2[0-3]):([0-5][0-9])(:[0-5][0-9])?$/;

/** HH:MM of a valid time text, or undefined. */
export function parseTime(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const m = timePattern.exec(value.trim());
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : undefined;
}

function parseIdValue(value: unknown): number | undefined | null {
  if (value === undefined || value === null || value === '' || value === 0) return undefined;
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
  return /^[0-9]{1,12}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

type Json = Record<string, unknown>;

function coordinate(
  value: unknown,
  limit: number,
  path: (string | number)[],
  errors: FieldErrorSet,
  rangeText: string,
) {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    errors.add(path, Texts.number);
    return null;
  }
  if (Math.abs(value) > limit) errors.add(path, rangeText);
  return value;
}

function cleanLocation(
  raw: Json,
  i: number,
  own: Map<number, Set<number>>,
  seenLocations: Set<number>,
  seenPhones: Set<number>,
  errors: FieldErrorSet,
): CleanLocation {
  const at = (...rest: (string | number)[]) => ['locations', i, ...rest];
  const out: CleanLocation = {
    address: '',
    latitude: null,
    longitude: null,
    work_days: [],
    different: false,
    start: null,
    end: null,
    daily: null,
    phones: [],
  };

  const id = parseIdValue(raw.id);
  if (id === null || (id !== undefined && !own.has(id))) errors.add(at('id'), notOwnLocation);
  else if (id !== undefined && seenLocations.has(id)) errors.add(at('id'), sentTwice);
  else if (id !== undefined) {
    seenLocations.add(id);
    out.id = id;
  }

  if (raw.address !== undefined && raw.address !== null) {
    if (typeof raw.address !== 'string') errors.add(at('address'), Texts.invalid);
    else if (raw.address.length > 500) errors.add(at('address'), Texts.tooLong);
    else out.address = raw.address.trim();
  }
  out.latitude = coordinate(raw.latitude, 90, at('latitude'), errors, badLatitude);
  out.longitude = coordinate(raw.longitude, 180, at('longitude'), errors, badLongitude);

  if (raw.work_days !== undefined && raw.work_days !== null) {
    if (!Array.isArray(raw.work_days) || raw.work_days.some((d) => !(weekDayCodes as readonly unknown[]).includes(d))) {
      errors.add(at('work_days'), 'روز کاری نامعتبر است');
    } else {
      out.work_days = weekDayCodes.filter((c) => (raw.work_days as unknown[]).includes(c));
    }
  }

  const different = raw.different_hours_per_day ?? false;
  if (typeof different !== 'boolean') errors.add(at('different_hours_per_day'), Texts.invalid);
  out.different = different === true;

  for (const key of ['work_hours_start', 'work_hours_end'] as const) {
    const value = raw[key];
    if (value === undefined || value === null || value === '') {
      if (!out.different) errors.add(at(key), Texts.required);
      continue;
    }
    const time = parseTime(value);
    if (!time) errors.add(at(key), Texts.time);
    else if (key === 'work_hours_start') out.start = time;
    else out.end = time;
  }

  const daily = raw.daily_work_hours;
  if (!out.different) {
    if (daily !== undefined && daily !== null) errors.add(at('daily_work_hours'), Texts.dailyWithSingleHours);
  } else if (daily === undefined || daily === null) {
    errors.add(at('daily_work_hours'), Texts.required);
  } else if (typeof daily !== 'object' || Array.isArray(daily)) {
    errors.add(at('daily_work_hours'), Texts.invalid);
  } else {
    const map = daily as Json;
    const days = out.work_days.length ? out.work_days : [...weekDayCodes];
    const clean: Record<string, { start: string; end: string }> = {};
    for (const key of Object.keys(map)) {
      if (!(weekDayCodes as readonly string[]).includes(key))
        errors.add(at(`daily_work_hours['${key}']`), 'روز کاری نامعتبر است');
    }
    for (const day of days) {
      const label = `daily_work_hours['${day}']`;
      const entry = map[day] as Json | undefined;
      if (!entry || typeof entry !== 'object') {
        errors.add(at(label), Texts.required);
        continue;
      }
      const start = parseTime(entry.start);
      const end = parseTime(entry.end);
      if (!start || !end) errors.add(at(label), Texts.time);
      else clean[day] = { start, end };
    }
    out.daily = clean;
  }

  const phones = raw.phones ?? [];
  if (!Array.isArray(phones)) errors.add(at('phones'), Texts.invalid);
  else if (phones.length > maxPhones)
    errors.add(at('phones'), `حداکثر ${toPersianDigits(maxPhones)} شماره برای هر محل مجاز است`);
  else {
    const ownPhones = out.id !== undefined ? (own.get(out.id) ?? new Set<number>()) : new Set<number>();
    phones.forEach((p: unknown, j: number) => {
      const pat = (key: string) => at('phones', j, key);
      if (!p || typeof p !== 'object' || Array.isArray(p)) {
        errors.add(at('phones', j, 'number'), Texts.invalid);
        return;
      }
      const phone = p as Json;
      const clean: CleanPhone = { number: '', phone_type: 'landline', code: '' };
      const pid = parseIdValue(phone.id);
      if (pid === null || (pid !== undefined && !ownPhones.has(pid))) errors.add(pat('id'), notOwnPhone);
      else if (pid !== undefined && seenPhones.has(pid)) errors.add(pat('id'), sentTwice);
      else if (pid !== undefined) {
        seenPhones.add(pid);
        clean.id = pid;
      }
      if (phone.number === undefined || phone.number === null) errors.add(pat('number'), Texts.required);
      else if (typeof phone.number !== 'string') errors.add(pat('number'), Texts.invalid);
      else {
        const number = toLatinDigits(phone.number).replace(/[\s-]/g, '');
        if (!number) errors.add(pat('number'), Texts.blank);
        else if (!/^\+?[0-9]{3,20}$/.test(number)) errors.add(pat('number'), badPhone);
        else clean.number = number;
      }
      const type = phone.phone_type ?? 'landline';
      if (!isOneOf(phoneTypes, type)) errors.add(pat('phone_type'), Texts.invalid);
      else clean.phone_type = type;
      if (clean.phone_type === 'landline' && phone.code !== undefined && phone.code !== null && phone.code !== '') {
        const code = typeof phone.code === 'string' ? toLatinDigits(phone.code).trim() : '';
        if (!/^[0-9]{2,5}$/.test(code)) errors.add(pat('code'), badCode);
        else clean.code = code;
      }
      out.phones.push(clean);
    });
  }
  return out;
}

type Body = { name?: string; specialty?: string | null; description?: string | null; locations?: Json[] };
type Saved = { doctor: HeldDoctor; locations: Stored[] };

/** One save as asked: its fields checked on their own, its locations checked against what it replaces. */
class Save {
  readonly body: Body;
  readonly name: ReturnType<typeof splitName> | undefined;
  private readonly blankName: boolean;
  constructor(rawBody: unknown) {
    this.body = rawBody as Body;
    this.blankName = this.body.name !== undefined && !this.body.name.trim();
    if (this.body.name !== undefined && !this.blankName) this.name = splitName(this.body.name);
  }

  get fields() {
    return { name: this.name, specialty: this.body.specialty, description: this.body.description };
  }

  /** The locations made clean against `stored`; throws the save's refusal, whole, when anything is wrong. */
  locations(stored: Stored[]): CleanLocation[] | undefined {
    const errors = new FieldErrorSet();
    if (this.blankName) errors.add(['name'], Texts.blank);
    const own = ownIds(stored);
    const seenLocations = new Set<number>();
    const seenPhones = new Set<number>();
    const locations = this.body.locations?.map((l, i) => cleanLocation(l, i, own, seenLocations, seenPhones, errors));
    errors.throwIfAny();
    return locations;
  }
}

/**
 * Validates the whole update, then writes it in one transaction; nothing is written on a refusal.
 * Gives the doctor's row and locations as the save left them, or undefined for no such doctor.
 */
export async function saveProfile(ctx: Context, doctorId: number, rawBody: unknown): Promise<Saved | undefined> {
  const save = new Save(rawBody);
  const saved = await inBatch(ctx, doctorId, save);
  // The new name is counted off the request path, before any search needs to apply it itself.
  if (saved && save.name) foldSoon(ctx.sql);
  return saved;
}

/** One save in its own transaction: a batch of one, or each save of a batch that failed. */
function saveAlone(ctx: Context, save: Save, doctorId: number): Promise<Saved | undefined> {
  return ctx.sql.tx(async (sql) => {
    // Written first, holding the row; a refusal below undoes it.
    const doctor = await holdDoctor(sql, doctorId, save.fields);
    const stored = doctor ? await storedLocations(sql, doctorId) : [];
    const locations = save.locations(stored);
    if (!doctor) return undefined;
    let now = stored;
    if (locations) {
      [now] = await withRealIds(sql, [applyLocations(doctorId, doctor.city_id, stored, locations, placeholders())]);
      await writeChange(sql, doctorId, stored, now);
    }
    // The kept search result, in the same transaction as the change it shows.
    await keepResult(sql, ctx.catalog, doctor, now);
    return { doctor, locations: now };
  });
}

/** Placeholder ids for the rows a save adds, counting down from -1. */
function placeholders() {
  let last = 0;
  return { location: () => --last, phone: () => --last };
}

interface Waiting {
  save: Save;
  resolve: (saved: Saved | undefined) => void;
  reject: (error: unknown) => void;
}
const batches = new WeakMap<Sql, Map<number, { waiting: Waiting[]; running: boolean }>>();
const maxBatch = 64;
/** Transactions of this process that held more than one save, and the saves they held. */
export const saveBatchTally = { batches: 0, saves: 0 };

/**
 * Saves of one doctor take turns in this process (on PostgreSQL before they take a connection: a
 * crowd waiting on the doctor's row inside the database would hold every connection of the pool),
 * and the saves that queued up meanwhile go together: one transaction holds the row once, works
 * them out in the order they came, each answered with what it left, none before the commit, and
 * writes only the change from the first state to the last.
 */
function inBatch(ctx: Context, doctorId: number, save: Save): Promise<Saved | undefined> {
  let queues = batches.get(ctx.sql);
  if (!queues) batches.set(ctx.sql, (queues = new Map()));
  let queue = queues.get(doctorId);
  if (!queue) queues.set(doctorId, (queue = { waiting: [], running: false }));
  const answer = new Promise<Saved | undefined>((resolve, reject) => queue.waiting.push({ save, resolve, reject }));
  if (!queue.running) void drain(ctx, doctorId, queue, queues);
  return answer;
}

async function drain(
  ctx: Context,
  doctorId: number,
  queue: { waiting: Waiting[]; running: boolean },
  queues: Map<number, unknown>,
): Promise<void> {
  queue.running = true;
  try {
    while (queue.waiting.length) {
      const batch = queue.waiting.splice(0, maxBatch);
      try {
        await saveBatch(ctx, doctorId, batch);
      } catch (err) {
        // A failure of the database undoes the whole batch; alone, each save gets its own answer.
        if (batch.length === 1) batch[0].reject(err);
        else for (const one of batch) await saveAlone(ctx, one.save, doctorId).then(one.resolve, one.reject);
      }
    }
  } finally {
    queue.running = false;
    queues.delete(doctorId);
  }
}

async function saveBatch(ctx: Context, doctorId: number, batch: Waiting[]): Promise<void> {
  if (batch.length === 1) return batch[0].resolve(await saveAlone(ctx, batch[0].save, doctorId));
  saveBatchTally.batches += 1;
  saveBatchTally.saves += batch.length;
  const outcomes = await ctx.sql.tx(async (sql) => {
    // Held to the commit: every save below starts from what the one before it left.
    const held = await holdDoctor(sql, doctorId, {});
    const original = held ? await storedLocations(sql, doctorId) : [];
    // Worked out in memory, save by save; only the change from the first state to the last is
    // written, and rows a save adds get their ids once the batch knows how many it needs.
    const take = placeholders();
    let doctor = held;
    let stored = original;
    const fields: ProfileFields = {};
    let located = false;
    const outcomes: ({ ok: true; saved: Saved | undefined } | { ok: false; error: unknown })[] = [];
    for (const { save } of batch) {
      let locations: CleanLocation[] | undefined;
      try {
        locations = save.locations(stored);
      } catch (error) {
        outcomes.push({ ok: false, error });
        continue;
      }
      if (!doctor) {
        outcomes.push({ ok: true, saved: undefined });
        continue;
      }
      Object.assign(fields, definedFields(save));
      doctor = applyFields(doctor, save.fields);
      if (locations) {
        stored = applyLocations(doctorId, doctor.city_id, stored, locations, take);
        located = true;
      }
      outcomes.push({ ok: true, saved: { doctor, locations: stored } });
    }
    const saved = outcomes.flatMap((o) => (o.ok && o.saved ? [o.saved] : []));
    if (!held || !saved.length) return outcomes;
    const lists = await withRealIds(
      sql,
      saved.map((s) => s.locations),
    );
    saved.forEach((s, i) => (s.locations = lists[i]));
    stored = lists[lists.length - 1];
    if (Object.keys(fields).length) doctor = (await holdDoctor(sql, doctorId, fields))!;
    if (located) await writeChange(sql, doctorId, original, stored);
    // The kept search result, in the same transaction as the changes it shows.
    await keepResult(sql, ctx.catalog, doctor!, stored);
    return outcomes;
  });
  outcomes.forEach((outcome, i) => (outcome.ok ? batch[i].resolve(outcome.saved) : batch[i].reject(outcome.error)));
}

/** The fields a save sets (a field it leaves out is not there at all). */
function definedFields(save: Save): ProfileFields {
  return Object.fromEntries(Object.entries(save.fields).filter(([, v]) => v !== undefined));
}

/** What `keepResults` would build from the rows read back, from the rows the save has in hand. */
async function keepResult(sql: Sql, catalog: Catalog, doctor: DoctorRow, locations: Stored[]): Promise<void> {
  const result = resultText(
    doctor,
    catalog,
    locations.map((l) => locationShape(l.row)),
  );
  await sql.run('UPDATE doctors SET result_row = ? WHERE id = ?', [result, doctor.id]);
}
