import type { FastifyInstance } from 'fastify';
import type { Context } from './context';
import { envelope } from './context';

const idFilter = { type: 'integer', minimum: 0, maximum: 2147483647 };
const searchText = { type: 'string', maxLength: 100 };

export async function catalogueRoutes(app: FastifyInstance, { catalog }: Context) {
  app.get(
    '/api/v1/geo/provinces/',
    { schema: { querystring: { type: 'object', properties: { search: searchText } } } },
    async (request) => {
      const { search } = request.query as { search?: string };
      return envelope(catalog.searchProvinces(search).map(({ id, name_fa, name_en }) => ({ id, name_fa, name_en })));
    },
  );

  app.get(
    '/api/v1/geo/cities/',
    { schema: { querystring: { type: 'object', properties: { province_id: idFilter, search: searchText } } } },
    async (request) => {
      const { province_id, search } = request.query as { province_id?: number; search?: string };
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
  };
  const kinds = [
    ['therapist-types', 'therapist_type'],
    ['expertise-levels', 'expertise_level'],
    ['specialties', 'specialty'],
  ] as const;
  for (const [path, kind] of kinds) {
    app.get(`/api/v1/taxonomy/${path}/`, { schema: { querystring: taxonomyQuery } }, async (request) => {
      const q = request.query as { therapist_type_id?: number; expertise_level_id?: number; specialty_id?: number; search?: string };
      return envelope(catalog.searchTaxonomy(kind, q, q.search));
    });
  }
}
