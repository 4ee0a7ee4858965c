import { hashPassword, verifyPassword, type PasswordHash } from './secrets';

/** The room record the backend answers for an account (fields as the client reads them). */
export type RoomSettings = Record<string, unknown> & { room: string };

export interface AccountEntry {
  login: string;
  password: PasswordHash;
  mustChangePassword: boolean;
  room: RoomSettings;
}

/** What tests may read of an account: everything but the password. */
export interface AccountView {
  login: string;
  mustChangePassword: boolean;
  room: RoomSettings;
}

export interface NewAccount {
  login: string;
  password: string;
  mustChangePassword?: boolean;
  room?: RoomSettings;
}

export function defaultRoom(code: string): RoomSettings {
  return {
    room: code,
    flow_type: 1,
    billing_type: 0,
    screenshot_enabled: true,
    live_enabled: false,
    dicom_enabled: false,
    sms_enabled: false,
    notification_enabled: false,
    cpf_required_for_billing: [],
    worklist_ip: '',
    worklist_port: 0,
    worklist_aet: '',
    worklist_filters: '',
  };
}

/** Logins are e-mail addresses: compared without case or surrounding blanks. */
export function normalizeLogin(login: string): string {
  return login.trim().toLowerCase();
}

/** Letters and digits, at least eight characters. */
export function isStrongPassword(password: string): boolean {
  return password.length >= 8 && /[A-Za-z]/.test(password) && /\d/.test(password);
}

// Checked against when the login is unknown, so both failures cost the same time.
const DECOY = hashPassword('decoy-password-0');

export class AccountBook {
  private readonly entries = new Map<string, AccountEntry>();

  constructor(private readonly changed: () => void) {}

  /**
   * A login that is blank after trimming throws before anything is stored. Adding a login that
   * already exists replaces the whole entry: password, flag and room.
   */
  add(account: NewAccount): AccountView {
    const login = normalizeLogin(account.login);
    if (login === '') throw new Error('an account needs a login');
    const entry: AccountEntry = {
      login,
      password: hashPassword(account.password),
      mustChangePassword: account.mustChangePassword ?? false,
      room: account.room ?? defaultRoom('DEMO_1'),
    };
    this.entries.set(login, entry);
    this.changed();
    return view(entry);
  }

  has(login: string): boolean {
    return this.entries.has(normalizeLogin(login));
  }

  get(login: string): AccountView | undefined {
    const entry = this.entries.get(normalizeLogin(login));
    return entry && view(entry);
  }

  list(): AccountView[] {
    return [...this.entries.values()].map(view);
  }

  checkPassword(login: string, password: string): boolean {
    const entry = this.entries.get(normalizeLogin(login));
    // The hash check runs before the entry is tested, so an unknown login goes through the same
    // work against DECOY. The result then still needs a real entry, so even the decoy's own
    // password is refused.
    const matches = verifyPassword(password, entry?.password ?? DECOY);
    return entry !== undefined && matches;
  }

  setPassword(login: string, password: string): void {
    const entry = this.require(login);
    entry.password = hashPassword(password);
    entry.mustChangePassword = false;
    this.changed();
  }

  setMustChangePassword(login: string, value: boolean): void {
    this.require(login).mustChangePassword = value;
    this.changed();
  }

  setRoom(login: string, room: RoomSettings): void {
    this.require(login).room = room;
    this.changed();
  }

  snapshot(): AccountEntry[] {
    return [...this.entries.values()].map((entry) => structuredClone(entry));
  }

  /**
   * Replaces the whole book; accounts absent from the argument are gone. Logins become keys as
   * given, so they must already be normalized, as those from snapshot are.
   */
  restore(entries: AccountEntry[]): void {
    this.entries.clear();
    for (const entry of entries) this.entries.set(entry.login, structuredClone(entry));
  }

  /**
   * Turns a missing account into an exception, so the setters that use it fail before they change
   * anything or call the callback.
   */
  private require(login: string): AccountEntry {
    const entry = this.entries.get(normalizeLogin(login));
    if (!entry) throw new Error(`no account ${login}`);
    return entry;
  }
}

/**
 * The room is cloned, so edits to a view do not reach the stored account.
 */
function view(entry: AccountEntry): AccountView {
  return {
    login: entry.login,
    mustChangePassword: entry.mustChangePassword,
    room: structuredClone(entry.room),
  };
}
