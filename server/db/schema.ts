/** Table types of the database, one interface per table (column names as stored). */

export interface UsersTable {
  id: string;
  name: string;
  police_id: string;
  password_hash: string;
  status: string;
  roles: string;
  units: string;
  current_unit: string;
  assigned_users: string;
  modules: string | null;
  module_at: string | null;
  disabled_modules: string;
  must_change_password: number;
  created_at: string;
}

export interface UnitsTable {
  id: string;
  name: string;
  parent_id: string | null;
  sort: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
}

/** A unit's module configuration (JSON list of module keys) and the time it was last saved. */
export interface UnitModulesTable {
  unit_id: string;
  modules: string;
  updated_at: string;
}

export interface KvTable {
  key: string;
  value: string;
}

export interface UploadFilesTable {
  /** The stored photo as served: '/uploads/<yyyy>/<mm>/<name>.jpg|.png'. */
  path: string;
  category: string;
  user_id: string;
  created_at: string;
}

export interface ClientActionsTable {
  id: string;
  /** Beijing "YYYY-MM-DD HH:MM:SS". */
  at: string;
  user_id: string;
  user_name: string;
  unit: string;
  ip: string;
  device_type: string;
  entry: string;
  system: string;
  device: string;
  action: string;
  target: string;
  path: string;
}

/** One record of daily work, holiday duty or superior task (the three tables share this shape). */
export interface WorkRecordTable {
  id: string;
  user_id: string;
  created_by: string;
  category: string;
  sub_category: string;
  title: string;
  content: string;
  /** Beijing YYYY-MM-DD of the work. */
  date: string;
  /** Beijing HH:MM; "00:00" when none. */
  time: string;
  location: string;
  /** JSON list of '/uploads/…' paths. */
  images: string;
  /** Beijing "+08:00" stamp. */
  created_at: string;
  created_ms: number;
  updated_at: string | null;
  date_time: string | null;
  target_user_id: string | null;
  height: number | null;
  weight: number | null;
  bmi: number | null;
  /** "sixfacts_leader" or "sixfacts_police" on a six-facts record. */
  source: string | null;
  fact_key: string | null;
  fact_title: string | null;
  /** "feed" on a log made from an activity-feed record. */
  source_type: string | null;
  source_user: string | null;
}

/** The people a late or BMI report notifies; seen_at is set once that person marked it read. */
export interface WorklogAddresseesTable {
  log_id: string;
  user_id: string;
  pos: number;
  seen_at: string | null;
}

export interface DB {
  users: UsersTable;
  units: UnitsTable;
  sessions: SessionsTable;
  unit_modules: UnitModulesTable;
  kv: KvTable;
  upload_files: UploadFilesTable;
  client_actions: ClientActionsTable;
  worklogs: WorkRecordTable;
  holidayduty: WorkRecordTable;
  superiortask: WorkRecordTable;
  worklog_addressees: WorklogAddresseesTable;
}
