// The demo district, made from a fixed seed so every fresh database holds the same people.
// Times of recorded history and events are placed around the moment of seeding, so that events
// are running and history is recent whenever the database is made.
import { en, Faker } from '@faker-js/faker';
import { hashDigest, md5Upper } from './auth.ts';
import type { Db } from './db.ts';
import { availableDays, codeActions, entryCount, proposedAction, type ServedOn } from './rules.ts';
import { addDays, dayStart, type SchoolTime, weekdayOf } from './time.ts';

/**
 * The size changes the number of students made at Lincoln, 720 for demo and 5000 for large.
 * Washington is filled from the same generator afterwards, so its random students differ between
 * the two sizes.
 */
export type SeedSize = 'demo' | 'large';

/**
 * One password serves all the accounts. `now` is in epoch milliseconds: event and scan times are
 * reckoned from it directly, while `time` turns it into the school's calendar day, from which the
 * history counts back.
 */
export interface SeedOptions {
  password: string;
  size: SeedSize;
  now: number;
  time: SchoolTime;
}

/** Values the README and the browser tests rely on. */
export const FIXTURES = {
  customerId: 500,
  schools: {
    lincoln: { SchoolID: 1, SchoolGroupID: 10, Name: 'Lincoln High School' },
    washington: { SchoolID: 2, SchoolGroupID: 10, Name: 'Washington Middle School' },
    jefferson: { SchoolID: 3, SchoolGroupID: 20, Name: 'Jefferson Academy' },
  },
  accounts: {
    demo: { userCode: 'demo', schools: [1], permission: 0 },
    multi: { userCode: 'multi', schools: [1, 2, 3], permission: 0 },
    positive: { userCode: 'positive', schools: [1], permission: 1 },
  },
  students: {
    /** Clean record: the first entry of any code gives a warning. */
    ana: {
      StudentExtID: 'A123',
      FirstName: 'Ana',
      MiddleInitial: 'M',
      LastName: 'Lopez',
      Gender: 'F',
      SchoolID: 1,
    },
    /** Three earlier tardies (two warnings, one lunch detention not yet complied). */
    liam: {
      StudentExtID: 'A124',
      FirstName: 'Liam',
      MiddleInitial: null,
      LastName: "O'Brien",
      Gender: 'M',
      SchoolID: 1,
    },
    /** Lower-case letters in the external ID; no photo, no vehicle. */
    noah: {
      StudentExtID: 'a125q',
      FirstName: 'Noah',
      MiddleInitial: 'J',
      LastName: 'Patel',
      Gender: 'M',
      SchoolID: 1,
    },
    /** Three uncomplied actions: Lunch Detention, After-School Detention, Saturday School. */
    mia: {
      StudentExtID: 'A130',
      FirstName: 'Mia',
      MiddleInitial: 'K',
      LastName: 'Chen',
      Gender: 'F',
      SchoolID: 1,
    },
    /** The same three uncomplied actions as Mia. */
    owen: {
      StudentExtID: 'A131',
      FirstName: 'Owen',
      MiddleInitial: 'T',
      LastName: 'Nakamura',
      Gender: 'M',
      SchoolID: 1,
    },
    /** Two uncomplied Lunch Detentions (of TARDY, then of DRESS); no middle initial. */
    sofia: {
      StudentExtID: 'A132',
      FirstName: 'Sofia',
      MiddleInitial: null,
      LastName: 'Alvarez',
      Gender: 'F',
      SchoolID: 1,
    },
    /** A long record: more history entries than a list shows; vehicle and schedule. */
    jordan: {
      StudentExtID: 'A126',
      FirstName: 'Jordan',
      MiddleInitial: 'K',
      LastName: 'Hayes',
      Gender: 'M',
      SchoolID: 1,
    },
    /** Just transferred: no middle initial, guardian, schedule, vehicle or history yet. */
    sam: {
      StudentExtID: 'A127',
      FirstName: 'Sam',
      MiddleInitial: null,
      LastName: "D'Angelo",
      Gender: 'F',
      SchoolID: 1,
    },
    /** First student of the second school. */
    emma: {
      StudentExtID: 'W200',
      FirstName: 'Emma',
      MiddleInitial: 'R',
      LastName: 'Carter',
      Gender: 'F',
      SchoolID: 2,
    },
  },
  supervisors: {
    /** May open events at Lincoln and Washington. */
    rivera: '1001',
    /** May open events at Washington only: refused at Lincoln with -4. */
    ortiz: '2002',
    /** Has no right to open events: -3. */
    kim: '3003',
  },
  events: {
    basketball: 'Varsity Basketball vs. Central',
    chess: 'Chess Club Meeting',
    formal: 'Winter Formal',
    soccer: 'JV Soccer Home Game',
  },
} as const;

