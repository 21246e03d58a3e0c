/** Records that the client and the server exchange. All ids are text and are compared as text. */

/** A person as the server answers it (login, registration, `GET /api/me`, `GET /api/users`). */
export interface User {
  id: string;
  name: string;
  /** The login account, labelled "账号" on the forms. */
  policeId?: string;
  /** One role key; read only when `roles` is absent or empty. */
  role?: string;
  /** Role keys; a non-empty list replaces `role`. */
  roles?: string[];
  /** Name of the primary unit; read only when `units` is absent or empty. */
  unit?: string;
  /** Unit names, the primary unit first; a non-empty list replaces `unit`. */
  units?: string[];
  /** The unit the user works in now (users of several units). */
  currentUnit?: string;
  /**
   * For the login itself: the effective module keys, absent meaning every module.
   * In the list of visible users: the person's own assignment.
   */
  modules?: string[];
  disabledModules?: string[];
  /** Only in the member detail answer. */
  personalModules?: string[];
  moduleSource?: string;
  moduleAt?: string;
  /** Ids of the people an office-staff user may see. */
  assignedUsers?: string[];
  /** Set while the server requires a new password before further use. */
  mustChangePassword?: boolean;
}

/** One organisation unit; an absent or empty `parentId` marks a top unit. */
export interface Unit {
  id: string;
  name: string;
  parentId?: string | null;
}

/** The answer of `GET /api/version`. */
export interface VersionInfo {
  /** The current version name of the client. */
  version: string;
  /** Date-time text of the last forced update. */
  forceUpdateAt?: string;
  /** Address of the phone app's installer. */
  downloadUrl?: string;
}

/** The answer of a login, and of the first registration. */
export interface LoginResult {
  token: string;
  user: User;
}

/** The server's failure answer; `error` is the text shown to the user. */
export interface ErrorBody {
  error: string;
}
