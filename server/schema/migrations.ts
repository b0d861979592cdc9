import type { Database } from 'better-sqlite3'

/**
 * Schema changes after the first release, applied in order and counted in `PRAGMA user_version`,
 * so a database made by an earlier version is upgraded in place on start. A new change goes at the
 * end of the list; a released step is never edited.
 */
export interface Migration {
  version: number
  describe: string
  up(db: Database): void
}

const hasColumn = (db: Database, table: string, column: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column)

const addColumn = (db: Database, table: string, column: string, definition: string) => {
  if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    describe: 'indexes for the list and scope queries',
    up(db) {
      db.exec(`
        CREATE INDEX IF NOT EXISTS content_criteria_by_case ON content_criteria(illness_case_id, order_num);
        CREATE INDEX IF NOT EXISTS entirety_criteria_by_case ON entirety_criteria(illness_case_id, order_num);
        CREATE INDEX IF NOT EXISTS sickness_write_criteria_by_case ON sickness_write_criteria(illness_case_id, order_num);
        CREATE INDEX IF NOT EXISTS exam_group_student_by_user ON exam_group_student(user_id);
        CREATE INDEX IF NOT EXISTS sys_session_by_user ON sys_session(user_id);
        CREATE INDEX IF NOT EXISTS sys_user_by_school ON sys_user(school_dept_id);
        CREATE INDEX IF NOT EXISTS ai_consultation_record_by_exam_group ON ai_consultation_record(exam_group_id, user_id);
        CREATE INDEX IF NOT EXISTS ai_consultation_record_by_time ON ai_consultation_record(creattime);
        CREATE INDEX IF NOT EXISTS sp_consultation_record_by_time ON sp_consultation_record(creattime);
        CREATE INDEX IF NOT EXISTS case_sp_by_user ON case_sp(user_id);
        CREATE INDEX IF NOT EXISTS exam_group_by_school ON exam_group(school_dept_id);
      `)
    },
  },
  {
    version: 2,
    describe: 'user names unique regardless of letter case',
    up(db) {
      const clash = db
        .prepare('SELECT lower(user_name) AS name FROM sys_user GROUP BY lower(user_name) HAVING count(*) > 1 LIMIT 1')
        .get() as { name: string } | undefined
      // Accounts that already differ only by case keep working; registration refuses new clashes either way.
      if (clash) console.warn(`[corvane] user names differing only by letter case exist (${clash.name}); no case-blind unique index`)
      else db.exec('CREATE UNIQUE INDEX IF NOT EXISTS sys_user_name_nocase ON sys_user(user_name COLLATE NOCASE)')
    },
  },
  {
    version: 3,
    describe: 'exam saves not yet reflected by the app, transcript checks, graded medical-record answers',
    up(db) {
      addColumn(db, 'exam_group_student', 'saves_pending', 'INTEGER NOT NULL DEFAULT 0 CHECK (saves_pending >= 0)')
      // JSON: which transcript entries the virtual patient's conversation does not back, and the turns it had.
      addColumn(db, 'ai_consultation_record', 'transcript_check', 'TEXT')
      addColumn(db, 'sickness_write_evaluate_record', 'answer', 'TEXT')
      db.exec(`
        CREATE TABLE IF NOT EXISTS sickness_write_grading (
          id              INTEGER PRIMARY KEY AUTOINCREMENT,
          consultation_id INTEGER NOT NULL REFERENCES ai_consultation_record(id) ON DELETE CASCADE,
          answers         TEXT    NOT NULL,
          total           REAL,
          create_time     TEXT    NOT NULL
        );
        CREATE INDEX IF NOT EXISTS sickness_write_grading_by_consultation ON sickness_write_grading(consultation_id);
      `)
    },
  },
  {
    version: 4,
    describe: "the virtual patient's conversations kept in the database, the conversation a saved consultation came from, feedback by user",
    up(db) {
      // Plain types only (text ids, whole numbers, BIGINT milliseconds), so the tables read the same on other engines.
      db.exec(`
        CREATE TABLE IF NOT EXISTS patient_conversation (
          id              TEXT    PRIMARY KEY,
          user_id         INTEGER NOT NULL REFERENCES sys_user(user_id) ON DELETE CASCADE,
          illness_case_id INTEGER NOT NULL REFERENCES illness_case(illness_case_id) ON DELETE CASCADE,
          started_at      BIGINT  NOT NULL,
          touched_at      BIGINT  NOT NULL,
          -- order of creation and of use, from one counter of the server (the clock may stand still)
          created_seq     BIGINT  NOT NULL,
          touched_seq     BIGINT  NOT NULL,
          next_turn       INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX IF NOT EXISTS patient_conversation_by_user ON patient_conversation(user_id, touched_seq);
        CREATE INDEX IF NOT EXISTS patient_conversation_by_time ON patient_conversation(touched_at);
        CREATE TABLE IF NOT EXISTS patient_turn (
          conversation_id TEXT    NOT NULL REFERENCES patient_conversation(id) ON DELETE CASCADE,
          turn_no         INTEGER NOT NULL,
          question        TEXT    NOT NULL,
          answer          TEXT    NOT NULL,
          PRIMARY KEY (conversation_id, turn_no)
        );
        CREATE TABLE IF NOT EXISTS patient_opening (
          user_id         INTEGER NOT NULL REFERENCES sys_user(user_id) ON DELETE CASCADE,
          illness_case_id INTEGER NOT NULL REFERENCES illness_case(illness_case_id) ON DELETE CASCADE,
          seq             INTEGER NOT NULL,
          text            TEXT    NOT NULL,
          asked_at        BIGINT  NOT NULL,
          PRIMARY KEY (user_id, illness_case_id, seq)
        );
        CREATE INDEX IF NOT EXISTS patient_opening_by_time ON patient_opening(asked_at);
      `)
      addColumn(db, 'ai_consultation_record', 'conversation_id', 'TEXT')
      // A user's feedback of the last day is counted on every new one.
      db.exec('CREATE INDEX IF NOT EXISTS sys_feedback_by_user ON sys_feedback(feedback_user_id, create_time)')
    },
  },
]

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version

export function schemaVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number
}

/** Runs the steps the database has not had yet, each in its own transaction with its version. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): number {
  const current = schemaVersion(db)
  const newest = migrations.at(-1)?.version ?? 0
  if (current > newest) throw new Error(`database schema version ${current} is newer than this server (${newest})`)
  for (const step of migrations) {
    if (step.version <= current) continue
    db.transaction(() => {
      step.up(db)
      db.pragma(`user_version = ${step.version}`)
    })()
  }
  return schemaVersion(db)
}
