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

/**
 * Tables whose changes list answers follow, and for updates the columns lists show (null: any column).
 * A user's allowance or password changing leaves every list as it was.
 */
export const VERSIONED_TABLES: ReadonlyArray<readonly [string, readonly string[] | null]> = [
  ['sys_notice', null],
  ['illness_case', null],
  ['case_sp', null],
  ['sp_presence', ['onlion']],
  ['sys_user', ['user_name', 'nick_name', 'avatar', 'school_dept_id', 'status']],
  ['sys_dept', ['dept_name']],
  ['exam_group', ['exam_name']],
  ['ai_consultation_record', null],
  ['sp_consultation_record', null],
]

/** Every insert, delete and listed update of the table counts one up in `table_version`, whoever writes. */
function versionTriggers(db: Database, table: string, columns: readonly string[] | null): void {
  const bump = `BEGIN UPDATE table_version SET version = version + 1 WHERE table_name = '${table}'; END`
  db.prepare("INSERT OR IGNORE INTO table_version (table_name, version) VALUES (?, 0)").run(table)
  db.exec(`
    CREATE TRIGGER IF NOT EXISTS ${table}_version_insert AFTER INSERT ON ${table} ${bump};
    CREATE TRIGGER IF NOT EXISTS ${table}_version_delete AFTER DELETE ON ${table} ${bump};
    CREATE TRIGGER IF NOT EXISTS ${table}_version_update AFTER UPDATE${columns ? ` OF ${columns.join(', ')}` : ''} ON ${table} ${bump};
  `)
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
    describe: 'list indexes that hold every listed column, and table versions for answers served again',
    up(db) {
      // Lists read their rows from these indexes alone: never the table row, so never the transcript
      // (a record's text runs over many pages, and the listed columns sit after it).
      const ai = `exam_group_id, is_ai_evaluated, is_sp_evaluated, illness_case_id, starttime, ai_content_scored,
        ai_entirety_scored, ai_sickness_write_scored, sp_content_scored, sp_entirety_scored, evaluator, teacher_evaluation`
      const sp = `is_ai_evaluated, is_sp_evaluated, illness_case_id, room_id, playurl, ai_content_scored, ai_entirety_scored,
        sp_content_scored, sp_entirety_scored, evaluator, teacher_evaluation`
      db.exec(`
        CREATE INDEX IF NOT EXISTS ai_consultation_record_list_by_user ON ai_consultation_record(user_id, creattime, ${ai});
        CREATE INDEX IF NOT EXISTS ai_consultation_record_list_by_time ON ai_consultation_record(creattime, user_id, ${ai});
        CREATE INDEX IF NOT EXISTS sp_consultation_record_list_by_student ON sp_consultation_record(student_user_id, creattime, sp_user_id, ${sp});
        CREATE INDEX IF NOT EXISTS sp_consultation_record_list_by_sp ON sp_consultation_record(sp_user_id, creattime, student_user_id, ${sp});
        CREATE INDEX IF NOT EXISTS sp_consultation_record_list_by_time ON sp_consultation_record(creattime, student_user_id, sp_user_id, ${sp});
        DROP INDEX IF EXISTS ai_consultation_record_by_time;
        DROP INDEX IF EXISTS sp_consultation_record_by_time;

        CREATE TABLE IF NOT EXISTS table_version (
          table_name TEXT    PRIMARY KEY,
          version    INTEGER NOT NULL DEFAULT 0
        );
      `)
      for (const [table, columns] of VERSIONED_TABLES) versionTriggers(db, table, columns)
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
