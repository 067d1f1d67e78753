/**
 * The schema's migrations: numbered files in migrations/, read once at start, applied in order.
 *
 * Append-only: a released migration is never edited, a change is a new file.
 * Money is held in paise (integer), so fractional rates stay exact.
 *
 * `NNNN_the_name.sql` is written in SQLite's DDL; PostgreSQL gets the same text with one fixed rule
 * (pgDdl): an `INTEGER PRIMARY KEY` (SQLite's row id) becomes a BIGINT identity, every other INTEGER
 * a BIGINT. A migration may give its own PostgreSQL text in `NNNN_the_name.postgres.sql` where that
 * rule does not fit. The name recorded in schema_migrations is the file's with spaces for `_`.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface Migration {
  version: number;
  name: string;
  sql: string;
  postgres?: string;
}

/** Beside this file, wherever the server runs from (tsx, Jest, an installed copy). */
export const MIGRATIONS_DIR = join(__dirname, 'migrations');

const FILE = /^(\d{4})_([a-z0-9_]+)\.sql$/;

/** The migrations in `dir`, in version order; a gap, a duplicate or a stray file is refused. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const files = readdirSync(dir).sort();
  const out: Migration[] = [];
  for (const file of files) {
    if (file.endsWith('.postgres.sql')) continue;
    const m = FILE.exec(file);
    if (!m) throw new Error(`not a migration file name: ${join(dir, file)}`);
    const version = Number(m[1]);
    if (version !== out.length + 1)
      throw new Error(`migration ${file}: expected version ${out.length + 1}`);
    const pgFile = file.replace(/\.sql$/, '.postgres.sql');
    out.push({
      version,
      name: m[2].replace(/_/g, ' '),
      sql: readFileSync(join(dir, file), 'utf8'),
      ...(files.includes(pgFile) ? { postgres: readFileSync(join(dir, pgFile), 'utf8') } : {}),
    });
  }
  for (const file of files) {
    if (file.endsWith('.postgres.sql') && !files.includes(file.replace(/\.postgres\.sql$/, '.sql')))
      throw new Error(`PostgreSQL text without its migration: ${join(dir, file)}`);
  }
  if (out.length === 0) throw new Error(`no migrations in ${dir}`);
  return out;
}

export const MIGRATIONS: Migration[] = readMigrations();

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;
