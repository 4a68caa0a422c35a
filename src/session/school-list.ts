// The school list: every school of the signed-in user, in server order; a tap syncs that school.
import { html } from 'lit-html';
import { cache } from '../core/cache.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { chooseSchool } from './sync.ts';

/**
 * The schools are read from the cache when the template runs, not when the screen is made.
 */
export function schoolList(): Screen {
  return makeScreen({
    viewName: 'school-list',
    // Each row's click handler holds its own school object, so chooseSchool gets the full record
    // rather than an id to look up. With no schools the heading stands over an empty list.
    template: () => html`<h2 class="list-heading">Select a School</h2>
      <div class="content flush">
        <ul class="list">
          ${cache.schools.map(
            (school) => html`<li>
              <button
                type="button"
                class="list-row school-row"
                data-school-id=${String(school.SchoolID)}
                @click=${() => chooseSchool(school)}
              >
                <span class="row-main"><span class="row-title">${school.Name}</span></span>
              </button>
            </li>`,
          )}
        </ul>
      </div>`,
  });
}
