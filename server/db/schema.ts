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

export interface KvTable {
  key: string;
  value: string;
}

export interface DB {
  users: UsersTable;
  units: UnitsTable;
  sessions: SessionsTable;
  kv: KvTable;
}
