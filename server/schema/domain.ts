/**
 * Cases, criteria, consultations, evaluations, exams, quotas and feedback.
 * The accounts and the school tree (sys_user, sys_dept) belong to the core schema.
 */

const evaluationTable = (name: string, consultations: string) => `
CREATE TABLE IF NOT EXISTS ${name} (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  consultation_id INTEGER NOT NULL REFERENCES ${consultations}(id) ON DELETE CASCADE,
  item_content    TEXT    NOT NULL DEFAULT '',
  order_num       INTEGER,
  score           REAL,
  -- NUMERIC: stars and numbers stay numbers; an overall value typed as text that is not a number stays as typed
  scored          NUMERIC,
  type            TEXT,
  basis           TEXT,
  is_ai_rating    INTEGER NOT NULL CHECK (is_ai_rating IN (0, 1)),
  create_time     TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS ${name}_by_consultation ON ${name}(consultation_id, is_ai_rating);
`

/**
 * Spliced in as the last columns of both consultation tables. It must end without a comma, because
 * the closing bracket follows, and the column before it in each table must end with one. The
 * overall score differs by source: the AI's is REAL, while the SP's is TEXT, so a value that is
 * not a number can be kept. Both flags start at 0 and accept nothing but 0 and 1. As the tables
 * are created only if absent, a column added here does not reach a database that already has them.
 */
const scoringColumns = `
  ai_content_scored        REAL,
  ai_entirety_scored       REAL,
  is_ai_evaluated          INTEGER NOT NULL DEFAULT 0 CHECK (is_ai_evaluated IN (0, 1)),
  is_sp_evaluated          INTEGER NOT NULL DEFAULT 0 CHECK (is_sp_evaluated IN (0, 1)),
  evaluator                TEXT,
  teacher_evaluation       TEXT,
  sp_content_scored        REAL,
  sp_entirety_scored       TEXT`

