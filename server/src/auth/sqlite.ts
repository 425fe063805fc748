import Database from 'better-sqlite3';

/** Opens one of the server's own SQLite files (WAL, foreign keys on) and applies its schema. */
export function openDatabase(file: string, schema: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  return db;
}
