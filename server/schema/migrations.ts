import { sql, type Kysely } from 'kysely'
import type { DataLayer, Engine, PostgresDataLayer, SqliteDataLayer } from '../storage/database'
import { postgresDdl } from '../storage/ddl'
import type { Database } from '../storage/tables'
import { schema as coreSchema } from './core'
import { schema as domainSchema } from './domain'

/**
 * Schema changes after the first release, applied in order on every start, so a database made by an
 * earlier version is upgraded in place: on SQLite counted in `PRAGMA user_version`, on PostgreSQL in
 * the table `schema_migrations`. A new change goes at the end of the list with the next version; a
 * released step is never edited. Each step runs in its own transaction on both engines.
 */
export interface Migration {
  version: number
  describe: string
  up(step: MigrationStep): Promise<void>
}

/** What a step may do; everything runs inside the step's transaction. */
export interface MigrationStep {
  readonly engine: Engine
  /** The step's transaction, for queries through the builder. */
  readonly db: Kysely<Database>
  /** Statements written once in SQLite's spelling; PostgreSQL gets the types mapped (storage/ddl.ts). */
  exec(statements: string): Promise<void>
  /** Statements that differ between the engines, written for each. */
  execFor(statements: Record<Engine, string>): Promise<void>
  /** The rows of a query written once for both engines. */
  all<T>(query: string): Promise<T[]>
  /** Adds a column unless the table already has it; the definition in SQLite's spelling. */
  addColumn(table: string, column: string, definition: string): Promise<void>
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
async function versionTriggers(step: MigrationStep, table: string, columns: readonly string[] | null): Promise<void> {
  await step.exec(`INSERT INTO table_version (table_name, version) VALUES ('${table}', 0) ON CONFLICT DO NOTHING`)
  const updateOf = columns ? ` OF ${columns.join(', ')}` : ''
  const bump = `BEGIN UPDATE table_version SET version = version + 1 WHERE table_name = '${table}'; END`
  const run = 'FOR EACH STATEMENT EXECUTE FUNCTION bump_table_version()'
  await step.execFor({
    sqlite: `
      CREATE TRIGGER IF NOT EXISTS ${table}_version_insert AFTER INSERT ON ${table} ${bump};
      CREATE TRIGGER IF NOT EXISTS ${table}_version_delete AFTER DELETE ON ${table} ${bump};
      CREATE TRIGGER IF NOT EXISTS ${table}_version_update AFTER UPDATE${updateOf} ON ${table} ${bump};
    `,
    postgres: `
      CREATE OR REPLACE TRIGGER ${table}_version_insert AFTER INSERT ON ${table} ${run};
      CREATE OR REPLACE TRIGGER ${table}_version_delete AFTER DELETE ON ${table} ${run};
      CREATE OR REPLACE TRIGGER ${table}_version_update AFTER UPDATE${updateOf} ON ${table} ${run};
    `,
  })
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    describe: 'indexes for the list and scope queries',
    async up(step) {
      await step.exec(`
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
    async up(step) {
      const [clash] = await step.all<{ name: string }>(
        'SELECT lower(user_name) AS name FROM sys_user GROUP BY lower(user_name) HAVING count(*) > 1 LIMIT 1',
      )
      // Accounts that already differ only by case keep working; registration refuses new clashes either way.
      if (clash) console.warn(`[corvane] user names differing only by letter case exist (${clash.name}); no case-blind unique index`)
      else
        await step.execFor({
          sqlite: 'CREATE UNIQUE INDEX IF NOT EXISTS sys_user_name_nocase ON sys_user(user_name COLLATE NOCASE)',
          postgres: 'CREATE UNIQUE INDEX IF NOT EXISTS sys_user_name_nocase ON sys_user (lower(user_name))',
        })
    },
  },
  {
    version: 3,
    describe: 'exam saves not yet reflected by the app, transcript checks, graded medical-record answers',
    async up(step) {
      await step.addColumn('exam_group_student', 'saves_pending', 'INTEGER NOT NULL DEFAULT 0 CHECK (saves_pending >= 0)')
      // JSON: which transcript entries the virtual patient's conversation does not back, and the turns it had.
      await step.addColumn('ai_consultation_record', 'transcript_check', 'TEXT')
      await step.addColumn('sickness_write_evaluate_record', 'answer', 'TEXT')
      await step.exec(`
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
    describe: "a teacher's scoring held in parts until all of them have arrived",
    async up(step) {
      // part: content, entirety or record (JSON of what it would store), or refused (an empty body).
      await step.exec(`
        CREATE TABLE IF NOT EXISTS scoring_draft (
          consultation    TEXT    NOT NULL CHECK (consultation IN ('ai', 'sp')),
          consultation_id INTEGER NOT NULL,
          part            TEXT    NOT NULL CHECK (part IN ('content', 'entirety', 'record', 'refused')),
          body            TEXT    NOT NULL,
          at_ms           INTEGER NOT NULL,
          PRIMARY KEY (consultation, consultation_id, part)
        );
      `)
    },
  },
  {
    version: 5,
    describe: "the virtual patient's conversations kept in the database, the conversation a saved consultation came from, feedback by user",
    async up(step) {
      // Plain types only (text ids, whole numbers, BIGINT milliseconds), so the tables read the same on other engines.
      await step.exec(`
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
      await step.addColumn('ai_consultation_record', 'conversation_id', 'TEXT')
      // A user's feedback of the last day is counted on every new one.
      await step.exec('CREATE INDEX IF NOT EXISTS sys_feedback_by_user ON sys_feedback(feedback_user_id, create_time)')
    },
  },
  {
    version: 6,
    describe: 'the call signing secret, the signatures handed out and the session holding each, one record per call room',
    async up(step) {
      await step.exec(`
        CREATE TABLE IF NOT EXISTS call_secret (id INTEGER PRIMARY KEY CHECK (id = 1), secret TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS call_user_sig (
          seal       TEXT    PRIMARY KEY,
          user_id    INTEGER NOT NULL,
          token_hash TEXT    NOT NULL,
          identifier TEXT    NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS call_user_sig_by_session ON call_user_sig(token_hash);
        CREATE UNIQUE INDEX IF NOT EXISTS sp_consultation_record_by_room ON sp_consultation_record(room_id) WHERE room_id IS NOT NULL;
      `)
    },
  },
  {
    version: 7,
    describe: 'list indexes that hold every listed column, and table versions for answers served again',
    async up(step) {
      // Lists read their rows from these indexes alone: never the table row, so never the transcript
      // (a record's text runs over many pages, and the listed columns sit after it).
      const ai = `exam_group_id, is_ai_evaluated, is_sp_evaluated, illness_case_id, starttime, ai_content_scored,
        ai_entirety_scored, ai_sickness_write_scored, sp_content_scored, sp_entirety_scored, evaluator, teacher_evaluation`
      const sp = `is_ai_evaluated, is_sp_evaluated, illness_case_id, room_id, playurl, ai_content_scored, ai_entirety_scored,
        sp_content_scored, sp_entirety_scored, evaluator, teacher_evaluation`
      await step.exec(`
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
      await step.execFor({
        sqlite: '',
        postgres: `CREATE OR REPLACE FUNCTION bump_table_version() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE table_version SET version = version + 1 WHERE table_name = TG_TABLE_NAME;
            RETURN NULL;
          END $$`,
      })
      for (const [table, columns] of VERSIONED_TABLES) await versionTriggers(step, table, columns)
    },
  },
  {
    version: 8,
    describe: 'captcha puzzles and proofs, failed sign-ins and rate-limit counters shared by every instance',
    async up(step) {
      // Times are milliseconds since the epoch; expired rows are swept by every instance.
      await step.exec(`
        CREATE TABLE IF NOT EXISTS captcha_puzzle (
          token         TEXT    PRIMARY KEY,
          gap_x         INTEGER NOT NULL,
          expires_at_ms INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS captcha_puzzle_by_expiry ON captcha_puzzle(expires_at_ms);
        CREATE TABLE IF NOT EXISTS captcha_proof (
          proof         TEXT    PRIMARY KEY,
          expires_at_ms INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS captcha_proof_by_expiry ON captcha_proof(expires_at_ms);
        CREATE TABLE IF NOT EXISTS login_failure (
          account         TEXT    PRIMARY KEY,
          failures        INTEGER NOT NULL,
          locked_until_ms INTEGER NOT NULL,
          last_failed_ms  INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS login_failure_by_time ON login_failure(last_failed_ms);
        CREATE TABLE IF NOT EXISTS rate_limit_counter (
          counter_key  TEXT    PRIMARY KEY,
          hits         INTEGER NOT NULL,
          resets_at_ms INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS rate_limit_counter_by_reset ON rate_limit_counter(resets_at_ms);
      `)
    },
  },
  {
    version: 9,
    describe: 'ratings in progress claimed by the instance running them, so another finishes one whose instance stopped',
    async up(step) {
      // One claim per record and kind of rating. `token` marks one taking of it: a store and a renewal
      // hold only with their own. `request`: JSON of what the rating grades beside the record (the written answers).
      await step.exec(`
        CREATE TABLE IF NOT EXISTS rating_claim (
          kind            TEXT    NOT NULL CHECK (kind IN ('interview', 'writing')),
          consultation_id INTEGER NOT NULL,
          owner           TEXT    NOT NULL,
          token           TEXT    NOT NULL,
          expires_at_ms   INTEGER NOT NULL,
          attempts        INTEGER NOT NULL,
          request         TEXT,
          PRIMARY KEY (kind, consultation_id)
        );
        CREATE INDEX IF NOT EXISTS rating_claim_by_expiry ON rating_claim(expires_at_ms);
      `)
    },
  },
  {
    version: 10,
    describe: 'the case each user interviews and the questions the simulated recognizer has spoken, shared by every instance',
    async up(step) {
      await step.exec(`
        CREATE TABLE IF NOT EXISTS patient_interview (
          user_id INTEGER PRIMARY KEY REFERENCES sys_user(user_id) ON DELETE CASCADE,
          xckey   TEXT,
          spoken  INTEGER NOT NULL DEFAULT 0
        );
      `)
    },
  },
  {
    version: 11,
    describe: 'calls across instances: the signed-in sockets of each instance, its heartbeat, long signalling messages, recordings in progress',
    async up(step) {
      // Times are milliseconds since the epoch. A socket counts while its instance has been heard from lately.
      await step.exec(`
        CREATE TABLE IF NOT EXISTS call_instance (
          instance_id TEXT    PRIMARY KEY,
          heard_at_ms INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS call_socket (
          instance_id TEXT    NOT NULL,
          socket_id   INTEGER NOT NULL,
          user_id     INTEGER NOT NULL REFERENCES sys_user(user_id) ON DELETE CASCADE,
          busy        INTEGER NOT NULL DEFAULT 0 CHECK (busy IN (0, 1)),
          PRIMARY KEY (instance_id, socket_id)
        );
        CREATE INDEX IF NOT EXISTS call_socket_by_user ON call_socket(user_id);
        CREATE TABLE IF NOT EXISTS call_signal (
          id            TEXT    PRIMARY KEY,
          to_instance   TEXT    NOT NULL,
          body          TEXT    NOT NULL,
          created_at_ms INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS call_signal_by_time ON call_signal(created_at_ms);
        CREATE TABLE IF NOT EXISTS call_recording (
          room_id            TEXT    PRIMARY KEY,
          call_id            TEXT    NOT NULL,
          instance_id        TEXT    NOT NULL,
          started            INTEGER NOT NULL DEFAULT 0 CHECK (started IN (0, 1)),
          answered_at_ms     INTEGER,
          ended_at_ms        INTEGER,
          finisher           TEXT,
          finishing_until_ms INTEGER
        );
      `)
      // The audio of a recording in progress, in the order it came.
      const audio = (bytes: string) => `
        CREATE TABLE IF NOT EXISTS call_audio (
          room_id TEXT    NOT NULL REFERENCES call_recording(room_id) ON DELETE CASCADE,
          seq     INTEGER NOT NULL,
          bytes   ${bytes} NOT NULL,
          PRIMARY KEY (room_id, seq)
        )`
      await step.execFor({ sqlite: audio('BLOB'), postgres: audio('BYTEA').replace(/INTEGER/g, 'BIGINT') })
    },
  },
  {
    version: 12,
    describe: 'the value the list answers\' tags are made with, one per database, so every instance over it gives the same tag',
    async up(step) {
      // Written by the first instance that answers a list, not here: a database copied from another must not share it.
      await step.exec('CREATE TABLE IF NOT EXISTS list_answer_seed (id INTEGER PRIMARY KEY CHECK (id = 1), seed TEXT NOT NULL)')
    },
  },
  {
    version: 13,
    describe: 'content owned by a school, background pictures, handled feedback, and the case as each record was made',
    async up(step) {
      // A case or notice without a school belongs to everyone and is managed by the administrator.
      await step.addColumn('illness_case', 'school_dept_id', 'INTEGER REFERENCES sys_dept(dept_id)')
      await step.addColumn('sys_notice', 'school_dept_id', 'INTEGER REFERENCES sys_dept(dept_id)')
      await step.addColumn('sys_feedback', 'status', "TEXT NOT NULL DEFAULT '0'")
      await step.addColumn('sys_feedback', 'handle_by', 'TEXT')
      await step.addColumn('sys_feedback', 'handle_time', 'TEXT')
      await step.exec(`
        CREATE INDEX IF NOT EXISTS illness_case_by_school ON illness_case(school_dept_id);
        CREATE INDEX IF NOT EXISTS sys_feedback_by_user ON sys_feedback(feedback_user_id);
        CREATE TABLE IF NOT EXISTS case_background (
          id                     INTEGER PRIMARY KEY AUTOINCREMENT,
          illness_case_id        INTEGER NOT NULL REFERENCES illness_case(illness_case_id) ON DELETE CASCADE,
          illness_background_url TEXT    NOT NULL,
          order_num              INTEGER NOT NULL DEFAULT 0,
          create_time            TEXT    NOT NULL
        );
        CREATE INDEX IF NOT EXISTS case_background_by_case ON case_background(illness_case_id, order_num);
      `)
      // A record shows the case as it was when the record was made; editing the case later leaves it.
      for (const table of ['ai_consultation_record', 'sp_consultation_record']) {
        await step.addColumn(table, 'case_name', 'TEXT')
        await step.addColumn(table, 'case_avatar', 'TEXT')
        await step.addColumn(table, 'case_sex', 'TEXT')
        await step.addColumn(table, 'case_age', 'INTEGER')
        await step.addColumn(table, 'case_zhusu', 'TEXT')
        await step.addColumn(table, 'case_type', 'INTEGER')
        await step.exec(`
          UPDATE ${table} SET
            case_name = (SELECT c.illness_case_name FROM illness_case c WHERE c.illness_case_id = ${table}.illness_case_id),
            case_avatar = (SELECT c.illness_avatar FROM illness_case c WHERE c.illness_case_id = ${table}.illness_case_id),
            case_sex = (SELECT c.illness_sex FROM illness_case c WHERE c.illness_case_id = ${table}.illness_case_id),
            case_age = (SELECT c.illness_age FROM illness_case c WHERE c.illness_case_id = ${table}.illness_case_id),
            case_zhusu = (SELECT c.zhusu FROM illness_case c WHERE c.illness_case_id = ${table}.illness_case_id),
            case_type = (SELECT c.illness_type FROM illness_case c WHERE c.illness_case_id = ${table}.illness_case_id)
          WHERE case_name IS NULL
        `)
      }
      // The feedback inbox and the background pictures are lists whose kept answers must follow writes.
      await versionTriggers(step, 'sys_feedback', null)
      await versionTriggers(step, 'case_background', null)
    },
  },
  {
    version: 14,
    describe: 'list indexes that also hold the case as each record was made',
    async up(step) {
      // The lists show the records' copy of the case; without it in the indexes they would read each row, transcript and all.
      const copy = 'case_name, case_avatar, case_sex, case_age, case_zhusu, case_type'
      const ai = `exam_group_id, is_ai_evaluated, is_sp_evaluated, illness_case_id, starttime, ai_content_scored,
        ai_entirety_scored, ai_sickness_write_scored, sp_content_scored, sp_entirety_scored, evaluator, teacher_evaluation, ${copy}`
      const sp = `is_ai_evaluated, is_sp_evaluated, illness_case_id, room_id, playurl, ai_content_scored, ai_entirety_scored,
        sp_content_scored, sp_entirety_scored, evaluator, teacher_evaluation, ${copy}`
      const indexes: [string, string, string][] = [
        ['ai_consultation_record_list_by_user', 'ai_consultation_record', `user_id, creattime, ${ai}`],
        ['ai_consultation_record_list_by_time', 'ai_consultation_record', `creattime, user_id, ${ai}`],
        ['sp_consultation_record_list_by_student', 'sp_consultation_record', `student_user_id, creattime, sp_user_id, ${sp}`],
        ['sp_consultation_record_list_by_sp', 'sp_consultation_record', `sp_user_id, creattime, student_user_id, ${sp}`],
        ['sp_consultation_record_list_by_time', 'sp_consultation_record', `creattime, student_user_id, sp_user_id, ${sp}`],
      ]
      for (const [name, table, columns] of indexes) {
        await step.exec(`DROP INDEX IF EXISTS ${name}; CREATE INDEX ${name} ON ${table}(${columns});`)
      }
    },
  },
  {
    version: 15,
    describe: 'school tree nodes made by the console, accounts placed in a grade, attempts per exam',
    async up(step) {
      // SQLite hands out the next id of an INTEGER PRIMARY KEY by itself; PostgreSQL needs a sequence
      // that starts above the ids the seed and earlier releases wrote by hand.
      await step.execFor({
        sqlite: '',
        postgres: `
          CREATE SEQUENCE IF NOT EXISTS sys_dept_dept_id_seq OWNED BY sys_dept.dept_id;
          ALTER TABLE sys_dept ALTER COLUMN dept_id SET DEFAULT nextval('sys_dept_dept_id_seq');
          SELECT setval('sys_dept_dept_id_seq', GREATEST((SELECT max(dept_id) FROM sys_dept), 1000));
        `,
      })
      // The grade node an account belongs to; major_name and grade_name stay the profile's texts.
      await step.addColumn('sys_user', 'grade_dept_id', 'INTEGER REFERENCES sys_dept(dept_id)')
      await step.exec(`
        UPDATE sys_user SET grade_dept_id = (
          SELECT g.dept_id FROM sys_dept g JOIN sys_dept m ON m.dept_id = g.parent_id
          WHERE m.parent_id = sys_user.school_dept_id AND m.dept_name = sys_user.major_name AND g.dept_name = sys_user.grade_name
          ORDER BY g.dept_id LIMIT 1
        )
        WHERE grade_dept_id IS NULL AND school_dept_id IS NOT NULL AND major_name IS NOT NULL AND grade_name IS NOT NULL;
        CREATE INDEX IF NOT EXISTS sys_user_by_grade ON sys_user(grade_dept_id);
      `)
      // The attempts each student assigned to the exam starts with.
      await step.addColumn('exam_group', 'exam_number', 'INTEGER NOT NULL DEFAULT 1')
      await step.addColumn('exam_group', 'create_by', 'TEXT')
      await step.exec('CREATE INDEX IF NOT EXISTS sys_dept_by_parent ON sys_dept(parent_id, order_num)')
    },
  },
]

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version

/** The first release's tables, the step before every migration (version 0). */
const BASELINE = [coreSchema, domainSchema]
const POSTGRES_LEDGER = 'schema_migrations'
// Any fixed number: instances starting together take turns migrating.
const POSTGRES_MIGRATION_LOCK = 4_711_001

function checkOrder(migrations: readonly Migration[]): void {
  migrations.forEach((step, index) => {
    if (step.version !== index + 1) throw new Error(`migration "${step.describe}" has version ${step.version}, expected ${index + 1}`)
  })
}

function refuseNewer(current: number, migrations: readonly Migration[]): void {
  const newest = migrations.at(-1)?.version ?? 0
  if (current > newest) throw new Error(`database schema version ${current} is newer than this server (${newest})`)
}

/** The schema's version: the last migration applied, 0 for the first release's tables, -1 for none yet (PostgreSQL). */
export async function schemaVersion(layer: DataLayer): Promise<number> {
  return layer.engine === 'sqlite' ? sqliteVersion(layer.db) : postgresVersion(layer.db)
}

async function sqliteVersion(db: Kysely<Database>): Promise<number> {
  const { rows: [row] } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)
  return row?.user_version ?? 0
}

async function postgresVersion(db: Kysely<Database>): Promise<number> {
  // The ledger is named in a second query only: a missing table fails the whole statement.
  const { rows: [ledger] } = await sql<{ present: boolean }>`SELECT to_regclass(${POSTGRES_LEDGER}) IS NOT NULL AS present`.execute(db)
  if (!ledger?.present) return -1
  const { rows: [last] } = await sql<{ version: number | null }>`SELECT max(version) AS version FROM schema_migrations`.execute(db)
  return last?.version ?? -1
}

/** Brings the database to the newest version and answers it; each step in its own transaction. */
export async function migrate(layer: DataLayer, migrations: readonly Migration[] = MIGRATIONS): Promise<number> {
  checkOrder(migrations)
  return layer.engine === 'sqlite' ? migrateSqlite(layer, migrations) : migratePostgres(layer, migrations)
}

function sqliteStep(layer: SqliteDataLayer, tx: Kysely<Database>): MigrationStep {
  // Scripts of several statements run on the handle (a prepared statement holds one); the transaction
  // holds the one connection, so they run inside it.
  const script = (statements: string) => void layer.sqlite.exec(statements)
  return {
    engine: 'sqlite',
    db: tx,
    exec: async (statements) => script(statements),
    execFor: async (statements) => script(statements.sqlite),
    all: async <T>(query: string) => (await sql.raw<T>(query).execute(tx)).rows,
    async addColumn(table, column, definition) {
      const { rows: columns } = await sql.raw<{ name: string }>(`PRAGMA table_info(${table})`).execute(tx)
      if (!columns.some((c) => c.name === column)) script(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
    },
  }
}

async function migrateSqlite(layer: SqliteDataLayer, migrations: readonly Migration[]): Promise<number> {
  const newest = migrations.at(-1)?.version ?? 0
  const pending = async (): Promise<boolean> => {
    const current = await sqliteVersion(layer.db)
    refuseNewer(current, migrations)
    return current < newest
  }
  await layer.transaction(async (tx) => {
    if ((await sqliteVersion(tx)) === 0) for (const tables of BASELINE) layer.sqlite.exec(tables)
  })
  while (await pending()) {
    await layer.transaction(async (tx) => {
      // Read again under the write lock: another connection may have moved on meanwhile.
      const current = await sqliteVersion(tx)
      const step = migrations.find((m) => m.version === current + 1)
      if (!step) return
      await step.up(sqliteStep(layer, tx))
      await sql.raw(`PRAGMA user_version = ${step.version}`).execute(tx)
    })
  }
  return sqliteVersion(layer.db)
}

function postgresStep(tx: Kysely<Database>): MigrationStep {
  const run = async (statements: string) => void (await sql.raw(statements).execute(tx))
  return {
    engine: 'postgres',
    db: tx,
    exec: (statements) => run(postgresDdl(statements)),
    execFor: (statements) => run(statements.postgres),
    all: async <T>(query: string) => (await sql.raw<T>(query).execute(tx)).rows,
    addColumn: (table, column, definition) => run(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${postgresDdl(definition)}`),
  }
}

async function migratePostgres(layer: PostgresDataLayer, migrations: readonly Migration[]): Promise<number> {
  return layer.db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${POSTGRES_MIGRATION_LOCK})`.execute(conn)
    try {
      await sql.raw(`CREATE TABLE IF NOT EXISTS ${POSTGRES_LEDGER} (version BIGINT PRIMARY KEY, describe TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`).execute(conn)
      const record = (tx: Kysely<Database>, version: number, describe: string) =>
        sql`INSERT INTO schema_migrations (version, describe) VALUES (${version}, ${describe})`.execute(tx)
      let current = await postgresVersion(conn)
      refuseNewer(current, migrations)
      if (current < 0) {
        await conn.transaction().execute(async (tx) => {
          for (const tables of BASELINE) await postgresStep(tx).exec(tables)
          await record(tx, 0, 'the first release tables')
        })
        current = 0
      }
      for (const step of migrations) {
        if (step.version <= current) continue
        await conn.transaction().execute(async (tx) => {
          await step.up(postgresStep(tx))
          await record(tx, step.version, step.describe)
        })
        current = step.version
      }
      return current
    } finally {
      await sql`SELECT pg_advisory_unlock(${POSTGRES_MIGRATION_LOCK})`.execute(conn)
    }
  })
}
