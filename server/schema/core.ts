/** Accounts, sessions, the school tree, dictionaries and notices. */
export const schema = `
CREATE TABLE IF NOT EXISTS sys_dept (
  dept_id     INTEGER PRIMARY KEY,
  parent_id   INTEGER NOT NULL DEFAULT 0,
  ancestors   TEXT    NOT NULL DEFAULT '0',
  dept_name   TEXT    NOT NULL,
  order_num   INTEGER NOT NULL DEFAULT 0,
  school_id   TEXT    UNIQUE,
  status      TEXT    NOT NULL DEFAULT '0'
);

CREATE TABLE IF NOT EXISTS sys_role (
  role_id     INTEGER PRIMARY KEY,
  role_key    TEXT    NOT NULL UNIQUE,
  role_name   TEXT    NOT NULL,
  role_sort   INTEGER NOT NULL DEFAULT 0,
  permissions TEXT    NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS sys_user (
  user_id        INTEGER PRIMARY KEY AUTOINCREMENT,
  user_name      TEXT    NOT NULL UNIQUE,
  nick_name      TEXT    NOT NULL,
  password_hash  TEXT    NOT NULL,
  avatar         TEXT    NOT NULL DEFAULT '',
  sex            TEXT    NOT NULL DEFAULT '2',
  student_id     TEXT,
  school_dept_id INTEGER REFERENCES sys_dept(dept_id),
  major_name     TEXT,
  grade_name     TEXT,
  aitimes        INTEGER NOT NULL DEFAULT 0,
  phonenumber    TEXT    NOT NULL DEFAULT '',
  email          TEXT    NOT NULL DEFAULT '',
  status         TEXT    NOT NULL DEFAULT '0',
  create_time    TEXT    NOT NULL
);

CREATE TABLE IF NOT EXISTS sys_user_role (
  user_id  INTEGER NOT NULL REFERENCES sys_user(user_id) ON DELETE CASCADE,
  role_key TEXT    NOT NULL REFERENCES sys_role(role_key),
  PRIMARY KEY (user_id, role_key)
);

CREATE TABLE IF NOT EXISTS sys_session (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES sys_user(user_id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sys_session_expiry ON sys_session(expires_at);

CREATE TABLE IF NOT EXISTS sys_dict_data (
  dict_code  INTEGER PRIMARY KEY AUTOINCREMENT,
  dict_type  TEXT    NOT NULL,
  dict_sort  INTEGER NOT NULL DEFAULT 0,
  dict_label TEXT    NOT NULL,
  dict_value TEXT    NOT NULL,
  status     TEXT    NOT NULL DEFAULT '0',
  UNIQUE (dict_type, dict_value)
);

CREATE TABLE IF NOT EXISTS sys_notice (
  notice_id      INTEGER PRIMARY KEY AUTOINCREMENT,
  notice_title   TEXT    NOT NULL,
  notice_type    TEXT    NOT NULL DEFAULT '1',
  notice_content TEXT    NOT NULL DEFAULT '',
  status         TEXT    NOT NULL DEFAULT '0',
  create_by      TEXT    NOT NULL DEFAULT '',
  create_time    TEXT    NOT NULL
);
`
