// Calls for the signed-in doctor's own profile, and the outgoing stage of the API client
// that passes every location of an own-profile save through the location conversion.
import { ApiClient, unwrapData, type HttpClient } from '../api/client';
import {
  toLocationPayload,
  toProfileDraft,
  type OwnProfileRecord,
  type ProfileDraft,
  type ProfileUpdate,
} from './profileRecord';
import { isRecord } from '../util/values';

const ownProfilePath = '/api/v1/doctors/me/';

export async function fetchOwnProfile(client: HttpClient = ApiClient): Promise<ProfileDraft> {
  const response = await client.get(ownProfilePath);
  return toProfileDraft(unwrapData<OwnProfileRecord>(response));
}

/** Locations may be payloads already or any server-shaped records: the conversion is idempotent. */
export type ProfileSaveBody = Omit<ProfileUpdate, 'locations'> & { locations?: unknown[] | null };

export async function saveOwnProfile(update: ProfileSaveBody, client: HttpClient = ApiClient): Promise<ProfileDraft> {
  const body: ProfileUpdate = {
    name: update.name,
    specialty: update.specialty,
    description: update.description,
    locations: (update.locations ?? []).map(toLocationPayload),
  };
  const response = await client.patch(ownProfilePath, body);
  return toProfileDraft(unwrapData<OwnProfileRecord>(response));
}

/**
 * Outgoing stage: an own-profile update (patch or put) whose body is a record with a
 * `locations` list goes out with every location converted. It sees the body before it is
 * encoded, so a replayed request (whose body is already JSON text) is left alone.
 */
export function rewriteProfileSave<T extends { url?: string; baseURL?: string; method?: string; data?: unknown }>(
  config: T,
): T {
  const address = `${config.baseURL ?? ''}${config.url ?? ''}`;
  const method = (config.method ?? 'get').toLowerCase();
  const body: unknown = config.data;
  if (!address.includes('/doctors/me')) return config;
  if (method !== 'patch' && method !== 'put') return config;
  if (!isRecord(body) || !Array.isArray(body.locations)) return config;
  config.data = { ...body, locations: body.locations.map(toLocationPayload) };
  return config;
}

const attached = new WeakSet<HttpClient>();

/** Installs the stage once per client. */
export function attachProfileSaveRewrite(client: HttpClient = ApiClient): void {
  if (attached.has(client)) return;
  attached.add(client);
  client.interceptors.request.use(rewriteProfileSave);
}

attachProfileSaveRewrite();
