// Numbered schema migrations. Each runs once, in version order, inside its own transaction;
// PRAGMA user_version holds the highest version applied and the table `schema_migration` every
// version applied, so a version added later below a higher one still runs on an existing database.
//
// Version ranges: 1-9 identity, devices and invitations; 10-19 diary, medicines, prescription and
// events; 20-29 live channels; 30-39 weekly assessments; 40-49 activity tracking; 50-59 the care
// team's audit, history and settings. Append a module's migrations to the list below.

import type Database from 'better-sqlite3'
import { activityMigrations } from './activity'
import { assessmentMigrations } from './assessments'
import { diaryMigrations } from './diary'
import { eventMigrations } from './events'
import { limitMigrations } from '../auth/rate-limit'
import { invitationMigrations } from './invitations'
import { patientMigrations } from './patients'
import { medicineMigrations } from './medicine'
import { prescriptionMigrations } from './prescription'
import { careStoreMigrations } from '../care/store'
import { messageMigrations } from './messages'

export interface Migration {
  version: number
  up(db: Database.Database): void
}

const core: Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`
        -- A patient of the programme. owner_key is the OwnerKey the phone reads from its device
        -- record. time_zone is an IANA name; NULL means the service's own zone.
        CREATE TABLE patient (
          owner_key INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          time_zone TEXT,
          created_at INTEGER NOT NULL
        );

        -- A member of the care team. password_hash is an scrypt hash (see auth/passwords.ts);
        -- roles is a JSON list of text.
        CREATE TABLE care_user (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          roles TEXT NOT NULL DEFAULT '[]',
          created_at INTEGER NOT NULL
        );

        -- A registered phone. The device identifier is the phone's login name and password, so
        -- only its SHA-256 is kept. body holds the fields of the record the phone sent that the
        -- service does not interpret, returned unchanged.
        CREATE TABLE device (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          uuid_hash TEXT NOT NULL UNIQUE,
          owner_key INTEGER REFERENCES patient (owner_key),
          platform TEXT NOT NULL DEFAULT '',
          model TEXT NOT NULL DEFAULT '',
          status INTEGER,
          body TEXT NOT NULL DEFAULT '{}',
          registered_at INTEGER NOT NULL,
          last_seen_at INTEGER
        );
        CREATE INDEX device_owner ON device (owner_key);

        -- An access code the care team gave a patient. Only the SHA-256 of the normalised code
        -- is kept; a code is used once.
        CREATE TABLE invitation (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          owner_key INTEGER NOT NULL REFERENCES patient (owner_key),
          code_hash TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER,
          used_by_device INTEGER REFERENCES device (id) ON DELETE SET NULL
        );
        CREATE INDEX invitation_owner ON invitation (owner_key);

        -- A login session. Only the SHA-256 of the token is kept. Exactly one of device_id and
        -- care_user_id is set.
        CREATE TABLE session (
          token_hash TEXT PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('device', 'care')),
          device_id INTEGER REFERENCES device (id) ON DELETE CASCADE,
          care_user_id INTEGER REFERENCES care_user (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL,
          CHECK ((kind = 'device' AND device_id IS NOT NULL AND care_user_id IS NULL)
              OR (kind = 'care' AND care_user_id IS NOT NULL AND device_id IS NULL))
        );
        CREATE INDEX session_device ON session (device_id);
        CREATE INDEX session_care_user ON session (care_user_id);
      `)
    },
  },
]

/** Every migration of the service, in the order they are listed; `migrate` sorts by version. */
export const migrations: Migration[] = [
  ...core,
  ...diaryMigrations,
  ...medicineMigrations,
  ...prescriptionMigrations,
  ...eventMigrations,
  ...limitMigrations,
  ...assessmentMigrations,
  ...activityMigrations,
  ...invitationMigrations,
  ...patientMigrations,
  ...careStoreMigrations,
  ...messageMigrations,
]
