/*
 * Checks what the two sending functions hand to the transport, and how a refusal from the server
 * reaches the caller. A real client is created with its transport replaced, so no network is used,
 * yet the URL, headers and serialized data are those the client prepared.
 */
import { describe, expect, it } from 'vitest';
import { createApiClient, type RequestConfig } from '../api/client';
import { emptyReferForm } from './referral';
import { sendErrorReport, sendReferral } from './requests';

/**
 * Answers each request with the same status and body and keeps the configs in order of sending.
 * The default is a successful creation; a test of a refusal passes its own status and errors.
 */
function recordingClient(status = 201, body: unknown = { data: { id: 1 }, meta: {} }) {
  const seen: RequestConfig[] = [];
  const client = createApiClient('https://api.example');
  client.defaults.transport = async (config) => {
    seen.push(config);
    return { status, data: body };
  };
  return { client, seen };
}

describe('sendErrorReport', () => {
  it('posts multipart form data with trimmed fields and the file, without the JSON content type', async () => {
    const { client, seen } = recordingClient();
    const file = new File(['x'], 'scan.pdf', { type: 'application/pdf' });
    await sendErrorReport(
      7,
      {
        patientName: ' مریم ',
        patientPhone: '09120000000 ',
        diseaseType: 'آسم',
        description: ' شرح ',
        attachment: file,
      },
      client,
    );
    const config = seen[0];
    expect(config.url).toBe('/api/v1/doctors/7/error-reports/');
    expect(config.method).toBe('post');
    expect(config.data).toBeInstanceOf(FormData);
    const data = config.data as FormData;
    // The file entry is filtered out because it is not a string; its name is checked separately
    // below.
    expect(Object.fromEntries([...data.entries()].filter(([, v]) => typeof v === 'string'))).toEqual({
      patient_name: 'مریم',
      patient_phone: '09120000000',
      disease_type: 'آسم',
      description: 'شرح',
    });
    expect((data.get('attachment') as File).name).toBe('scan.pdf');
    // A header that is not set at all passes too, as it is read as an empty text.
    expect(config.headers.get('content-type') ?? '').not.toMatch(/json/);
  });

  it('leaves the file out when none is chosen and passes a server refusal on as one Persian message', async () => {
    const { client, seen } = recordingClient(400, { errors: { description: ['This field may not be blank.'] } });
    // The blank description is trimmed and still sent, since sendErrorReport does not validate.
    // The rejection then joins the field's Persian label with the translated server text.
    await expect(
      sendErrorReport('x', { patientName: 'a', patientPhone: '1', diseaseType: 'b', description: ' ' }, client),
    ).rejects.toThrow('توضیحات: این فیلد را پر کنید');
    // The request was recorded before the refusal came back, so its data can still be inspected.
    expect((seen[0].data as FormData).has('attachment')).toBe(false);
  });
});

describe('sendReferral', () => {
  it('posts the referral body as JSON, with the letter exactly as shown', async () => {
    const { client, seen } = recordingClient();
    // The doubled blanks around the patient's name are deliberate: the names in the body are
    // trimmed, but the letter has to arrive unchanged.
    const letter =
      'همکار گرامی، دکتر ب\nبیمار  علی رضایی  به مطب شما از طرف دکتر الف معرفی می‌گردد.\n\nتاریخ: ۱۴۰۵/۱۰/۰۳';
    await sendReferral(17, { ...emptyReferForm, patientFirstName: ' علی', patientLastName: 'رضایی ' }, letter, client);
    expect(seen[0].url).toBe('/api/v1/notifications/referrals/');
    expect(JSON.parse(seen[0].data as string)).toEqual({
      to_doctor_profile_id: 17,
      patient_first_name: 'علی',
      patient_last_name: 'رضایی',
      letter,
    });
  });
});
