// The four panels of the student detail screen, each opening with the same student header.
// Values are shown as the server sent them; a missing one leaves its cell empty.

import { html, type TemplateResult } from 'lit-html';
import { cache } from '../core/cache.ts';
import type { DetailValue, StudentDetail } from '../core/records.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { shownLine, shownOf } from '../ui/shown-line.ts';
import { studentPhoto } from '../ui/student-header.ts';
import { HISTORY_LIMIT, historyRows } from './history-rows.ts';
import './lookup.css';

/** Every panel shares this root identifier inside the detail screen's content area. */
const PANEL_ROOT = 'student-lookup-detail-info';

const detailRecords = new WeakSet<object>();

/** Marks a detail record as one taken over by the lookup flow. */
export function markDetail(student: StudentDetail): void {
  detailRecords.add(student);
}

/** The current student when it is a detail record of the lookup flow. */
export function currentDetail(): StudentDetail | null {
  const student = cache.student;
  return student !== null && detailRecords.has(student) ? (student as StudentDetail) : null;
}

/** A value as shown: text and numbers as they are, nothing for a missing one. */
export function cell(value: DetailValue): string {
  return value === null || value === undefined ? '' : String(value);
}

function header(student: StudentDetail): TemplateResult {
  return html`<div class="lookup-header">
    ${studentPhoto(student.Photo)}
    <div class="lookup-facts">
      <p class="lookup-grade">Grade ${cell(student.Grade)}</p>
      <p class="lookup-ext-id">ID #${student.StudentExtID}</p>
      <p class="lookup-points">Points ${cell(student.PointCount)}</p>
    </div>
  </div>`;
}

/** A value to call or write to, when tapped. */
type Reach = 'tel' | 'mailto';

type Field = readonly [label: string, value: DetailValue, reach?: Reach];

// A number as people write one: digits with "+", blanks, dashes and parentheses between.
const PHONE = /^\+?[\d\s()-]+$/;
// A plain address: nothing a mail link would read as a subject, a copy or another address.
const ADDRESS = /^[A-Za-z0-9._'+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** The link a value opens, or null where it is not plainly a number or an address. */
export function reachLink(reach: Reach, value: DetailValue): string | null {
  const text = cell(value).trim();
  if (reach === 'tel') {
    const digits = text.replace(/[\s()-]/g, '');
    return PHONE.test(text) && /\d{3}/.test(digits) ? `tel:${digits}` : null;
  }
  return ADDRESS.test(text) ? `mailto:${text}` : null;
}

function value(shown: DetailValue, reach: Reach | undefined): TemplateResult | string {
  const href = reach ? reachLink(reach, shown) : null;
  return href ? html`<a class="lookup-link" href=${href}>${cell(shown)}</a>` : cell(shown);
}

function fields(title: string, rows: readonly Field[]): TemplateResult {
  return html`<section class="lookup-section">
    <h2 class="section-title">${title}</h2>
    <dl class="lookup-fields">
      ${rows.map(
        ([label, shown, reach]) =>
          html`<div class="lookup-field">
            <dt class="lookup-label">${label}</dt>
            <dd class="lookup-value">${value(shown, reach)}</dd>
          </div>`,
      )}
    </dl>
  </section>`;
}

function panel(content: (student: StudentDetail) => TemplateResult): Screen {
  return makeScreen({
    viewName: null,
    rootId: PANEL_ROOT,
    template: () => {
      // Built from the current student of the moment; none leaves the panel empty.
      const student = currentDetail();
      return student ? html`${header(student)}${content(student)}` : html``;
    },
  });
}

export function studentLookupDetailInfo(): Screen {
  return panel(
    (s) =>
      html`${fields('Personal Information', [
        ['Address', s.Address],
        ['Date of Birth', s.BirthDate],
        ['Gender', s.Gender],
      ])}
      ${fields('Contacts Information', [
        ['Guardian', s.Guardian],
        ['Guardian Email', s.GuardianEmail, 'mailto'],
        ['Emergency Contact', s.EmergencyContact],
        ['Emergency Contact Phone', s.WorkPhone, 'tel'],
        ['Teacher', s.Teacher],
        ['Homeroom', s.Homeroom],
      ])}`,
  );
}

export function studentLookupDetailSchedule(): Screen {
  return panel(
    (s) =>
      html`<section class="lookup-section">
        <h2 class="section-title">Schedule</h2>
        <table class="lookup-table schedule-table">
          <thead>
            <tr>
              <th scope="col">Term</th>
              <th scope="col">Period</th>
              <th scope="col">Room</th>
            </tr>
          </thead>
          <tbody>
            ${(s.StudentSchedules ?? []).map(
              (line) =>
                html`<tr>
                  <td data-label="Term">${cell(line.Term)}</td>
                  <td data-label="Period">${cell(line.Period)}</td>
                  <td data-label="Room">${cell(line.RoomNumber)}</td>
                </tr>`,
            )}
          </tbody>
        </table>
      </section>`,
  );
}

export function studentLookupDetailVehicle(): Screen {
  return panel((s) => {
    const v = s.Vehicle ?? {};
    return fields('Vehicle Information', [
      ['Make', v.Make],
      ['Model', v.Model],
      ['Color', v.Color],
      ['VIN', v.VIN],
      ['Tag', v.Tag],
      ['Drivers License Number', v.DriversLicenseNo],
      ['Insurance Company', v.InsuranceCompany],
      ['Insurance Number', v.InsuranceNumber],
      ['Insurance Expiration', v.InsuranceExpiration],
    ]);
  });
}

function figure(value: DetailValue, label: string): TemplateResult {
  return html`<div class="glance-figure">
    <span class="glance-value">${cell(value)}</span>
    <span class="lookup-label glance-label">${label}</span>
  </div>`;
}

export function studentLookupDetailHistory(): Screen {
  return panel((s) => {
    const history = s.TracEntries ?? [];
    return html`<section class="lookup-section">
          <h2 class="section-title">At A Glance</h2>
          <div class="glance">
            ${figure(s.PointCount, 'Points')} ${figure(s.TracEntryCount, 'Tracs')}
            ${figure(s.DisciplinaryActionCount, 'Actions')}
          </div>
        </section>
        <section class="lookup-section">
          <h2 class="section-title">Student History</h2>
          <table class="lookup-table history-table">
            <thead>
              <tr>
                <th scope="col">Entry Date</th>
                <th scope="col">Track</th>
                <th scope="col" class="points">Pts</th>
              </tr>
            </thead>
            <tbody>
              ${historyRows(history, cache.tracsById).map(
                (row) =>
                  html`<tr>
                    <td class="entry-date" data-label="Entry Date">${row.date} ${row.time}</td>
                    <td data-label="Track">${row.name}</td>
                    <td class="points" data-label="Pts">${row.points}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
          ${shownLine(shownOf(Math.min(HISTORY_LIMIT, history.length), history.length), 'history-shown')}
        </section>`;
  });
}

/** What the content area shows while a history request is out. */
export function historyLoading(): TemplateResult {
  return html`<div class="loader history-loading" role="status">
    <h2 class="loader-title">Loading history...</h2>
  </div>`;
}

/** What the content area shows once the history request has failed. */
export function historyFailed(): TemplateResult {
  return html`<div class="loader history-loading history-failed" role="status">
    <h2 class="loader-title">Could not load history.</h2>
  </div>`;
}