/** History entries of Jordan Hayes (A126): more than the 50 a history list shows. */
export const JORDAN_HISTORY = 64;

/**
 * `gives` decides the rows a code gets in code_actions: one for each step of LADDER, a single
 * merit row, or none at all. With no row, proposedAction finds nothing and an entry of the code
 * stays without a consequence.
 */
interface CodeSpec {
  id: string;
  name: string;
  type: 1 | -1;
  /** negative: the escalation ladder; positive: a merit award of this many points; none. */
  gives: 'ladder' | number | 'nothing';
}

/**
 * The position here becomes the code's Ordinal, and the random history draws from this list by
 * index. Adding or reordering codes therefore changes which codes the random students' entries
 * carry.
 */
const CODES: CodeSpec[] = [
  { id: 'TARDY', name: 'Tardy to Class', type: -1, gives: 'ladder' },
  { id: 'DRESS', name: 'Dress Code Violation', type: -1, gives: 'ladder' },
  { id: 'PHONE', name: 'Cell Phone Use in Class', type: -1, gives: 'ladder' },
  {
    id: 'DISR',
    name: 'Disruptive Behavior in the Classroom or Hallway',
    type: -1,
    gives: 'ladder',
  },
  { id: 'HALL', name: 'Hallway Observation', type: -1, gives: 'nothing' },
  { id: 'HELP', name: 'Helping Others', type: 1, gives: 5 },
  { id: 'ATTND', name: 'Perfect Attendance', type: 1, gives: 10 },
  { id: 'KIND', name: 'Random Act of Kindness', type: 1, gives: 'nothing' },
];

/**
 * `key` exists in memory only, to tie the steps of LADDER to the inserted rows; the table stores
 * the name. `capacity` is places per day, and has no effect when `servedOn` is 'none', because
 * availableDays returns before it looks at it.
 */
interface ActionSpec {
  key: 'warning' | 'lunch' | 'afterSchool' | 'saturday' | 'iss' | 'merit';
  name: string;
  servedOn: ServedOn;
  capacity: number;
}

/**
 * Each school gets its own rows of these, so a capacity holds per school: two In-School
 * Suspensions a day at Lincoln take no place from Washington.
 */
const ACTIONS: ActionSpec[] = [
  { key: 'warning', name: 'Warning', servedOn: 'none', capacity: 0 },
  { key: 'lunch', name: 'Lunch Detention', servedOn: 'weekday', capacity: 25 },
  { key: 'afterSchool', name: 'After-School Detention', servedOn: 'weekday', capacity: 15 },
  { key: 'saturday', name: 'Saturday School', servedOn: 'saturday', capacity: 30 },
  { key: 'iss', name: 'In-School Suspension', servedOn: 'weekday', capacity: 2 },
  { key: 'merit', name: 'Merit Award', servedOn: 'none', capacity: 0 },
];

/** The ladder of a negative code: the action, from which earlier count, its points and notes. */
const LADDER: { key: ActionSpec['key']; from: number | null; merit: number; notes: string }[] = [
  {
    key: 'warning',
    from: 0,
    merit: -1,
    notes: 'Verbal warning given; the next occurrences lead to detention.',
  },
  { key: 'lunch', from: 2, merit: -2, notes: 'Report to room 114 at the start of lunch.' },
  {
    key: 'afterSchool',
    from: 3,
    merit: -3,
    notes: 'Report to the library at 3:15 PM; ride home required.',
  },
  { key: 'saturday', from: 4, merit: -5, notes: 'Saturday school, 8:00 AM to noon, cafeteria.' },
  { key: 'iss', from: null, merit: -5, notes: 'Full day in the ISS room; bring class work.' },
];

/**
 * makeStudent reads these as numbers, for the age and for the chance of a car, so they must stay
 * numeric text.
 */
const GRADES_HIGH = ['9', '10', '11', '12'];
const GRADES_MIDDLE = ['6', '7', '8'];

