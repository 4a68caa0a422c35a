// The tracking home. For now it shows the school being worked in and how many students it has;
// the behaviour tracking itself comes next.
import { html } from 'lit-html';
import { api } from '../api/api.ts';
import { cache } from '../core/cache.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';

export function tracStudents(): Screen {
  return makeScreen({
    viewName: 'trac-students',
    template:
      () => html`${navBar({ viewName: 'trac-students', left: 'menu', title: 'Behavior Tracking' })}
      ${statusArea()}
      <div class="content">
        <div class="card school-summary">
          <h2 id="trac-school-name">${cache.currentSchool.SchoolName ?? ''}</h2>
          <p id="trac-student-count">${api.students.length} students</p>
        </div>
      </div>`,
  });
}
