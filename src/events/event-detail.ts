// The event detail screen: who is at the open event, who has left and who never came, as the
// server last told it, with the filter tabs, scanning and closing.
import { html } from 'lit-html';
import { cache } from '../core/cache.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { shownLine, shownOf } from '../ui/shown-line.ts';
import { onTabBarKey } from '../ui/tab-bar-keys.ts';
import {
  ATTENDANCE_TABS,
  type AttendanceCounts,
  type AttendanceTab,
  rowCounts,
  showsUnder,
} from './attendance.ts';
import { askClose, leaveEvent } from './flow.ts';
import './events.css';

const VIEW = 'event-detail';

/**
 * Built with the counts of the whole attendance, which may hold more attendees than are listed;
 * without them it counts the rows listed.
 */
export function eventDetail(counts?: AttendanceCounts): Screen {
  // The active tab lives on this screen only: a new screen starts on "All".
  let tab: AttendanceTab = 'all';
  const rows = cache.eventStudents;
  const title = cache.currentEvent.name;
  const counted = counts ?? rowCounts(rows);
  const listedUnder = (t: AttendanceTab) =>
    rows.filter((row) => row.status !== '' && showsUnder(row, t)).length;
  return makeScreen({
    viewName: VIEW,
    template: (screen) =>
      html`${navBar({ viewName: VIEW, left: 'back', title, onBack: leaveEvent })} ${statusArea()}
        <div class="content event-detail-body">
          <button
            type="button"
            id="event-scan-students"
            class="btn btn-primary btn-block"
            @click=${() => show('eventStudentsBulkScan', 'right')}
          >
            Scan Students
          </button>
          <table class="attendance-table">
            <thead>
              <tr><th scope="col">Attendees</th><th scope="col">Status</th></tr>
            </thead>
            <tbody>
              ${rows.map(
                (row) =>
                  html`<tr class="attendee ${row.class}" ?hidden=${!showsUnder(row, tab)}>
                    <td class="attendee-name">${row.name}</td>
                    <td class="attendee-status">${row.status}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
          ${shownLine(shownOf(listedUnder(tab), counted[tab]), 'event-shown')}
          <button
            type="button"
            id="event-close"
            class="btn btn-danger btn-block"
            @click=${askClose}
          >
            Close Event
          </button>
        </div>
        <nav class="event-tabs" role="tablist" aria-label="Attendees" @keydown=${onTabBarKey}>
          ${ATTENDANCE_TABS.map(
            (t) =>
              html`<button
                type="button"
                role="tab"
                id="event-tab-${t.id}"
                class="event-tab ${t.id === tab ? 'active' : ''}"
                aria-selected=${t.id === tab ? 'true' : 'false'}
                tabindex=${t.id === tab ? '0' : '-1'}
                @click=${() => {
                  tab = t.id;
                  screen.render();
                }}
              >
                ${t.label} <span class="event-tab-count">(${counted[t.id]})</span>
              </button>`,
          )}
        </nav>`,
  });
}
