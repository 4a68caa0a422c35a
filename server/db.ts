// The district's database: schools, accounts, students, the rules of each school (codes, actions,
// escalation), recorded entries and events.
import Database from 'better-sqlite3';

/**
 * A better-sqlite3 connection. Its calls are synchronous: get() and all() return rows directly,
 * with no await, and the event loop stands still while a statement runs.
 */
export type Db = Database.Database;

/**
 * Run in full at every open, so each statement must stay harmless when repeated, hence IF NOT
 * EXISTS. For the same reason a column added to a table here does not reach a database file that
 * already has that table; only new tables and indexes do. Flags such as Active and HasPhoto are
 * integers, as SQLite has no boolean type. An INTEGER PRIMARY KEY is the row id, which SQLite
 * assigns when an insert leaves it out. The students_ext index ignores ASCII case, so it serves
 * only comparisons written with COLLATE NOCASE, where 'ab12' finds 'AB12'.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS schools (
  SchoolID INTEGER PRIMARY KEY,
  SchoolGroupID INTEGER NOT NULL,
  Name TEXT NOT NULL,
  LicCustomerID INTEGER
);
CREATE TABLE IF NOT EXISTS users (
  UserID INTEGER PRIMARY KEY,
  UserCode TEXT NOT NULL UNIQUE,
  FirstName TEXT NOT NULL,
  LastName TEXT NOT NULL,
  PosNegTracCodePermission INTEGER NOT NULL,
  PasswordSalt BLOB NOT NULL,
  PasswordHash BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS user_schools (
  UserID INTEGER NOT NULL REFERENCES users(UserID),
  SchoolID INTEGER NOT NULL REFERENCES schools(SchoolID),
  Ordinal INTEGER NOT NULL,
  PRIMARY KEY (UserID, SchoolID)
);
CREATE TABLE IF NOT EXISTS students (
  StudentID INTEGER PRIMARY KEY,
  SchoolID INTEGER NOT NULL REFERENCES schools(SchoolID),
  StudentExtID TEXT NOT NULL,
  FirstName TEXT NOT NULL,
  LastName TEXT NOT NULL,
  MiddleInitial TEXT,
  Gender TEXT,
  BirthDate TEXT,
  Grade TEXT,
  HasPhoto INTEGER NOT NULL,
  Address TEXT,
  Guardian TEXT,
  GuardianEmail TEXT,
  EmergencyContact TEXT,
  WorkPhone TEXT,
  Teacher TEXT,
  Homeroom TEXT,
  Make TEXT, Model TEXT, Color TEXT, VIN TEXT, Tag TEXT, DriversLicenseNo TEXT,
  InsuranceCompany TEXT, InsuranceNumber TEXT, InsuranceExpiration TEXT
);
CREATE INDEX IF NOT EXISTS students_school ON students(SchoolID);
CREATE INDEX IF NOT EXISTS students_ext ON students(SchoolID, StudentExtID COLLATE NOCASE);
CREATE TABLE IF NOT EXISTS schedules (
  StudentID INTEGER NOT NULL REFERENCES students(StudentID),
  Ordinal INTEGER NOT NULL,
  Term TEXT NOT NULL,
  Period TEXT NOT NULL,
  RoomNumber TEXT NOT NULL,
  PRIMARY KEY (StudentID, Ordinal)
);
CREATE TABLE IF NOT EXISTS trac_codes (
  TracCodeUID INTEGER PRIMARY KEY,
  SchoolID INTEGER NOT NULL REFERENCES schools(SchoolID),
  TracCodeID TEXT NOT NULL,
  Name TEXT NOT NULL,
  Type INTEGER NOT NULL,
  Active INTEGER NOT NULL,
  Ordinal INTEGER NOT NULL
);
-- ServedOn: 'none' (given on the spot, nothing to serve), 'weekday' or 'saturday'.
CREATE TABLE IF NOT EXISTS actions (
  DisciplinaryActionID INTEGER PRIMARY KEY,
  SchoolID INTEGER NOT NULL REFERENCES schools(SchoolID),
  Name TEXT NOT NULL,
  ServedOn TEXT NOT NULL,
  DailyCapacity INTEGER NOT NULL
);
-- The actions a code may give. LadderFrom: the student's count of earlier entries of the code from
-- which this action is the one proposed (NULL: offered, never proposed).
CREATE TABLE IF NOT EXISTS code_actions (
  TracCodeDisciplinaryActionID INTEGER PRIMARY KEY,
  TracCodeUID INTEGER NOT NULL REFERENCES trac_codes(TracCodeUID),
  DisciplinaryActionID INTEGER NOT NULL REFERENCES actions(DisciplinaryActionID),
  MeritValue INTEGER NOT NULL,
  Notes TEXT NOT NULL,
  LadderFrom INTEGER
);
CREATE INDEX IF NOT EXISTS code_actions_code ON code_actions(TracCodeUID);
CREATE TABLE IF NOT EXISTS trac_entries (
  TracEntryID INTEGER PRIMARY KEY,
  SchoolID INTEGER NOT NULL,
  StudentID INTEGER NOT NULL REFERENCES students(StudentID),
  TracCodeUID INTEGER NOT NULL REFERENCES trac_codes(TracCodeUID),
  UserID INTEGER NOT NULL,
  EntryTime TEXT NOT NULL,
  EntryDate TEXT,
  ScheduleDayPeriodID INTEGER,
  StationID INTEGER,
  ReferenceCode TEXT
);
CREATE INDEX IF NOT EXISTS trac_entries_student ON trac_entries(StudentID, TracCodeUID);
CREATE TABLE IF NOT EXISTS disciplinary_entries (
  DisciplinaryEntryID INTEGER PRIMARY KEY,
  TracEntryID INTEGER NOT NULL REFERENCES trac_entries(TracEntryID),
  StudentID INTEGER NOT NULL,
  SchoolID INTEGER NOT NULL,
  DisciplinaryActionID INTEGER NOT NULL REFERENCES actions(DisciplinaryActionID),
  TracCodeDisciplinaryActionID INTEGER,
  Notes TEXT,
  MeritValue INTEGER NOT NULL,
  EntryDate TEXT,
  ComplyDate TEXT
);
CREATE INDEX IF NOT EXISTS disciplinary_entries_student ON disciplinary_entries(StudentID);
CREATE INDEX IF NOT EXISTS disciplinary_entries_day ON disciplinary_entries(DisciplinaryActionID, EntryDate);
CREATE TABLE IF NOT EXISTS supervisors (
  SupervisorID INTEGER PRIMARY KEY,
  SupervisorNb TEXT NOT NULL UNIQUE,
  Name TEXT NOT NULL,
  CanStartEvents INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS supervisor_schools (
  SupervisorID INTEGER NOT NULL REFERENCES supervisors(SupervisorID),
  SchoolID INTEGER NOT NULL REFERENCES schools(SchoolID),
  PRIMARY KEY (SupervisorID, SchoolID)
);
CREATE TABLE IF NOT EXISTS event_categories (
  CategoryID INTEGER PRIMARY KEY,
  CustomerID INTEGER NOT NULL,
  CategoryName TEXT NOT NULL
);
-- Times in milliseconds since the epoch. Cancelled: an event called off, which cannot be opened.
CREATE TABLE IF NOT EXISTS events (
  EventID INTEGER PRIMARY KEY,
  CategoryID INTEGER NOT NULL REFERENCES event_categories(CategoryID),
  SchoolID INTEGER NOT NULL REFERENCES schools(SchoolID),
  EventName TEXT NOT NULL,
  StartsAt INTEGER NOT NULL,
  EndsAt INTEGER NOT NULL,
  Cancelled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS event_tracks (
  EventTrackID INTEGER PRIMARY KEY,
  EventID INTEGER NOT NULL REFERENCES events(EventID),
  SupervisorID INTEGER NOT NULL REFERENCES supervisors(SupervisorID),
  OpenedAt INTEGER NOT NULL,
  ClosedAt INTEGER
);
-- The event's roster: expected students (never scanned) and everyone scanned in.
CREATE TABLE IF NOT EXISTS event_attendance (
  EventID INTEGER NOT NULL REFERENCES events(EventID),
  StudentID INTEGER NOT NULL REFERENCES students(StudentID),
  Ordinal INTEGER NOT NULL,
  ScanIn INTEGER,
  ScanOut INTEGER,
  PRIMARY KEY (EventID, StudentID)
);
`;

/** Opens (or takes) a database and makes sure every table exists. */
export function openDatabase(source: string | Db): Db {
  // A string is opened as a path, and the file is created when missing. A connection passed in is
  // used as it is and stays its owner's to close: buildServer closes the database only when it was
  // given a string.
  const db = typeof source === 'string' ? new Database(source) : source;
  // Write-ahead logging lets reads go on while another connection writes. Recent writes may then
  // sit in a -wal file beside the database, so a copy of the main file alone can miss them. A
  // database in memory has no such log, and a connection passed in keeps the journal mode its
  // owner chose.
  if (typeof source === 'string' && source !== ':memory:') db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, so it is made at each
  // open, for passed connections too. With it the REFERENCES clauses bind: a user_schools row
  // needs its user and school to exist first, and a school that still has students cannot be
  // deleted, as no clause cascades. SQLite ignores the change inside an open transaction, so pass
  // in a connection that has none.
  db.pragma('foreign_keys = ON');
  // exec takes the whole script at once, where prepare accepts a single statement.
  db.exec(SCHEMA);
  return db;
}

/**
 * Judges by accounts alone: a database with schools but no users counts as not seeded. The users
 * table must exist, so call this on a database that has been through openDatabase; otherwise the
 * query throws.
 */
export function isSeeded(db: Db): boolean {
  // COUNT(*) gives one row even for an empty table, so the result is { n: 0 } there and never
  // undefined, which is why the cast leaves undefined out.
  const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  return row.n > 0;
}
