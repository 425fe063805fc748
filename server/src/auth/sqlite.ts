import Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS } from '../store/schema.js';

/** Opens one of the server's own SQLite files (WAL, foreign keys on) and applies its schema. */
export function openDatabase(file: string, schema: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  return db;
}

/**
 * Adds a column that a data folder from before it lacks; answers whether it was missing, so
 * that the caller can fill it for the rows already there.
 */
export function addMissingColumn(db: Database.Database, table: string, column: string, definition: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (columns.some((c) => c.name === column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}
