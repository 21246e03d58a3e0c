import type { Generated } from 'kysely';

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

/** One event (or merged run of repeats) of the request log that the statistics monitor lists. */
export interface MonitorEventsTable {
  id: string;
  /** errors, logins, actions, guests, policies, downloads or scrape */
  item: string;
  /** Beijing "YYYY-MM-DD HH:MM:SS" of the first event of the row. */
  at: string;
  first_ms: number;
  last_ms: number;
  merge_key: string;
  user_id: string;
  user_name: string;
  unit: string;
  ip: string;
  device: string;
  method: string;
  path: string;
  status: number;
  kind: string;
  reason: string;
  msg: string;
  account: string;
  success: number;
  city: string;
  outside: number;
  count: number;
  distinct_n: number;
  seconds: number;
  /** JSON list of sample paths (scrape rows). */
  paths: string;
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

/** A person's like of one feed record (kind and id of the record). */
export interface FeedLikesTable {
  kind: string;
  record_id: string;
  user_id: string;
  created_ms: number;
}

export interface FeedCommentsTable {
  id: string;
  kind: string;
  record_id: string;
  user_id: string;
  content: string;
  /** Beijing "+08:00" stamp. */
  created_at: string;
  created_ms: number;
}

/** The feed record a proxy-linked work log was made from. */
export interface FeedLinksTable {
  log_id: string;
  user_id: string;
  sub_category: string;
  kind: string;
  record_id: string;
}

/** One bulletin announcement; scope is "all", "subtree" or "units". */
export interface AnnouncementsTable {
  id: string;
  title: string;
  content: string;
  scope: string;
  /** JSON list of unit names. */
  target_units: string;
  author_id: string;
  author_name: string;
  author_unit: string;
  created_at: string;
  created_ms: number;
  updated_at: string;
  updated_ms: number;
  updated_by: string;
}

export interface AnnouncementUnitsTable {
  announcement_id: string;
  unit_name: string;
}

export interface AnnouncementReadsTable {
  user_id: string;
  read_ms: number;
}

/** The template of one dispatch of a work order; recurring copies and batch edits start from it. */
export interface OrderBatchesTable {
  id: string;
  from_id: string;
  from_name: string;
  title: string;
  content: string;
  type: string;
  sub_type: string;
  freq: string;
  freq_period: string;
  allow_proxy: number;
  /** JSON list of WorkGroup. */
  work_groups: string;
  work_item_count: number | null;
  /** JSON list of the flattened sub-items. */
  work_items: string;
  work_target: number | null;
  /** JSON list of recipient ids. */
  recipients: string;
  /** "<freq>:<period key>" of the newest period whose copies exist. */
  last_period: string;
  created_at: string;
}

/** One recipient's copy of a work order. */
export interface OrdersTable {
  id: string;
  /** '' for a copy that forms a batch of its own. */
  batch_id: string;
  from_id: string;
  from_name: string;
  to_id: string;
  to_name: string;
  title: string;
  content: string;
  type: string;
  sub_type: string;
  freq: string;
  freq_period: string;
  /** The calendar period of a recurring copy ('' otherwise). */
  period_key: string;
  allow_proxy: number;
  work_groups: string;
  work_item_count: number | null;
  work_items: string;
  work_target: number | null;
  work_unit: string | null;
  work_done: number;
  /** JSON list of booleans, one per sub-item. */
  work_item_done: string;
  /** JSON list of place texts, one per sub-item. */
  work_item_locations: string;
  /** JSON list of sub-item indices marked done by a whole-copy close. */
  auto_items: string;
  images: string;
  reply: string;
  read: number;
  status: string;
  created_at: string;
  /** The moment of creation in ms × 1000 plus the copy's place in its dispatch: newest-first and dispatch order in one key. */
  created_seq: number;
  done_at: string | null;
  revert_at: string | null;
  revert_reason: string;
  reply_seen: number;
  done_seen: number;
  revert_seen: number;
}

/** A record that worked on an order copy, by reply or by proxy link. */
export interface OrderLinksTable {
  id: Generated<number>;
  order_id: string;
  kind: string;
  record_id: string;
  feed_kind: string;
  work_item_index: number | null;
  location: string;
  counted: number;
  via: string;
  created_at: string;
}

/** One archive entry of a person (merit, praise, overtime, discipline, résumé …). */
export interface ArchiveRecordsTable {
  id: string;
  /** The person the entry is about. */
  user_id: string;
  created_by: string;
  /** A key of RECORD_TYPES. */
  type: string;
  title: string;
  content: string;
  /** Beijing YYYY-MM-DD. */
  date: string;
  /** JSON list of '/uploads/…' paths. */
  images: string;
  created_at: string;
  created_ms: number;
  updated_at: string | null;
}

/** The place of one person among the members of one unit in the organisation tree. */
export interface UnitMemberOrderTable {
  unit_id: string;
  user_id: string;
  sort: number;
}

/** One leave request; status is 'pending', 'approved' or 'rejected'. */
export interface LeavesTable {
  id: string;
  user_id: string;
  user_name: string;
  leader_id: string;
  type: string;
  reason: string;
  /** Beijing YYYY-MM-DDTHH:MM. */
  start_time: string;
  end_time: string;
  status: string;
  reply: string;
  created_at: string;
  created_ms: number;
  reviewed_at: string | null;
  /** 1 once the applicant has seen the decision. */
  applicant_seen: number;
}

/** One notebook entry, private to its author. */
export interface NotesTable {
  id: string;
  user_id: string;
  title: string;
  content: string;
  /** Beijing YYYY-MM-DDTHH:MM, or '' for no reminder. */
  remind_at: string;
  done: number;
  /** JSON list of '/uploads/…' paths. */
  images: string;
  created_at: string;
  created_ms: number;
  updated_at: string | null;
}

/** One life-log entry, private to its author. */
export interface LifeLogsTable {
  id: string;
  user_id: string;
  category: string;
  title: string;
  content: string;
  date: string;
  /** HH:MM, or '' for none. */
  time: string;
  location: string;
  /** JSON list of '/uploads/…' paths. */
  images: string;
  created_at: string;
  created_ms: number;
  updated_at: string | null;
}

/** One door-knocking, school-guard or dissuasion record (the three tables share it). */
export interface FieldRecordTable {
  id: string;
  user_id: string;
  category: string;
  title: string;
  content: string;
  date: string;
  time: string;
  /** JSON list of '/uploads/…' paths. */
  images: string;
  created_at: string;
  created_ms: number;
  date_time: string;
  updated_at: string | null;
}

/** One mediation case; case_no is unique (trimmed). */
export interface MediationsTable {
  id: string;
  user_id: string;
  case_no: string;
  title: string;
  content: string;
  /** Beijing YYYY-MM-DD. */
  date: string;
  /** Beijing HH:MM; "00:00" when none. */
  time: string;
  /** A result key or "". */
  result: string;
  location: string;
  /** JSON list of party keys. */
  parties: string;
  /** JSON list of user ids. */
  participants: string;
  /** JSON list of '/uploads/…' paths. */
  images: string;
  created_at: string;
  created_ms: number;
  updated_at: string | null;
}

/** One run or brisk walk of one person (its owner is the only one who lists and changes it). */
export interface SportsTable {
  id: string;
  user_id: string;
  /** "run" or "walk". */
  type: string;
  /** Beijing "+08:00" stamps; "" when the client sent none. */
  started_at: string;
  ended_at: string;
  created_at: string;
  created_ms: number;
  distance_m: number;
  duration_sec: number;
  steps: number;
  steps_src: string;
  hr_avg: number;
  hr_max: number;
  hr_min: number;
  /** JSON list of {t, hr}; null when the record came without one. */
  hr_series: string | null;
  calories: number;
  cadence: number;
  device_name: string;
  device_src: string;
  /** JSON list of {lat, lng, t}; null once the track was deleted. */
  points: string | null;
  /** The thinned track of the after-work wall, "lat,lng|lat,lng"; "" without a track. */
  poly: string;
  note: string;
  /** JSON list of '/uploads/…' paths. */
  images: string;
  /** 1 while the owner shares it to the after-work wall. */
  shared: number;
  wall_title: string;
  wall_content: string;
}

/** One person of the five-in-one support ledger; the sixteen texts are "" when not filled. */
export interface WubangPersonsTable {
  id: string;
  name: string;
  address: string;
  township_person: string;
  township_phone: string;
  village_person: string;
  village_phone: string;
  grid_person: string;
  grid_phone: string;
  guardian_person: string;
  guardian_phone: string;
  doctor_person: string;
  doctor_phone: string;
  /** A unit name or "". */
  owner_unit: string;
  owner_name: string;
  owner_phone: string;
  remark: string;
  /** The member named by owner_name when exactly one bears it. */
  owner_user_id: string | null;
  created_by: string;
  created_at: string;
  created_ms: number;
  updated_at: string | null;
}

/** One visit of a ledger person; source_* are set on visits claimed from a feed record. */
export interface WubangVisitsTable {
  id: string;
  person_id: string;
  user_id: string;
  /** Beijing YYYY-MM-DD. */
  date: string;
  /** Beijing HH:MM, or "". */
  time: string;
  location: string;
  content: string;
  /** "yes", "no" or "". */
  on_medication: string;
  medicine_name: string;
  medicine_cycle: string;
  /** JSON list of '/uploads/…' paths. */
  images: string;
  source_type: string | null;
  source_kind: string | null;
  source_id: string | null;
  source_user: string | null;
  created_at: string;
  created_ms: number;
}

export interface DB {
  users: UsersTable;
  mediations: MediationsTable;
  wubang_persons: WubangPersonsTable;
  wubang_visits: WubangVisitsTable;
  units: UnitsTable;
  sessions: SessionsTable;
  unit_modules: UnitModulesTable;
  kv: KvTable;
  upload_files: UploadFilesTable;
  client_actions: ClientActionsTable;
  monitor_events: MonitorEventsTable;
  worklogs: WorkRecordTable;
  holidayduty: WorkRecordTable;
  superiortask: WorkRecordTable;
  worklog_addressees: WorklogAddresseesTable;
  feed_likes: FeedLikesTable;
  feed_comments: FeedCommentsTable;
  feed_links: FeedLinksTable;
  announcements: AnnouncementsTable;
  announcement_units: AnnouncementUnitsTable;
  announcement_reads: AnnouncementReadsTable;
  order_batches: OrderBatchesTable;
  orders: OrdersTable;
  order_links: OrderLinksTable;
  knockings: FieldRecordTable;
  schoolguards: FieldRecordTable;
  warningstops: FieldRecordTable;
  leaves: LeavesTable;
  notes: NotesTable;
  lifelogs: LifeLogsTable;
  unit_member_order: UnitMemberOrderTable;
  records: ArchiveRecordsTable;
  sports: SportsTable;
}
