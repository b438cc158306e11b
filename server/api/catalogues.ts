import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Context } from './context';
import { envelope } from './context';

const idFilter = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;
const searchText = { type: 'string', maxLength: 100 } as const;

export async function catalogueRoutes(fastify: FastifyInstance, { catalog }: Context) {
  // Query types come from the schemas that check them.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/api/v1/geo/provinces/',
    { schema: { querystring: { type: 'object', properties: { search: searchText } } as const } },
    async (request) => {
      const { search } = request.query;
      return envelope(catalog.searchProvinces(search).map(({ id, name_fa, name_en }) => ({ id, name_fa, name_en })));
    },
  );

  app.get(
    '/api/v1/geo/cities/',
    { schema: { querystring: { type: 'object', properties: { province_id: idFilter, search: searchText } } as const } },
    async (request) => {
      const { province_id, search } = request.query;
      return envelope(catalog.searchCities(province_id || undefined, search));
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
    app.get(`/api/v1/taxonomy/${path}/`, { schema: { querystring: taxonomyQuery } }, async (request) => {
      const q = request.query;
      return envelope(catalog.searchTaxonomy(kind, q, q.search));
    });
  }
}
