// The cloud store's schema as one list of steps: step i brings a database of version i to i + 1. A new
// database takes every step; one made by an older server takes the ones it lacks, after the first again
// (which only makes what is missing). Both back ends run the
// same list (cloud/sqlDb.ts fills in the {words} of each dialect).
export const SCHEMA_STEPS: readonly string[] = [
  // 1: accounts, records, object credentials and traffic.
  `
CREATE TABLE IF NOT EXISTS users (
  id {id},
  identity TEXT NOT NULL UNIQUE,
  first_bind_account TEXT NOT NULL,
  pass_hash TEXT NOT NULL,
  nickname TEXT NOT NULL,
  avatar TEXT,
  status INTEGER NOT NULL DEFAULT 1,
  last_tag BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id),
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS equipment (
  {rowidColumn}
  user_id BIGINT NOT NULL REFERENCES users(id),
  equipment_id TEXT NOT NULL,
  name TEXT NOT NULL,
  type INTEGER NOT NULL,
  last_login_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, equipment_id)
);
CREATE TABLE IF NOT EXISTS records (
  user_id BIGINT NOT NULL REFERENCES users(id),
  table_name TEXT NOT NULL,
  id TEXT NOT NULL,
  tag BIGINT NOT NULL,
  removed INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (user_id, table_name, id)
);
CREATE UNIQUE INDEX IF NOT EXISTS records_tag ON records(user_id, tag);
CREATE TABLE IF NOT EXISTS cos_credentials (
  secret_id TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id),
  session_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS cos_credentials_user ON cos_credentials(user_id);
CREATE TABLE IF NOT EXISTS meta (
  user_id BIGINT PRIMARY KEY REFERENCES users(id),
  summary TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS flow (
  user_id BIGINT NOT NULL REFERENCES users(id),
  month TEXT NOT NULL,
  bytes BIGINT NOT NULL,
  PRIMARY KEY (user_id, month)
);
`,
  // 2: device binding, reset codes, the version list.
  `
ALTER TABLE equipment ADD COLUMN bound INTEGER NOT NULL DEFAULT 1;
CREATE TABLE IF NOT EXISTS captchas (
  user_id BIGINT PRIMARY KEY REFERENCES users(id),
  code_hash TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS versions (
  id {id},
  platform INTEGER NOT NULL,
  version_number TEXT NOT NULL,
  download_url TEXT NOT NULL,
  update_log TEXT NOT NULL,
  is_push INTEGER NOT NULL,
  force_version TEXT NOT NULL,
  published_at BIGINT NOT NULL
);
`,
  // 3: the inbox, excerpts and user settings, feedback and sign-in misses (older servers made these on
  // first use, hence IF NOT EXISTS).
  `
CREATE TABLE IF NOT EXISTS inbox (
  id {id},
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  subject TEXT NOT NULL,
  come_from TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS inbox_user ON inbox(user_id, id);
CREATE TABLE IF NOT EXISTS excerpts (
  id {id},
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  subject_txt TEXT,
  subject_url TEXT,
  come_from TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS excerpts_user ON excerpts(user_id, id);
CREATE TABLE IF NOT EXISTS user_settings (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  uc_type TEXT NOT NULL,
  uc_key TEXT NOT NULL,
  uc_value TEXT NOT NULL,
  PRIMARY KEY (user_id, uc_type, uc_key)
);
CREATE TABLE IF NOT EXISTS feedback (
  id {id},
  received_at BIGINT NOT NULL,
  contact TEXT NOT NULL,
  content TEXT NOT NULL,
  app_version TEXT NOT NULL,
  device_type TEXT NOT NULL,
  system_name TEXT NOT NULL,
  languages TEXT NOT NULL,
  device_id TEXT NOT NULL,
  logs {blob}
);
CREATE TABLE IF NOT EXISTS sign_in_misses (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  misses INTEGER NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX IF NOT EXISTS sign_in_misses_last ON sign_in_misses(last_at);
`,
];
