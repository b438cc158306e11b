/*
 * Serves the province, city and taxonomy lists as GET routes from answers kept in memory. Each
 * handler turns its query into key parts, `serve` looks the key up in one store that all the
 * routes share, and the build closure runs only on a miss. The result goes to `sendPrepared`,
 * which settles the 304, the headers and the compressed form. Because the store is shared, each
 * key begins with a word that belongs to one route.
 */
import { createHash } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeForMatch } from '../../contract';
import { sendPrepared, type Prepared } from './compress';
import type { Context } from './context';
import { envelope } from './context';

/**
 * Zero passes the schema and means "no filter" in the handlers below, just like a missing id.
 */
const idFilter = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;
const searchText = { type: 'string', maxLength: 100 } as const;

/**
 * Catalogue answers change only when the catalogue is loaded again, so each is rendered once,
 * and compressed once for each encoding asked for, then served from memory with an ETag.
 */
class PreparedAnswers {
  private readonly entries = new Map<string, Prepared>();
  private version = -1;

  constructor(private readonly limit = 512) {}

  get(version: number, key: string, build: () => unknown): Prepared {
    // Keys do not carry the version, so the whole store must go when it changes; otherwise an old
    // list would answer under the same key.
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    let hit = this.entries.get(key);
    if (!hit) {
      // The tag is hashed from these exact bytes, so a reload that yields the same JSON yields the
      // same tag and clients still get a 304.
      const plain = Buffer.from(JSON.stringify(build()));
      // Weak: the same entity goes out in several encodings.
      hit = { etag: `W/"${createHash('sha256').update(plain).digest('base64url').slice(0, 27)}"`, plain, packed: {} };
      // Searches make many keys; the oldest go first.
      if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value as string);
      // A hit does not move its key within the Map, so eviction follows the order of insertion,
      // not of use: with the default limit, the 513th key pushes out the first.
      this.entries.set(key, hit);
    }
    return hit;
  }
}

export async function catalogueRoutes(fastify: FastifyInstance, { catalog }: Context) {
  // Query types come from the schemas that check them.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const answers = new PreparedAnswers();
  const serve = (
    request: FastifyRequest,
    reply: FastifyReply,
    key: (string | number | undefined)[],
    build: () => unknown,
  ) => sendPrepared(request, reply, answers.get(catalog.version, JSON.stringify(key), build));
  // Spellings with one normal form share an entry, built from the raw text of whichever request
  // came first. The catalogue's search must therefore treat such spellings alike.
  const searchKey = (search: string | undefined) => (search ? normalizeForMatch(search) : '');

  app.get(
    '/api/v1/geo/provinces/',
    { schema: { querystring: { type: 'object', properties: { search: searchText } } as const } },
    async (request, reply) => {
      const { search } = request.query;
      return serve(request, reply, ['provinces', searchKey(search)], () =>
        envelope(catalog.searchProvinces(search).map(({ id, name_fa, name_en }) => ({ id, name_fa, name_en }))),
      );
    },
  );

  app.get(
    '/api/v1/geo/cities/',
    { schema: { querystring: { type: 'object', properties: { province_id: idFilter, search: searchText } } as const } },
    async (request, reply) => {
      const { province_id, search } = request.query;
      // `province_id=0` and no province both give key part 0 and an undefined filter, so they
      // share one answer.
      return serve(request, reply, ['cities', province_id || 0, searchKey(search)], () =>
        envelope(catalog.searchCities(province_id || undefined, search)),
      );
    },
  );

  const taxonomyQuery = {
    type: 'object',
    properties: {
      therapist_type_id: idFilter,
      expertise_level_id: idFilter,
      specialty_id: idFilter,
      search: searchText,
    },
  } as const;
  const kinds = [
    ['therapist-types', 'therapist_type'],
    ['expertise-levels', 'expertise_level'],
    ['specialties', 'specialty'],
  ] as const;
  for (const [path, kind] of kinds) {
    app.get(`/api/v1/taxonomy/${path}/`, { schema: { querystring: taxonomyQuery } }, async (request, reply) => {
      const q = request.query;
      // Every filter of `taxonomyQuery` needs its place here, or different queries would share an
      // answer. Specialties with only `therapist_type_id=2` give `["specialty",2,0,0,""]`.
      const key = [kind, q.therapist_type_id || 0, q.expertise_level_id || 0, q.specialty_id || 0, searchKey(q.search)];
      return serve(request, reply, key, () => envelope(catalog.searchTaxonomy(kind, q, q.search)));
    });
  }
}
