// Opens a store file in a process of its own that is killed (SIGKILL) as the open's compaction
// begins. A compaction is one SQLite transaction, so a kill at any moment of it leaves the file as
// this does: whatever came before committed, the compaction not. Exits 0 when the open ends
// without compacting.
import Database from 'better-sqlite3';
import { openSqliteStore } from '../src/store/sqlite.js';

const db = Database.prototype as unknown as { exec(sql: string): unknown };
const exec = db.exec;
db.exec = function (this: unknown, sql: string) {
  if (/^\s*VACUUM\b/i.test(sql)) process.kill(process.pid, 'SIGKILL');
  return exec.call(this, sql);
};
openSqliteStore(process.argv[2]!).close();
process.exit(0);