/**
 * Expects empty tables: school IDs are fixed, and history entries name user 1, the first account
 * inserted here. The order of steps matters too. Rules come before students, and students before
 * history, because `record` looks up codes and climbs the ladder from rows already written.
 */
export function seedDatabase(db: Db, options: SeedOptions): void {
  // Each random value is the next draw from this one generator. A draw added, removed or moved
  // changes what follows it, so new fixed people are best added without touching it, as the later
  // sections do.
  const faker = new Faker({ locale: [en] });
  faker.seed(20240817);
  // Birth dates are drawn relative to this date, so they come out the same on whatever day the
  // database is seeded.
  faker.setDefaultRefDate(new Date('2025-09-01T12:00:00Z'));
  const { now, time } = options;
  // A calendar day in the school's time, not an instant; addDays and weekdayOf work on it.
  const today = time.day(now);

  // Everything is written in one transaction, so a failure part way leaves no half-made district.
  // The reads inside it, such as entryCount and availableDays, see the rows inserted so far.
  const run = db.transaction(() => {
    const s = FIXTURES.schools;
    const insertSchool = db.prepare(
      'INSERT INTO schools (SchoolID, SchoolGroupID, Name, LicCustomerID) VALUES (?, ?, ?, ?)',
    );
    insertSchool.run(
      s.lincoln.SchoolID,
      s.lincoln.SchoolGroupID,
      s.lincoln.Name,
      FIXTURES.customerId,
    );
    insertSchool.run(
      s.washington.SchoolID,
      s.washington.SchoolGroupID,
      s.washington.Name,
      FIXTURES.customerId,
    );
    // A school just added to the district: no students yet and no customer licence.
    insertSchool.run(s.jefferson.SchoolID, s.jefferson.SchoolGroupID, s.jefferson.Name, null);

    // The accounts share a password, so its digest is made once; hashDigest then runs for each
    // account, and its salt is stored beside its hash.
    const digest = md5Upper(options.password);
    const insertUser = db.prepare(
      `INSERT INTO users (UserCode, FirstName, LastName, PosNegTracCodePermission, PasswordSalt, PasswordHash)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const insertUserSchool = db.prepare(
      'INSERT INTO user_schools (UserID, SchoolID, Ordinal) VALUES (?, ?, ?)',
    );
    // Keyed by the account names in FIXTURES. An account added there without a name here becomes
    // "Staff Member".
    const people: Record<string, [string, string]> = {
      demo: ['Dana', 'Brooks'],
      multi: ['Morgan', 'Reyes'],
      positive: ['Pat', 'Summers'],
    };
    // The order of the accounts counts: `demo` comes first and so gets UserID 1 in a fresh table,
    // the user that insertEntry writes into the history.
    for (const [key, account] of Object.entries(FIXTURES.accounts)) {
      const { salt, hash } = hashDigest(digest);
      const [first, last] = people[key] ?? ['Staff', 'Member'];
      const info = insertUser.run(account.userCode, first, last, account.permission, salt, hash);
      // The place in the account's list is kept as Ordinal, from 0: `multi` gets schools 1, 2 and
      // 3 with ordinals 0, 1 and 2.
      account.schools.forEach((schoolId, i) => {
        insertUserSchool.run(info.lastInsertRowid, schoolId, i);
      });
    }

    // Rules: the same codes and actions at every school, each with its own numbers.
    const insertAction = db.prepare(
      'INSERT INTO actions (SchoolID, Name, ServedOn, DailyCapacity) VALUES (?, ?, ?, ?)',
    );
    const insertCode = db.prepare(
      'INSERT INTO trac_codes (SchoolID, TracCodeID, Name, Type, Active, Ordinal) VALUES (?, ?, ?, ?, 1, ?)',
    );
    const insertCodeAction = db.prepare(
      `INSERT INTO code_actions (TracCodeUID, DisciplinaryActionID, MeritValue, Notes, LadderFrom)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // Keyed by school and code, such as "1:TARDY", because the same code has a separate
    // TracCodeUID at each school.
    const codeIds = new Map<string, number>();
    // Jefferson gets its rules here as well, though no students are made for it.
    for (const school of Object.values(s)) {
      // Made anew for each school, so that a school's codes point at its own actions and never at
      // another school's.
      const actionIds = new Map<string, number>();
      for (const a of ACTIONS) {
        const info = insertAction.run(school.SchoolID, a.name, a.servedOn, a.capacity);
        actionIds.set(a.key, Number(info.lastInsertRowid));
      }
      CODES.forEach((c, ordinal) => {
        const uid = Number(
          insertCode.run(school.SchoolID, c.id, c.name, c.type, ordinal + 1).lastInsertRowid,
        );
        codeIds.set(`${school.SchoolID}:${c.id}`, uid);
        // A ladder code gets five rows, one per step. By proposedAction, 0 or 1 earlier entries
        // give the warning, 2 lunch, 3 after-school, and 4 or more Saturday school. The suspension
        // step has a null `from`, which proposedAction skips, so it is linked to the code but
        // never proposed.
        if (c.gives === 'ladder') {
          for (const step of LADDER) {
            insertCodeAction.run(uid, actionIds.get(step.key), step.merit, step.notes, step.from);
          }
        } else if (typeof c.gives === 'number') {
          // A threshold of 0 is reached by any count, so the merit is proposed for the first entry
          // and for each later one.
          insertCodeAction.run(
            uid,
            actionIds.get('merit'),
            c.gives,
            `${c.name}: ${c.gives} merit points.`,
            0,
          );
        }
      });
    }

    // Students.
    const insertStudent = db.prepare(
      `INSERT INTO students (SchoolID, StudentExtID, FirstName, LastName, MiddleInitial, Gender, BirthDate,
         Grade, HasPhoto, Address, Guardian, GuardianEmail, EmergencyContact, WorkPhone, Teacher, Homeroom,
         Make, Model, Color, VIN, Tag, DriversLicenseNo, InsuranceCompany, InsuranceNumber, InsuranceExpiration)
       VALUES (@SchoolID, @StudentExtID, @FirstName, @LastName, @MiddleInitial, @Gender, @BirthDate,
         @Grade, @HasPhoto, @Address, @Guardian, @GuardianEmail, @EmergencyContact, @WorkPhone, @Teacher,
         @Homeroom, @Make, @Model, @Color, @VIN, @Tag, @DriversLicenseNo, @InsuranceCompany,
         @InsuranceNumber, @InsuranceExpiration)`,
    );
    const insertSchedule = db.prepare(
      'INSERT INTO schedules (StudentID, Ordinal, Term, Period, RoomNumber) VALUES (?, ?, ?, ?, ?)',
    );
    // Drawn before the first student. Students made with another generator still choose from this
    // same list.
    const teachers = Array.from(
      { length: 40 },
      () => `${faker.person.prefix()} ${faker.person.lastName()}`,
    );
    // Holds upper-cased IDs across both schools, so no two made by makeStudent differ only in the
    // case of their letters.
    const usedExt = new Set<string>();

    // What a student of FIXTURES must supply. A null MiddleInitial means the student has none, not
    // that one should be drawn.
    type Fixed = {
      StudentExtID: string;
      FirstName: string;
      MiddleInitial: string | null;
      LastName: string;
      Gender: 'F' | 'M';
    };
    // Inserts a student with a schedule and returns the StudentID. Fixed values replace their
    // draws, while the grade, address, guardian and the rest are still drawn from `fk`. Leaving
    // out `photo` or `car` leaves it to chance; false is a decision and is kept.
    const makeStudent = (
      schoolId: number,
      grades: string[],
      fixed?: Fixed,
      photo?: boolean,
      car?: boolean,
      fk: Faker = faker,
    ) => {
      const sex = fixed ? (fixed.Gender === 'F' ? 'female' : 'male') : fk.person.sexType();
      const first = fixed?.FirstName ?? fk.person.firstName(sex);
      // Some families' names carry an apostrophe.
      const last =
        fixed?.LastName ??
        (fk.datatype.boolean(0.03) ? `O'${fk.person.lastName()}` : fk.person.lastName());
      // Tests `fixed` itself instead of using `??`, because a fixed null must stay null; Liam
      // would otherwise get a random initial.
      const middle = fixed
        ? fixed.MiddleInitial
        : fk.datatype.boolean(0.6)
          ? fk.string.alpha({ length: 1, casing: 'upper' })
          : null;
      // A fixed ID passes the loop unchanged if it is unused. Random ones begin with S or s, so
      // they cannot clash with the fixed IDs, which begin with A, a or W.
      let ext = fixed?.StudentExtID;
      while (!ext || usedExt.has(ext.toUpperCase())) {
        const n = fk.string.numeric(6);
        // A few older cards carry lower-case letters.
        ext = fk.datatype.boolean(0.05)
          ? `s${n}${fk.string.alpha({ length: 1, casing: 'lower' })}`
          : `S${n}`;
      }
      usedExt.add(ext.toUpperCase());
      const grade = fk.helpers.arrayElement(grades);
      // Grade 9 gives 14, and the birth date is then drawn for an age of 14 to 15 at the reference
      // date.
      const age = 5 + Number(grade);
      const birth = fk.date.birthdate({ mode: 'age', min: age, max: age + 1 });
      // Without an explicit `car`, half of the students in grades 11 and 12 get one, and those in
      // lower grades none.
      const hasCar = car ?? (Number(grade) >= 11 && fk.datatype.boolean(0.5));
      const guardianLast = fk.datatype.boolean(0.8) ? last : fk.person.lastName();
      const guardian = `${fk.person.firstName()} ${guardianLast}`;
      const row = {
        SchoolID: schoolId,
        StudentExtID: ext,
        FirstName: first,
        LastName: last,
        MiddleInitial: middle,
        Gender: sex === 'female' ? 'F' : 'M',
        BirthDate: birth.toISOString().slice(0, 10),
        Grade: grade,
        HasPhoto: (photo ?? fk.datatype.boolean(0.9)) ? 1 : 0,
        Address: `${fk.location.streetAddress()}, ${fk.location.city()}, ${fk.location.state({ abbreviated: true })} ${fk.location.zipCode('#####')}`,
        Guardian: guardian,
        GuardianEmail: fk.internet
          .email({ firstName: guardian.split(' ')[0], lastName: guardianLast })
          .toLowerCase(),
        EmergencyContact: `${fk.person.firstName()} ${fk.person.lastName()}`,
        WorkPhone: fk.phone.number({ style: 'national' }),
        Teacher: fk.helpers.arrayElement(teachers),
        Homeroom: `${fk.helpers.arrayElement(['A', 'B', 'C'])}-${fk.number.int({ min: 101, max: 240 })}`,
        Make: hasCar ? fk.vehicle.manufacturer() : null,
        Model: hasCar ? fk.vehicle.model() : null,
        Color: hasCar ? fk.vehicle.color() : null,
        VIN: hasCar ? fk.vehicle.vin() : null,
        Tag: hasCar ? fk.string.alphanumeric({ length: 7, casing: 'upper' }) : null,
        DriversLicenseNo: hasCar
          ? `${last
              .replace(/[^A-Za-z]/g, '')
              .slice(0, 1)
              .toUpperCase()}${fk.string.numeric(8)}`
          : null,
        InsuranceCompany: hasCar
          ? fk.helpers.arrayElement([
              'State Farm',
              'Allstate',
              'GEICO',
              'Progressive',
              'Nationwide',
            ])
          : null,
        InsuranceNumber: hasCar ? fk.string.alphanumeric({ length: 10, casing: 'upper' }) : null,
        InsuranceExpiration: hasCar
          ? `${2026 + fk.number.int({ min: 0, max: 1 })}-${String(fk.number.int({ min: 1, max: 12 })).padStart(2, '0')}-01`
          : null,
      };
      const id = Number(insertStudent.run(row).lastInsertRowid);
      // Four to seven lines, each with the same number as its ordinal and its period.
      const lines = fk.number.int({ min: 4, max: 7 });
      for (let p = 1; p <= lines; p++) {
        insertSchedule.run(
          id,
          p,
          fk.helpers.arrayElement(['S1', 'S2', 'YR']),
          String(p),
          `${fk.helpers.arrayElement(['A', 'B', 'C', 'Gym', 'Lab'])}-${fk.number.int({ min: 100, max: 250 })}`,
        );
      }
      return id;
    };

    const f = FIXTURES.students;
    // The fixed three at the front are included in this count. Mia, Owen, Sofia, Jordan and Sam
    // are added later, so a demo Lincoln ends with 725 students.
    const lincolnCount = options.size === 'large' ? 5000 : 720;
    // Positions carry meaning: 0 is Ana, 1 Liam and 2 Noah. The random history starts at 3 and the
    // basketball roster picks by index, so new fixed students must not be slipped in here without
    // adjusting those slices.
    const lincolnIds: number[] = [];
    lincolnIds.push(makeStudent(1, ['10'], f.ana, true, true));
    const liamId = makeStudent(1, ['11'], f.liam, true, false);
    lincolnIds.push(liamId);
    lincolnIds.push(makeStudent(1, ['9'], f.noah, false, false));
    while (lincolnIds.length < lincolnCount) lincolnIds.push(makeStudent(1, GRADES_HIGH));
    // Emma holds position 0, which the random history skips and the soccer attendance uses.
    const washingtonIds: number[] = [makeStudent(2, ['7'], f.emma, true, false)];
    while (washingtonIds.length < 460) washingtonIds.push(makeStudent(2, GRADES_MIDDLE));

    // Recent history: entries recorded through the same ladder the API uses.
    const insertEntry = db.prepare(
      `INSERT INTO trac_entries (SchoolID, StudentID, TracCodeUID, UserID, EntryTime, EntryDate,
         ScheduleDayPeriodID, StationID, ReferenceCode) VALUES (?, ?, ?, 1, ?, ?, 0, 0, '')`,
    );
    const insertDisc = db.prepare(
      `INSERT INTO disciplinary_entries (TracEntryID, StudentID, SchoolID, DisciplinaryActionID,
         TracCodeDisciplinaryActionID, Notes, MeritValue, EntryDate, ComplyDate)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Writes one entry and, if the ladder gives an action, its disciplinary row. The rung depends
    // on the entries of that code inserted so far, not on their dates, so the order of calls
    // decides it. Earlier calls also fill up days for later ones, through the capacity check in
    // availableDays.
    const record = (
      schoolId: number,
      studentId: number,
      code: string,
      daysAgo: number,
      complied: boolean,
    ) => {
      // The cast assumes a school ID and a code seeded above; another pair would yield undefined.
      const uid = codeIds.get(`${schoolId}:${code}`) as number;
      // A weekend date moves back to the Friday before, so entries fall on school days.
      let day = addDays(today, -daysAgo);
      while (weekdayOf(day) === 0 || weekdayOf(day) === 6) day = addDays(day, -1);
      // Spreads the times over hours 8 to 14 without using a random draw. For 20 days ago, 20 % 7
      // is 6, giving hour 14, and 140 % 60 gives minute 20: "14:20:00".
      const at = `${day} ${String(8 + (daysAgo % 7)).padStart(2, '0')}:${String((daysAgo * 7) % 60).padStart(2, '0')}:00`;
      const entryId = Number(
        insertEntry.run(schoolId, studentId, uid, at, dayStart(day)).lastInsertRowid,
      );
      // The entry just inserted is already in the count, and the ladder goes by earlier ones,
      // hence the minus one. Liam's third tardy counts 3, less 1 is 2, which reaches lunch
      // detention.
      const action = proposedAction(codeActions(db, uid), entryCount(db, studentId, uid) - 1);
      if (!action) return;
      // Stays null for warnings and merits, which are given on the spot.
      let served: string | null = null;
      if (action.ServedOn !== 'none') {
        // The search starts the day after the entry and takes the first day with room. If the
        // whole booking window is full, the list is empty and no day is stored.
        const days = availableDays(db, action, addDays(day, 1), new Set());
        served = days[0] ? dayStart(days[0]) : null;
      }
      // A complied action is marked as done on the very day it was booked for. Without a booked
      // day ComplyDate stays null, whatever `complied` says.
      insertDisc.run(
        entryId,
        studentId,
        schoolId,
        action.DisciplinaryActionID,
        action.TracCodeDisciplinaryActionID,
        action.Notes,
        action.MeritValue,
        served,
        complied && served ? served : null,
      );
    };
    // Oldest first, so the counts run 0, 1, 2 and give two warnings and then lunch detention.
    record(1, liamId, 'TARDY', 20, false);
    record(1, liamId, 'TARDY', 12, false);
    record(1, liamId, 'TARDY', 3, false);
    for (const [schoolId, ids] of [
      [1, lincolnIds.slice(3)],
      [2, washingtonIds.slice(1)],
    ] as const) {
      // The fixed students were sliced off above, so chance entries cannot disturb the records
      // that FIXTURES describes.
      for (const id of ids) {
        // About 15 in 100 students get a history, of one to three entries.
        if (!faker.datatype.boolean(0.15)) continue;
        const n = faker.number.int({ min: 1, max: 3 });
        for (let i = 0; i < n; i++) {
          const code = faker.helpers.arrayElement(CODES).id;
          // Dates lie at least 14 days back, and about four in five of the entries are passed as
          // complied.
          record(
            schoolId,
            id,
            code,
            faker.number.int({ min: 14, max: 60 }),
            faker.datatype.boolean(0.8),
          );
        }
      }
    }

    // Students whose outstanding actions the compliance screens show. Made after every random
    // student and entry, from fixed values, so the rest of the district stays as it was.
    const complianceStudent = (fixed: Fixed, grade: string) => {
      // Inserts directly rather than through makeStudent, which would take random draws even for a
      // fixed student. The birth year follows the grade: for grade 12, 2025 - 5 - 12 is 2008.
      const id = Number(
        insertStudent.run({
          SchoolID: 1,
          ...fixed,
          BirthDate: `${2025 - 5 - Number(grade)}-04-12`,
          Grade: grade,
          HasPhoto: 1,
          Address: '48 Orchard Lane, Springfield, IL 62704',
          Guardian: `Jordan ${fixed.LastName}`,
          GuardianEmail: `jordan.${fixed.LastName.toLowerCase()}@example.org`,
          EmergencyContact: 'Casey Morgan',
          WorkPhone: '(217) 555-0142',
          Teacher: 'Mr. Alden',
          Homeroom: 'B-118',
          Make: null,
          Model: null,
          Color: null,
          VIN: null,
          Tag: null,
          DriversLicenseNo: null,
          InsuranceCompany: null,
          InsuranceNumber: null,
          InsuranceExpiration: null,
        }).lastInsertRowid,
      );
      // Four year-long periods, in rooms C-201 to C-204.
      ['English 12', 'Algebra II', 'Biology', 'US History'].forEach((_, i) => {
        insertSchedule.run(id, i + 1, 'YR', String(i + 1), `C-${201 + i}`);
      });
      return id;
    };
    // Five disruptions: two warnings, then Lunch, After-School Detention and Saturday School.
    for (const fixed of [f.mia, f.owen]) {
      // Compares by identity with the fixture object, so the loop must go over the fixtures
      // themselves and not copies.
      const id = complianceStudent(fixed, fixed === f.mia ? '12' : '11');
      // The days run from oldest to newest because each call climbs one count further, from 0 to
      // 4. Passing false leaves the three bookable actions open.
      for (const daysAgo of [30, 24, 18, 11, 4]) record(1, id, 'DISR', daysAgo, false);
    }
    const sofiaId = complianceStudent(f.sofia, '10');
    // Each code has a count of its own, so three tardies and three dress entries climb two
    // separate ladders. Each ends at a count of 2, which gives the two open lunch detentions.
    for (const daysAgo of [28, 21, 14]) record(1, sofiaId, 'TARDY', daysAgo, false);
    for (const daysAgo of [26, 19, 9]) record(1, sofiaId, 'DRESS', daysAgo, false);

    // Two more Lincoln students, made with a generator of their own after everyone else, so
    // that the rest of the district stays as it was before they were added.
    const extra = new Faker({ locale: [en] });
    // With its own seed, this generator takes nothing from the main one; the reference date is
    // repeated because each Faker instance holds its own.
    extra.seed(20250301);
    extra.setDefaultRefDate(new Date('2025-09-01T12:00:00Z'));
    const jordanId = makeStudent(1, ['12'], f.jordan, true, true, extra);
    // A year of entries, every one settled long ago: the history runs past one list's worth.
    const rotation = ['HELP', 'TARDY', 'KIND', 'ATTND', 'HALL', 'DRESS', 'HELP', 'PHONE'];
    // The 64 entries are eight full rounds of the eight codes, five days apart: the first is 30
    // days back, the last 30 + 63 * 5 = 345.
    for (let i = 0; i < JORDAN_HISTORY; i++) {
      record(1, jordanId, rotation[i % rotation.length] as string, 30 + i * 5, true);
    }
    const samId = makeStudent(1, ['10'], f.sam, false, false, extra);
    // makeStudent gives everyone a guardian and a schedule, so Sam's are taken away again
    // afterwards, here and in the next statement.
    db.prepare('UPDATE students SET Guardian = NULL, GuardianEmail = NULL WHERE StudentID = ?').run(
      samId,
    );
    db.prepare('DELETE FROM schedules WHERE StudentID = ?').run(samId);

    // Supervisors and events.
    const insertSup = db.prepare(
      'INSERT INTO supervisors (SupervisorNb, Name, CanStartEvents) VALUES (?, ?, ?)',
    );
    const insertSupSchool = db.prepare(
      'INSERT INTO supervisor_schools (SupervisorID, SchoolID) VALUES (?, ?)',
    );
    const sup = FIXTURES.supervisors;
    // The last value is the right to open events; the rows in supervisor_schools say where it
    // applies.
    const rivera = Number(insertSup.run(sup.rivera, 'Coach Dana Rivera', 1).lastInsertRowid);
    insertSupSchool.run(rivera, 1);
    insertSupSchool.run(rivera, 2);
    const ortiz = Number(insertSup.run(sup.ortiz, 'Mr. Luis Ortiz', 1).lastInsertRowid);
    insertSupSchool.run(ortiz, 2);
    // Kim is assigned to Lincoln but has the right set to 0, so it is the missing right, not the
    // school, that sets this supervisor apart.
    const kim = Number(insertSup.run(sup.kim, 'Ms. Grace Kim', 0).lastInsertRowid);
    insertSupSchool.run(kim, 1);

    const insertCategory = db.prepare(
      'INSERT INTO event_categories (CustomerID, CategoryName) VALUES (?, ?)',
    );
    const athletics = Number(insertCategory.run(FIXTURES.customerId, 'Athletics').lastInsertRowid);
    const clubs = Number(
      insertCategory.run(FIXTURES.customerId, 'Clubs and Dances').lastInsertRowid,
    );
    // No event is seeded in this category, so it shows how an empty one behaves.
    insertCategory.run(FIXTURES.customerId, 'Assemblies');
    const insertEvent = db.prepare(
      'INSERT INTO events (CategoryID, SchoolID, EventName, StartsAt, EndsAt, Cancelled) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const hour = 3_600_000;
    // Milliseconds here, unlike the calendar-day text of the same name inside `record`.
    const day = 24 * hour;
    // Event periods run for the season, so they stay open for a long-lived demo database.
    const season = (startOffset: number) => [now + startOffset, now + 365 * day] as const;
    const ev = FIXTURES.events;
    // Opened two hours ago, earlier than the first scan below at 89 minutes ago, so no one is
    // scanned in before the start.
    const basketball = Number(
      insertEvent.run(athletics, 1, ev.basketball, ...season(-2 * hour), 0).lastInsertRowid,
    );
    insertEvent.run(clubs, 1, ev.chess, ...season(-1 * hour), 0);
    // Its period is running like the others', so the cancelled flag alone sets it apart.
    insertEvent.run(clubs, 1, ev.formal, ...season(-3 * hour), 1);
    // Starts 30 days after seeding and lasts one day, which gives an event that has not begun.
    insertEvent.run(athletics, 1, 'Spring Track Meet', now + 30 * day, now + 31 * day, 0);
    const soccer = Number(
      insertEvent.run(athletics, 2, ev.soccer, ...season(-1 * hour), 0).lastInsertRowid,
    );

    const insertAttendance = db.prepare(
      'INSERT INTO event_attendance (EventID, StudentID, Ordinal, ScanIn, ScanOut) VALUES (?, ?, ?, ?, ?)',
    );
    // The basketball roster: 60 students, of whom 25 are here, 15 have left and 20 never came.
    // Ana (A123) is on it and has not come yet.
    const roster = [lincolnIds[0] as number, ...lincolnIds.slice(10, 69)];
    roster.forEach((studentId, i) => {
      // Position 0 is Ana, and 41 to 59 are the other 19 who never came. Positions 1 to 40 came in
      // a minute apart, from 89 to 50 minutes ago.
      const scanIn = i === 0 || i > 40 ? null : now - (90 - i) * 60_000;
      // Positions 26 to 40 left 45 minutes after coming in. The last came 50 minutes ago and left
      // 5 minutes ago, so no scan lies in the future.
      const scanOut = scanIn !== null && i > 25 ? scanIn + 45 * 60_000 : null;
      insertAttendance.run(basketball, studentId, i, scanIn, scanOut);
    });
    // Eight students including Emma: the first four came in half an hour ago, after the event
    // opened, and are still there; the other four have not come.
    washingtonIds.slice(0, 8).forEach((studentId, i) => {
      insertAttendance.run(soccer, studentId, i, i < 4 ? now - 30 * 60_000 : null, null);
    });
  });
  // Defining the transaction wrote nothing; the inserts happen in this call.
  run();
}
