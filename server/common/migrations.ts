import { CompiledQuery, sql, type Kysely, type Migration } from 'kysely';
import { Catalog } from '../api/catalog';
import { nameKey } from '../api/records';
import { keepMissingResults, type ResultStore } from '../api/searchPage';
import type { Dialect } from './db';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/** One migration set for both engines; only the key type and the name index differ. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  const serial = (db: Db, table: string) =>
    dialect === 'postgres'
      ? db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '0001_initial': {
      async up(db: Db) {
        await db.schema
          .createTable('provinces')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name_fa', 'text', (c) => c.notNull())
          .addColumn('name_en', 'text')
          .addColumn('latitude', 'double precision')
          .addColumn('longitude', 'double precision')
          .execute();
        await db.schema
          .createTable('cities')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('province_id', 'integer', (c) => c.notNull().references('provinces.id'))
          .addColumn('name_fa', 'text', (c) => c.notNull())
          .addColumn('name_en', 'text')
          .addColumn('latitude', 'double precision')
          .addColumn('longitude', 'double precision')
          .execute();
        await db.schema.createIndex('cities_province').on('cities').column('province_id').execute();
        for (const table of ['therapist_types', 'expertise_levels', 'specialties']) {
          await db.schema
            .createTable(table)
            .addColumn('id', 'integer', (c) => c.primaryKey())
            .addColumn('label_fa', 'text', (c) => c.notNull())
            .addColumn('label_en', 'text')
            .execute();
        }
        // Which (type, level) pairs each specialty belongs to: the narrowing relation.
        await db.schema
          .createTable('taxonomy_links')
          .addColumn('specialty_id', 'integer', (c) => c.notNull().references('specialties.id'))
          .addColumn('therapist_type_id', 'integer', (c) => c.notNull().references('therapist_types.id'))
          .addColumn('expertise_level_id', 'integer', (c) => c.notNull().references('expertise_levels.id'))
          .addPrimaryKeyConstraint('taxonomy_links_pk', ['specialty_id', 'therapist_type_id', 'expertise_level_id'])
          .execute();

        await serial(db, 'doctors')
          .addColumn('name_prefix', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('given_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('family_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('name_norm', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('display_specialty', 'text')
          .addColumn('specialty_id', 'integer', (c) => c.references('specialties.id'))
          .addColumn('therapist_type_id', 'integer', (c) => c.references('therapist_types.id'))
          .addColumn('expertise_level_id', 'integer', (c) => c.references('expertise_levels.id'))
          .addColumn('description', 'text')
          .addColumn('medical_council_number', 'text')
          .addColumn('province_id', 'integer', (c) => c.references('provinces.id'))
          .addColumn('city_id', 'integer', (c) => c.references('cities.id'))
          .addColumn('photo_url', 'text')
          .addColumn('highest_degree_raw', 'text')
          .addColumn('degrees', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('permits', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('doctors_province_specialty')
          .on('doctors')
          .columns(['province_id', 'specialty_id'])
          .execute();
        await db.schema.createIndex('doctors_city').on('doctors').column('city_id').execute();
        await db.schema.createIndex('doctors_specialty').on('doctors').column('specialty_id').execute();
        await db.schema
          .createIndex('doctors_type_level')
          .on('doctors')
          .columns(['therapist_type_id', 'expertise_level_id'])
          .execute();
        await db.schema.createIndex('doctors_level').on('doctors').column('expertise_level_id').execute();

        await serial(db, 'accounts')
          .addColumn('doctor_id', 'integer', (c) => c.notNull().unique().references('doctors.id').onDelete('cascade'))
          .addColumn('mobile_number', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await serial(db, 'locations')
          .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('city_id', 'integer', (c) => c.references('cities.id'))
          .addColumn('latitude', 'double precision')
          .addColumn('longitude', 'double precision')
          .addColumn('work_days', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('work_hours_start', 'text')
          .addColumn('work_hours_end', 'text')
          .addColumn('different_hours_per_day', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('daily_work_hours', 'text')
          .execute();
        await db.schema.createIndex('locations_doctor').on('locations').columns(['doctor_id', 'position']).execute();

        await serial(db, 'phones')
          .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id').onDelete('cascade'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('number', 'text', (c) => c.notNull())
          .addColumn('phone_type', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('phones_location').on('phones').columns(['location_id', 'position']).execute();

        await serial(db, 'referrals')
          .addColumn('from_doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
          .addColumn('to_doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
          .addColumn('patient_first_name', 'text', (c) => c.notNull())
          .addColumn('patient_last_name', 'text', (c) => c.notNull())
          .addColumn('disease_type', 'text')
          .addColumn('additional_notes', 'text')
          .addColumn('response_text', 'text')
          .addColumn('responded_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // recipient_id null: a broadcast to every doctor.
        await serial(db, 'notifications')
          .addColumn('recipient_id', 'integer', (c) => c.references('doctors.id').onDelete('cascade'))
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('referral_id', 'integer', (c) => c.references('referrals.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('notifications_recipient')
          .on('notifications')
          .columns(['recipient_id', 'created_at'])
          .execute();

        await db.schema
          .createTable('notification_reads')
          .addColumn('notification_id', 'integer', (c) =>
            c.notNull().references('notifications.id').onDelete('cascade'),
          )
          .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
          .addColumn('read_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('notification_reads_pk', ['notification_id', 'doctor_id'])
          .execute();

        await serial(db, 'error_reports')
          .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
          .addColumn('reporter_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
          .addColumn('patient_name', 'text', (c) => c.notNull())
          .addColumn('patient_phone', 'text', (c) => c.notNull())
          .addColumn('disease_type', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('attachment_file', 'text')
          .addColumn('attachment_name', 'text')
          .addColumn('attachment_type', 'text')
          .addColumn('attachment_size', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        if (dialect === 'postgres') {
          await sql`CREATE INDEX doctors_name_trgm ON doctors USING gin (name_norm gin_trgm_ops)`.execute(db);
        } else {
          await sql`CREATE VIRTUAL TABLE doctors_fts USING fts5(name_norm, content='doctors', content_rowid='id', tokenize='trigram')`.execute(
            db,
          );
          await sql`CREATE TRIGGER doctors_fts_insert AFTER INSERT ON doctors BEGIN
            INSERT INTO doctors_fts(rowid, name_norm) VALUES (new.id, new.name_norm); END`.execute(db);
          await sql`CREATE TRIGGER doctors_fts_delete AFTER DELETE ON doctors BEGIN
            INSERT INTO doctors_fts(doctors_fts, rowid, name_norm) VALUES ('delete', old.id, old.name_norm); END`.execute(
            db,
          );
          await sql`CREATE TRIGGER doctors_fts_update AFTER UPDATE OF name_norm ON doctors BEGIN
            INSERT INTO doctors_fts(doctors_fts, rowid, name_norm) VALUES ('delete', old.id, old.name_norm);
            INSERT INTO doctors_fts(rowid, name_norm) VALUES (new.id, new.name_norm); END`.execute(db);
        }
      },
    },
    '0002_search_covering_index': {
      // The common search (province and specialty) reads its page from the index alone.
      async up(db: Db) {
        await db.schema
          .createIndex('doctors_search_cover')
          .on('doctors')
          .columns([
            'province_id',
            'specialty_id',
            'id',
            'name_prefix',
            'given_name',
            'family_name',
            'display_specialty',
            'therapist_type_id',
            'expertise_level_id',
            'medical_council_number',
            'city_id',
            'highest_degree_raw',
          ])
          .execute();
        await db.schema.dropIndex('doctors_province_specialty').execute();
      },
    },
    '0003_limits_rate_limit': {
      // Rate-limit windows shared by every process on PostgreSQL; the embedded database counts in memory.
      async up(db: Db) {
        if (dialect !== 'postgres') return;
        await sql`CREATE UNLOGGED TABLE rate_limit (key text PRIMARY KEY, window_end bigint NOT NULL, used bigint NOT NULL)`.execute(
          db,
        );
      },
    },
    '0003_location_points': {
      // Practice locations by position, for the distance-ordered search: SQLite's R*Tree carries
      // the doctor and the exact coordinates beside each box; PostgreSQL indexes a point.
      async up(db: Db) {
        if (dialect === 'postgres') {
          await sql`CREATE INDEX locations_point ON locations USING gist (point(longitude, latitude))
            WHERE latitude IS NOT NULL AND longitude IS NOT NULL`.execute(db);
          return;
        }
        await sql`CREATE VIRTUAL TABLE locations_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng, +doctor_id, +lat, +lng)`.execute(
          db,
        );
        await sql`INSERT INTO locations_geo SELECT id, latitude, latitude, longitude, longitude, doctor_id, latitude, longitude
          FROM locations WHERE latitude IS NOT NULL AND longitude IS NOT NULL`.execute(db);
        await sql`CREATE TRIGGER locations_geo_insert AFTER INSERT ON locations
          WHEN new.latitude IS NOT NULL AND new.longitude IS NOT NULL BEGIN
          INSERT INTO locations_geo VALUES (new.id, new.latitude, new.latitude, new.longitude, new.longitude, new.doctor_id, new.latitude, new.longitude); END`.execute(
          db,
        );
        await sql`CREATE TRIGGER locations_geo_delete AFTER DELETE ON locations BEGIN
          DELETE FROM locations_geo WHERE id = old.id; END`.execute(db);
        await sql`CREATE TRIGGER locations_geo_update AFTER UPDATE OF latitude, longitude, doctor_id ON locations BEGIN
          DELETE FROM locations_geo WHERE id = old.id;
          INSERT INTO locations_geo SELECT new.id, new.latitude, new.latitude, new.longitude, new.longitude, new.doctor_id, new.latitude, new.longitude
            WHERE new.latitude IS NOT NULL AND new.longitude IS NOT NULL; END`.execute(db);
      },
    },
    '0004_limits_report_attachment_data': {
      // Attachments live with their report, so every process and every backup has them; files
      // left in DATA_DIR/uploads by earlier versions are moved in at start (server/common/uploads.ts).
      async up(db: Db) {
        await db.schema
          .alterTable('error_reports')
          .addColumn('attachment_data', dialect === 'postgres' ? 'bytea' : 'blob')
          .execute();
      },
    },
    '0003_name_fragment_counts': {
      // Exact doctor counts per name fragment and the first ids of the short ones (see
      // server/api/nameFragments.ts), and the log of name changes that keeps them exact
      // whoever writes the doctors table.
      async up(db: Db) {
        await db.schema
          .createTable('name_fragments')
          .addColumn('fragment', 'text', (c) => c.primaryKey())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('doctors', 'integer', (c) => c.notNull())
          .addColumn('head', 'text')
          .execute();
        await db.schema.createIndex('name_fragments_size').on('name_fragments').column('size').execute();
        await serial(db, 'name_changes')
          .addColumn('doctor_id', 'integer', (c) => c.notNull())
          .addColumn('old_norm', 'text')
          .addColumn('new_norm', 'text')
          .execute();
        // The few names shorter than a trigram, which the name index cannot find.
        await sql`CREATE INDEX doctors_short_names ON doctors (name_norm) WHERE length(name_norm) < 3`.execute(db);
        if (dialect === 'postgres') {
          await sql`CREATE FUNCTION log_name_change() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF TG_OP = 'INSERT' THEN
                INSERT INTO name_changes (doctor_id, old_norm, new_norm) VALUES (NEW.id, NULL, NEW.name_norm);
              ELSIF TG_OP = 'DELETE' THEN
                INSERT INTO name_changes (doctor_id, old_norm, new_norm) VALUES (OLD.id, OLD.name_norm, NULL);
              ELSIF OLD.name_norm IS DISTINCT FROM NEW.name_norm THEN
                INSERT INTO name_changes (doctor_id, old_norm, new_norm) VALUES (NEW.id, OLD.name_norm, NEW.name_norm);
              END IF;
              RETURN NULL;
            END $$`.execute(db);
          await sql`CREATE TRIGGER doctors_name_changes AFTER INSERT OR DELETE OR UPDATE OF name_norm ON doctors
            FOR EACH ROW EXECUTE FUNCTION log_name_change()`.execute(db);
        } else {
          await sql`CREATE TRIGGER doctors_name_insert AFTER INSERT ON doctors BEGIN
            INSERT INTO name_changes (doctor_id, old_norm, new_norm) VALUES (new.id, NULL, new.name_norm); END`.execute(
            db,
          );
          await sql`CREATE TRIGGER doctors_name_delete AFTER DELETE ON doctors BEGIN
            INSERT INTO name_changes (doctor_id, old_norm, new_norm) VALUES (old.id, old.name_norm, NULL); END`.execute(
            db,
          );
          await sql`CREATE TRIGGER doctors_name_update AFTER UPDATE OF name_norm ON doctors WHEN old.name_norm IS NOT new.name_norm BEGIN
            INSERT INTO name_changes (doctor_id, old_norm, new_norm) VALUES (new.id, old.name_norm, new.name_norm); END`.execute(
            db,
          );
        }
        // Doctors already present are counted at the server's next start.
        await sql`INSERT INTO name_changes (doctor_id, old_norm, new_norm) SELECT id, NULL, name_norm FROM doctors`.execute(
          db,
        );
      },
    },
    '0006_postgres_name_table': {
      // PostgreSQL: the names alone, with their own trigram index. Finding a fragment reads these
      // narrow rows, packed in id order and kept in memory, instead of the wide doctor rows.
      async up(db: Db) {
        if (dialect !== 'postgres') return;
        await sql`CREATE TABLE doctor_names (id integer PRIMARY KEY, name_norm text NOT NULL)`.execute(db);
        await sql`INSERT INTO doctor_names (id, name_norm) SELECT id, name_norm FROM doctors`.execute(db);
        await sql`CREATE INDEX doctor_names_trgm ON doctor_names USING gin (name_norm gin_trgm_ops)`.execute(db);
        await sql`CREATE OR REPLACE FUNCTION log_name_change() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP = 'INSERT' THEN
              INSERT INTO name_changes (doctor_id, old_norm, new_norm) VALUES (NEW.id, NULL, NEW.name_norm);
              INSERT INTO doctor_names (id, name_norm) VALUES (NEW.id, NEW.name_norm);
            ELSIF TG_OP = 'DELETE' THEN
              INSERT INTO name_changes (doctor_id, old_norm, new_norm) VALUES (OLD.id, OLD.name_norm, NULL);
              DELETE FROM doctor_names WHERE id = OLD.id;
            ELSIF OLD.name_norm IS DISTINCT FROM NEW.name_norm THEN
              INSERT INTO name_changes (doctor_id, old_norm, new_norm) VALUES (NEW.id, OLD.name_norm, NEW.name_norm);
              UPDATE doctor_names SET name_norm = NEW.name_norm WHERE id = NEW.id;
            END IF;
            RETURN NULL;
          END $$`.execute(db);
      },
    },
    '0007_near_postgres_knn': {
      // PostgreSQL: the practices' points in the plane the distance search walks nearest first
      // (planePoint in server/api/nearPostgres.ts, which must match), carrying what the walk reads
      // so that it stays in the index.
      async up(db: Db) {
        if (dialect !== 'postgres') return;
        await sql`CREATE INDEX locations_plane ON locations USING gist ((point(longitude * 0.843, latitude)))
          INCLUDE (doctor_id, latitude, longitude) WHERE latitude IS NOT NULL AND longitude IS NOT NULL`.execute(db);
      },
    },
    '0005_referral_first_read': {
      // When the receiver first opened a referral, for the sender's list of sent referrals.
      async up(db: Db) {
        await db.schema.alterTable('referrals').addColumn('first_read_at', 'text').execute();
        await sql`UPDATE referrals SET first_read_at = (
            SELECT MIN(r.read_at) FROM notifications n
            JOIN notification_reads r ON r.notification_id = n.id AND r.doctor_id = referrals.to_doctor_id
            WHERE n.referral_id = referrals.id AND n.type = 'patient_referral')`.execute(db);
        await db.schema
          .createIndex('referrals_from')
          .on('referrals')
          .columns(['from_doctor_id', 'created_at'])
          .execute();
        await db.schema.createIndex('notifications_referral').on('notifications').column('referral_id').execute();
      },
    },
    '0003_name_key_unicode_space': {
      // Stored name keys were folded with the old server rule (a next-line character kept, a
      // zero-width no-break space taken for a blank); recompute them with the shared rule so that
      // stored names and typed queries fold alike. Only keys that change are written.
      async up(db: Db) {
        const page = 2000;
        for (let after = 0; ;) {
          const rows: {
            id: number;
            name_prefix: string;
            given_name: string;
            family_name: string;
            name_norm: string;
          }[] = await db
            .selectFrom('doctors')
            .select(['id', 'name_prefix', 'given_name', 'family_name', 'name_norm'])
            .where('id', '>', after)
            .orderBy('id')
            .limit(page)
            .execute();
          for (const row of rows) {
            const key = nameKey(row);
            if (key !== row.name_norm)
              await db.updateTable('doctors').set({ name_norm: key }).where('id', '=', row.id).execute();
          }
          if (rows.length < page) break;
          after = rows[rows.length - 1].id;
        }
      },
    },
    '0007_postgres_json_or': {
      // PostgreSQL writes the practices of search results as JSON (server/api/searchPage.ts): stored
      // JSON text that does not parse reads as the fallback there instead of failing the search.
      async up(db: Db) {
        if (dialect !== 'postgres') return;
        await sql`CREATE FUNCTION json_or(value text, fallback json) RETURNS json LANGUAGE plpgsql IMMUTABLE AS $$
          BEGIN
            RETURN value::json;
          EXCEPTION WHEN others THEN
            RETURN fallback;
          END $$`.execute(db);
      },
    },
    '0008_near_sqlite_leaf_index': {
      // The R*Tree keeps the leaf of each location in its rowid table; indexed by leaf and latitude
      // with the exact coordinates and the doctor, one range read gives the points of a leaf (those
      // within a band of latitudes) to the nearest-first walk (server/api/nearSqlite.ts) instead
      // of one lookup per point.
      async up(db: Db) {
        if (dialect === 'postgres') return;
        await sql`CREATE INDEX locations_geo_leaf ON locations_geo_rowid (nodeno, a1, a2, a0)`.execute(db);
      },
    },
    '0009_doctor_result_rows': {
      // Each doctor's search result kept as its JSON text (server/api/searchPage.ts): a page is then
      // one read of a few stored texts. A change any writer makes to what it shows clears it, and
      // a cleared one is built from the rows when read; the saves of the server write it again.
      async up(db: Db) {
        // SQLite runs migrations outside a transaction: each step here may find itself done already.
        const present =
          dialect === 'sqlite' &&
          (await sql<{ name: string }>`SELECT name FROM pragma_table_info('doctors')`.execute(db)).rows.some(
            (c) => c.name === 'result_row',
          );
        if (!present) await sql`ALTER TABLE doctors ADD COLUMN result_row text`.execute(db);
        // What a result shows (searchColumns and locationShape): a change to any of it clears the kept one.
        const doctorColumns = sql.raw(
          'name_prefix, given_name, family_name, display_specialty, specialty_id, therapist_type_id, expertise_level_id, medical_council_number, province_id, city_id, highest_degree_raw',
        );
        const locationColumns = sql.raw(
          'doctor_id, position, address, latitude, longitude, work_days, work_hours_start, work_hours_end, different_hours_per_day, daily_work_hours',
        );
        if (dialect === 'postgres') {
          await sql`CREATE FUNCTION doctor_result_stale() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              NEW.result_row := NULL;
              RETURN NEW;
            END $$`.execute(db);
          await sql`CREATE TRIGGER doctors_result_stale BEFORE UPDATE OF ${doctorColumns} ON doctors
            FOR EACH ROW EXECUTE FUNCTION doctor_result_stale()`.execute(db);
          // Once a statement, for the doctors of all the rows it wrote: seeding writes millions.
          await sql`CREATE FUNCTION location_result_stale() RETURNS trigger LANGUAGE plpgsql AS $$
            DECLARE
              ids int[];
            BEGIN
              IF TG_OP = 'INSERT' THEN
                SELECT array_agg(DISTINCT doctor_id) INTO ids FROM new_rows;
              ELSIF TG_OP = 'DELETE' THEN
                SELECT array_agg(DISTINCT doctor_id) INTO ids FROM old_rows;
              ELSE
                SELECT array_agg(doctor_id) INTO ids FROM (SELECT doctor_id FROM old_rows UNION SELECT doctor_id FROM new_rows) c;
              END IF;
              -- Held when already clear too, so that a build of these results waits for this write;
              -- taken in id order, as every other holder of many doctor rows does.
              PERFORM 1 FROM doctors WHERE id = ANY(ids) ORDER BY id FOR NO KEY UPDATE;
              UPDATE doctors SET result_row = NULL WHERE id = ANY(ids) AND result_row IS NOT NULL;
              RETURN NULL;
            END $$`.execute(db);
          await sql`CREATE TRIGGER locations_result_insert AFTER INSERT ON locations REFERENCING NEW TABLE AS new_rows
            FOR EACH STATEMENT EXECUTE FUNCTION location_result_stale()`.execute(db);
          await sql`CREATE TRIGGER locations_result_delete AFTER DELETE ON locations REFERENCING OLD TABLE AS old_rows
            FOR EACH STATEMENT EXECUTE FUNCTION location_result_stale()`.execute(db);
          await sql`CREATE TRIGGER locations_result_update AFTER UPDATE ON locations
            REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION location_result_stale()`.execute(
            db,
          );
        } else {
          const clear = (id: string) =>
            sql.raw(`UPDATE doctors SET result_row = NULL WHERE id IN (${id}) AND result_row IS NOT NULL;`);
          await sql`CREATE TRIGGER IF NOT EXISTS doctors_result_stale AFTER UPDATE OF ${doctorColumns} ON doctors
            BEGIN ${clear('new.id')} END`.execute(db);
          await sql`CREATE TRIGGER IF NOT EXISTS locations_result_insert AFTER INSERT ON locations
            BEGIN ${clear('new.doctor_id')} END`.execute(db);
          await sql`CREATE TRIGGER IF NOT EXISTS locations_result_delete AFTER DELETE ON locations
            BEGIN ${clear('old.doctor_id')} END`.execute(db);
          await sql`CREATE TRIGGER IF NOT EXISTS locations_result_update AFTER UPDATE OF ${locationColumns} ON locations
            BEGIN ${clear('old.doctor_id, new.doctor_id')} END`.execute(db);
        }
        const store: ResultStore = {
          dialect,
          all: async <T>(text: string, params: unknown[] = []) =>
            (await db.executeQuery<T>(CompiledQuery.raw(numbered(text), params))).rows,
          run: async (text: string, params: unknown[] = []) =>
            Number((await db.executeQuery(CompiledQuery.raw(numbered(text), params))).numAffectedRows ?? 0),
        };
        const labels = new Catalog();
        await labels.load(store);
        // The migration runs in one transaction already.
        await keepMissingResults(labels, (fn) => fn(store));
      },
    },
    '0010_account_changes': {
      // Each process keeps the doctors it found an account for (server/api/auth.ts); a change to an
      // account, by whoever writes it, reaches every process through the bus's cache channel.
      async up(db: Db) {
        if (dialect !== 'postgres') return;
        await sql`CREATE OR REPLACE FUNCTION account_changed() RETURNS trigger LANGUAGE plpgsql AS $$
          DECLARE
            message text;
          BEGIN
            message := CASE WHEN TG_OP = 'TRUNCATE' THEN '{"m":{"accounts":"all"}}'
              ELSE json_build_object('m', json_build_object('account', OLD.doctor_id))::text END;
            -- The bus's cache channel, named with the schema or without.
            PERFORM pg_notify('narmik_cache', message);
            PERFORM pg_notify(left('narmik_cache_' || TG_TABLE_SCHEMA, 63), message);
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE OR REPLACE TRIGGER accounts_changed AFTER UPDATE OR DELETE ON accounts
          FOR EACH ROW EXECUTE FUNCTION account_changed()`.execute(db);
        await sql`CREATE OR REPLACE TRIGGER accounts_emptied AFTER TRUNCATE ON accounts
          FOR EACH STATEMENT EXECUTE FUNCTION account_changed()`.execute(db);
      },
    },
  };

  /** PostgreSQL's parameters are numbered; the statements here are written with `?`. */
  function numbered(text: string): string {
    if (dialect !== 'postgres') return text;
    let n = 0;
    return text.replace(/\?/g, () => `$${++n}`);
  }
}
