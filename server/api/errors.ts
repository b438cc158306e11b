/*
 * Failures become HTTP answers in one of two shapes here: `detail` with a single text, or `errors`
 * with lists of texts nested by field. Code that refuses a request throws an HttpError, either at
 * once or after gathering field problems in a FieldErrorSet. Schema failures reach the nested
 * shape through fromValidation, which feeds the same set. Each of these ends in errorHandler,
 * which picks the status and body by checks whose order matters.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { serverTexts } from '../../contract';
import { serverFault } from '../common/http';
import { toPersianDigits } from '../../contract';

/** Failure texts: the English ones come from the contract, which the client translates. */
export const Texts = {
  ...serverTexts,
  invalid: 'مقدار نامعتبر است',
  tooLong: 'متن طولانی‌تر از حد مجاز است',
  internal: 'خطای داخلی سرور رخ داد؛ لطفاً دوباره تلاش کنید',
  unavailable: 'پایگاه داده موقتاً در دسترس نیست؛ چند لحظه دیگر دوباره تلاش کنید',
} as const;

/** A refusal with its answer body; thrown anywhere in a handler. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    // The message holds the status alone; the texts meant for the client are in `body`, which
    // errorHandler sends unchanged.
    super(`HTTP ${status}`);
  }
}

export const detail = (status: number, text: string) => new HttpError(status, { detail: text });

/** A refusal by a rate limit or quota, saying when to come back. */
export function tooMany(reply: FastifyReply, retryAfterSeconds: number, text: string): HttpError {
  // Set on the reply now, because the error carries no headers; errorHandler later answers on this
  // same reply. The caller still has to throw what is returned.
  reply.header('retry-after', String(retryAfterSeconds));
  return detail(429, text);
}

/** Nested field errors: records keyed by member or list position, lists of texts at the leaves. */
export type FieldErrors = Record<string, unknown>;

export class FieldErrorSet {
  readonly errors: FieldErrors = {};
  /**
   * Numbers in the path index lists: under `locations` as records keyed by position,
   * elsewhere (phones) as lists padded with empty records.
   */
  add(path: (string | number)[], text: string): void {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    let node: any = this.errors;
    path.forEach((segment, i) => {
      const last = i === path.length - 1;
      // Looks one segment ahead to choose the container. The path ['locations', 0, 'phones', 1,
      // 'number'] gives { locations: { 0: { phones: [{}, { number: [text] }] } } }.
      const nextIsIndex = typeof path[i + 1] === 'number' && segment !== 'locations';
      if (Array.isArray(node) && typeof segment === 'number') {
        // Padding leaves no holes, which JSON would turn into null, and keeps each position in
        // line with the item it describes.
        while (node.length <= segment) node.push({});
      }
      const key = segment;
      if (last) {
        // A padded {} standing at the leaf is no list, so a fresh list replaces it. The same text
        // added twice is kept once.
        const list: string[] = Array.isArray(node[key]) ? node[key] : [];
        if (!list.includes(text)) list.push(text);
        node[key] = list;
      } else {
        node[key] ??= nextIsIndex ? [] : {};
        node = node[key];
      }
    });
  }
  get empty(): boolean {
    return Object.keys(this.errors).length === 0;
  }
  /**
   * Does nothing on an empty set, so a handler can add problems as it finds them and call this
   * once before going on.
   */
  throwIfAny(): void {
    if (!this.empty) throw new HttpError(400, { errors: this.errors });
  }
}

interface AjvIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

function ajvText(issue: AjvIssue): string {
  switch (issue.keyword) {
    case 'required':
      return Texts.required;
    case 'type': {
      const t = String(issue.params.type ?? '');
      // A schema may allow several types; String() then joins them, as in "integer,null", and the
      // substring test still finds the number.
      return t.includes('integer') || t.includes('number') ? Texts.number : Texts.invalid;
    }
    case 'minLength':
      // Answered as blank whatever the limit was, which fits a minimum length of 1.
      return Texts.blank;
    case 'pattern':
      // The only pattern in use asks for something other than white space.
      return issue.params.pattern === '\\S' ? Texts.blank : Texts.invalid;
    case 'maxLength':
      return Texts.tooLong;
    case 'minimum':
      // A page of 0 against a minimum of 1 names the limit, 1, in Persian digits.
      return `حداقل مقدار مجاز ${toPersianDigits(String(issue.params.limit))} است`;
    case 'maximum':
      return `حداکثر مقدار مجاز ${toPersianDigits(String(issue.params.limit))} است`;
    case 'maxItems':
      return `حداکثر ${toPersianDigits(String(issue.params.limit))} مورد مجاز است`;
    default:
      return Texts.invalid;
  }
}

export function fromValidation(issues: AjvIssue[]): HttpError {
  // A body that is not an object has no fields to hang texts on, so this one text replaces every
  // other issue.
  if (issues.some((i) => i.instancePath === '' && i.keyword === 'type')) {
    return new HttpError(400, { detail: 'بدنه درخواست باید یک شیء JSON باشد' });
  }
  const set = new FieldErrorSet();
  for (const issue of issues) {
    const path = issue.instancePath.split('/').filter(Boolean);
    // Ajv reports a missing property at its parent. With '/locations/0' and a missing 'address',
    // the name is appended so that the text lands under locations, 0, address.
    if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
      path.push(issue.params.missingProperty);
    }
    // An issue with the root itself names no field, and `add` would store nothing for an empty
    // path.
    if (path.length === 0) path.push('non_field_errors');
    set.add(path, ajvText(issue));
  }
  return new HttpError(400, { errors: set.errors });
}

const fastifyTexts: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'حجم درخواست بیش از حد مجاز است'],
  FST_REQ_FILE_TOO_LARGE: [413, 'حجم فایل بیش از حد مجاز است'],
  FST_FILES_LIMIT: [413, 'فقط یک فایل مجاز است'],
  FST_PARTS_LIMIT: [413, 'تعداد بخش‌های درخواست بیش از حد مجاز است'],
  FST_FIELDS_LIMIT: [413, 'تعداد فیلدهای درخواست بیش از حد مجاز است'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'نوع محتوای درخواست پشتیبانی نمی‌شود'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'این درخواست باید به صورت multipart/form-data فرستاده شود'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'بدنه درخواست JSON معتبر نیست'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'بدنه درخواست خالی است'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'طول بدنه درخواست نادرست است'],
};

export function errorHandler(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) return reply.code(error.status).send(error.body);
  const fe = error as FastifyError & { validation?: AjvIssue[] };
  // Tested before the code and status checks: a validation error also carries a 4xx status and
  // would otherwise lose its field texts to the general answer below.
  if (fe.validation) {
    const mapped = fromValidation(fe.validation);
    return reply.code(400).send(mapped.body);
  }
  const known = fe.code ? fastifyTexts[fe.code] : undefined;
  if (known) return reply.code(known[0]).send({ detail: known[1] });
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
    // Other client errors keep their status but get a fixed text, so the library's own message is
    // not sent.
    return reply.code(fe.statusCode).send({ detail: 'درخواست نامعتبر است' });
  }
  return serverFault(error, request, reply, faults);
}

/**
 * Read only when errorHandler runs, by which time the module has loaded, so it can be declared
 * below it.
 */
const faults = { unavailable: { detail: Texts.unavailable }, internal: { detail: Texts.internal } };
