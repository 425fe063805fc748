// Installations, their device tokens and topic subscriptions, in push.sqlite. The installation id
// is the device's own secret (only its hash is kept); the device token is what others address.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { ApiError } from '../errors.js';
import { addMissingColumn, openDatabase } from '../auth/sqlite.js';
import { randomToken, sha256 } from '../auth/secrets.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS installations (
  id TEXT PRIMARY KEY,          -- SHA-256 of the installation id
  token TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL,
  last_seen INTEGER NOT NULL DEFAULT 0,
  uid TEXT                      -- who is signed in on the device, as it last said
);
CREATE TABLE IF NOT EXISTS topics (
  token TEXT NOT NULL REFERENCES installations (token) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  PRIMARY KEY (token, topic)
);
CREATE INDEX IF NOT EXISTS topics_topic ON topics (topic);
`;

export const INSTALLATION_ID = /^[A-Za-z0-9_-]{16,128}$/;
export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{64}$/;
/** A topic's name, as `/fcm/send` takes it in `/topics/<name>`. */
export const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;
export const TOPICS_PER_DEVICE = 100;

export class PushRegistry {
  readonly db: Database.Database;
  /** Looked up by every send to a device, so prepared once. */
  private readonly userByToken: Database.Statement;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.db = openDatabase(path.join(dataDir, 'push.sqlite'), SCHEMA);
    if (addMissingColumn(this.db, 'installations', 'last_seen', 'INTEGER NOT NULL DEFAULT 0'))
      this.db.prepare('UPDATE installations SET last_seen = ?').run(Date.now());
    addMissingColumn(this.db, 'installations', 'uid', 'TEXT');
    this.userByToken = this.db.prepare('SELECT uid FROM installations WHERE token = ?');
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private checkInstallation(installationId: string): string {
    if (!INSTALLATION_ID.test(installationId)) {
      throw new ApiError('invalid-argument', '"installationId" must be 16 to 128 letters, digits, "-" or "_".');
    }
    return sha256(installationId);
  }

  /**
   * The installation's device token, drawn on its first registration and then kept. `allowNew`
   * is asked only before a new installation is stored (the registration limit); `user`, when
   * given, is who is signed in on the device.
   */
  register(installationId: string, allowNew: () => boolean = () => true, user?: string): string {
    const id = this.checkInstallation(installationId);
    const known = this.tokenById(id);
    if (known) {
      this.seen(known, user);
      return known;
    }
    if (!allowNew())
      throw new ApiError('resource-exhausted', 'Too many devices were registered from this address. Try again later.');
    const token = randomToken(48);
    const now = this.now();
    this.db
      .prepare('INSERT INTO installations (id, token, created, last_seen, uid) VALUES (?, ?, ?, ?, ?)')
      .run(id, token, now, now, user ?? null);
    return token;
  }

  /**
   * The device was heard from (registration or connection). `user` is who is signed in on it
   * now (null: nobody); undefined leaves that as it was.
   */
  seen(token: string, user?: string | null): void {
    if (user === undefined)
      this.db.prepare('UPDATE installations SET last_seen = ? WHERE token = ?').run(this.now(), token);
    else
      this.db.prepare('UPDATE installations SET last_seen = ?, uid = ? WHERE token = ?').run(this.now(), user, token);
  }

  /** Forgets installations not heard from for `idleMs`, with their topics; answers their tokens. */
  expire(idleMs: number): string[] {
    const old = this.db.prepare('SELECT token FROM installations WHERE last_seen < ?').all(this.now() - idleMs) as {
      token: string;
    }[];
    const del = this.db.prepare('DELETE FROM installations WHERE token = ?');
    this.db.transaction(() => {
      for (const r of old) del.run(r.token);
    })();
    return old.map((r) => r.token);
  }

  /** The token of a registered installation, or null. */
  tokenOf(installationId: string): string | null {
    return this.tokenById(this.checkInstallation(installationId));
  }

  private tokenById(id: string): string | null {
    const row = this.db.prepare('SELECT token FROM installations WHERE id = ?').get(id) as
      { token: string } | undefined;
    return row?.token ?? null;
  }

  /** Forgets the installation and its topics; answers the token it had. */
  unregister(installationId: string): string | null {
    const token = this.tokenOf(installationId);
    if (token) this.db.prepare('DELETE FROM installations WHERE token = ?').run(token);
    return token;
  }

  /** Who is signed in on the device: null when nobody is, undefined when the token is not ours. */
  userOf(token: string): string | null | undefined {
    const row = this.userByToken.get(token) as { uid: string | null } | undefined;
    return row ? row.uid : undefined;
  }

  setTopic(installationId: string, topic: string, subscribe: boolean): void {
    if (!TOPIC.test(topic)) throw new ApiError('invalid-argument', 'A topic is 1 to 900 of A-Z a-z 0-9 - _ . ~ %.');
    const token = this.tokenOf(installationId);
    if (!token) throw new ApiError('not-found', 'This installation is not registered.');
    if (!subscribe) {
      this.db.prepare('DELETE FROM topics WHERE token = ? AND topic = ?').run(token, topic);
      return;
    }
    const n = this.db.prepare('SELECT count(*) AS n FROM topics WHERE token = ?').get(token) as { n: number };
    if (n.n >= TOPICS_PER_DEVICE) throw new ApiError('resource-exhausted', 'Too many topics for one device.');
    this.db.prepare('INSERT OR IGNORE INTO topics (token, topic) VALUES (?, ?)').run(token, topic);
  }

  subscribers(topic: string): string[] {
    return (this.db.prepare('SELECT token FROM topics WHERE topic = ?').all(topic) as { token: string }[]).map(
      (r) => r.token,
    );
  }
}