/**
 * Safe to run again, since tables, indexes and the view are created only if absent. With foreign
 * keys enforced, the cascades decide what a delete takes along. Removing a case removes its
 * criteria and SP links, but an exam group, a consultation or a feedback entry pointing to it
 * blocks the removal. Removing a consultation removes its evaluation rows. Removing an account
 * takes its presence, case links, exam assignments and feedback pictures, while its consultations
 * and feedback entries block it. New references need the same choice between cascading and
 * blocking.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS illness_case (
  illness_case_id    INTEGER PRIMARY KEY AUTOINCREMENT,
  illness_case_name  TEXT    NOT NULL,
  illness_type       INTEGER NOT NULL CHECK (illness_type BETWEEN 1 AND 4),
  disease_id         TEXT,
  illness_sex        TEXT    NOT NULL DEFAULT '0',
  illness_age        INTEGER,
  zhusu              TEXT    NOT NULL DEFAULT '',
  case_abstract      TEXT    NOT NULL DEFAULT '',
  xianbingshi        TEXT    NOT NULL DEFAULT '',
  jiwangshi          TEXT    NOT NULL DEFAULT '',
  guominshi          TEXT    NOT NULL DEFAULT '',
  jiazushi           TEXT    NOT NULL DEFAULT '',
  chuanranbingxueshi TEXT    NOT NULL DEFAULT '',
  chati              TEXT    NOT NULL DEFAULT '',
  fuzhujiancha       TEXT    NOT NULL DEFAULT '',
  cankao             TEXT    NOT NULL DEFAULT '',
  teacher_token      TEXT    NOT NULL DEFAULT '',
  token              TEXT    NOT NULL DEFAULT '',
  illness_avatar     TEXT    NOT NULL DEFAULT '',
  max_time           INTEGER,
  xckey              TEXT    UNIQUE,
  audiotype          TEXT,
  entirety_prompt    TEXT,
  content_prompt     TEXT,
  status             TEXT    NOT NULL DEFAULT '0',
  create_time        TEXT    NOT NULL
);

-- The disease categories per consultation type, read by the dictionary routes.
CREATE VIEW IF NOT EXISTS case_disease AS
  SELECT illness_type AS illness_type, disease_id AS disease_id FROM illness_case WHERE status = '0';

-- Which SPs play which case.
CREATE TABLE IF NOT EXISTS case_sp (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  illness_case_id INTEGER NOT NULL REFERENCES illness_case(illness_case_id) ON DELETE CASCADE,
  user_id         INTEGER NOT NULL REFERENCES sys_user(user_id) ON DELETE CASCADE,
  UNIQUE (illness_case_id, user_id)
);

-- Whether an SP can be called now; kept per person, since one SP plays several cases.
CREATE TABLE IF NOT EXISTS sp_presence (
  user_id    INTEGER PRIMARY KEY REFERENCES sys_user(user_id) ON DELETE CASCADE,
  onlion     INTEGER NOT NULL DEFAULT 0 CHECK (onlion IN (0, 1)),
  updated_at TEXT    NOT NULL
);

CREATE TABLE IF NOT EXISTS content_criteria (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  illness_case_id INTEGER NOT NULL REFERENCES illness_case(illness_case_id) ON DELETE CASCADE,
  item_content    TEXT    NOT NULL,
  order_num       INTEGER NOT NULL,
  score           REAL    NOT NULL,
  type            TEXT
);

-- item_content is "title:basis" (either colon); type is the skill category the rows of a rating carry.
CREATE TABLE IF NOT EXISTS entirety_criteria (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  illness_case_id INTEGER NOT NULL REFERENCES illness_case(illness_case_id) ON DELETE CASCADE,
  item_content    TEXT    NOT NULL,
  order_num       INTEGER NOT NULL,
  score           REAL    NOT NULL,
  type            TEXT
);

-- child: JSON, handed to the grading as it is.
CREATE TABLE IF NOT EXISTS sickness_write_criteria (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  illness_case_id INTEGER NOT NULL REFERENCES illness_case(illness_case_id) ON DELETE CASCADE,
  item_name       TEXT    NOT NULL,
  score           REAL    NOT NULL,
  order_num       INTEGER NOT NULL,
  child           TEXT
);

-- AI consultations used and allowed per school.
CREATE TABLE IF NOT EXISTS school_quota (
  school_dept_id INTEGER PRIMARY KEY REFERENCES sys_dept(dept_id) ON DELETE CASCADE,
  total_count    INTEGER NOT NULL CHECK (total_count >= 0),
  used_count     INTEGER NOT NULL DEFAULT 0 CHECK (used_count >= 0)
);

CREATE TABLE IF NOT EXISTS exam_group (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  exam_name       TEXT    NOT NULL,
  illness_case_id INTEGER NOT NULL REFERENCES illness_case(illness_case_id),
  school_dept_id  INTEGER REFERENCES sys_dept(dept_id),
  start_time      TEXT    NOT NULL,
  end_time        TEXT    NOT NULL,
  creattime       TEXT    NOT NULL
);

CREATE TABLE IF NOT EXISTS exam_group_student (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  exam_group_id INTEGER NOT NULL REFERENCES exam_group(id) ON DELETE CASCADE,
  user_id       INTEGER NOT NULL REFERENCES sys_user(user_id) ON DELETE CASCADE,
  exam_number   INTEGER NOT NULL DEFAULT 1 CHECK (exam_number >= 0),
  is_examed     INTEGER NOT NULL DEFAULT 0 CHECK (is_examed IN (0, 1)),
  creattime     TEXT    NOT NULL,
  UNIQUE (exam_group_id, user_id)
);

-- text: the transcript as JSON; exam_group_id only on exam consultations.
CREATE TABLE IF NOT EXISTS ai_consultation_record (
  id                       INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id                  INTEGER NOT NULL REFERENCES sys_user(user_id),
  illness_case_id          INTEGER NOT NULL REFERENCES illness_case(illness_case_id),
  exam_group_id            INTEGER REFERENCES exam_group(id),
  text                     TEXT    NOT NULL,
  starttime                TEXT,
  creattime                TEXT    NOT NULL,
  ai_sickness_write_scored REAL,${scoringColumns}
);
CREATE INDEX IF NOT EXISTS ai_consultation_record_by_user ON ai_consultation_record(user_id);

-- text: timed lines "[s] role：words"; playurl: the recording below the audio root, with backslashes.
CREATE TABLE IF NOT EXISTS sp_consultation_record (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  student_user_id INTEGER NOT NULL REFERENCES sys_user(user_id),
  sp_user_id      INTEGER REFERENCES sys_user(user_id),
  illness_case_id INTEGER NOT NULL REFERENCES illness_case(illness_case_id),
  room_id         TEXT,
  text            TEXT    NOT NULL DEFAULT '',
  playurl         TEXT    NOT NULL DEFAULT '',
  creattime       TEXT    NOT NULL,${scoringColumns}
);
CREATE INDEX IF NOT EXISTS sp_consultation_record_by_student ON sp_consultation_record(student_user_id);
CREATE INDEX IF NOT EXISTS sp_consultation_record_by_sp ON sp_consultation_record(sp_user_id);
${evaluationTable('ai_content_evaluate_record', 'ai_consultation_record')}
${evaluationTable('ai_entirety_evaluate_record', 'ai_consultation_record')}
${evaluationTable('sp_content_evaluate_record', 'sp_consultation_record')}
${evaluationTable('sp_entirety_evaluate_record', 'sp_consultation_record')}
CREATE TABLE IF NOT EXISTS sickness_write_evaluate_record (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  consultation_id INTEGER NOT NULL REFERENCES ai_consultation_record(id) ON DELETE CASCADE,
  item_name       TEXT    NOT NULL,
  order_num       INTEGER,
  score           REAL,
  scored          NUMERIC,
  basis           TEXT,
  create_time     TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS sickness_write_evaluate_record_by_consultation ON sickness_write_evaluate_record(consultation_id);

CREATE TABLE IF NOT EXISTS sys_feedback (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  type_value         TEXT    NOT NULL,
  illness_case_id    INTEGER REFERENCES illness_case(illness_case_id),
  illness_case_name  TEXT,
  feedback_content   TEXT    NOT NULL,
  feedback_image_url TEXT    NOT NULL DEFAULT '',
  feedback_time      INTEGER NOT NULL,
  feedback_user_name TEXT,
  feedback_user_id   INTEGER REFERENCES sys_user(user_id),
  create_time        TEXT    NOT NULL
);

-- Feedback pictures and who uploaded them: only the uploader may remove one.
CREATE TABLE IF NOT EXISTS feedback_picture (
  path        TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES sys_user(user_id) ON DELETE CASCADE,
  create_time TEXT    NOT NULL
);
`
