// The student lookup screen: a student of the school by ID, name, VIN or vehicle tag.
import { html } from 'lit-html';
import { cache } from '../core/cache.ts';
import { platform } from '../platform/index.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { find } from '../ui/router.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { clearOtherFields } from '../ui/search-fields.ts';
import './lookup.css';

const VIEW = 'student-lookup';

/**
 * `as const` keeps each key a literal type, so it can index both CAPITALS and the texts in
 * lookupStudent; a new key has to be added to those two as well.
 */
const FIELDS = [
  { key: 'id', id: 'search-by-id-lookup', placeholder: 'Search by ID' },
  { key: 'name', id: 'search-by-name-lookup', placeholder: 'Search by Name' },
  { key: 'vin', id: 'search-by-vin-lookup', placeholder: 'Search by VIN' },
  { key: 'tag', id: 'search-by-tag-lookup', placeholder: 'Search by Tag' },
] as const;

const FIELD_IDS = FIELDS.map((field) => field.id);

/** Capitals for an ID as cards carry it, words for a name; a VIN or tag is found as typed. */
const CAPITALS = { id: 'characters', name: 'words', vin: 'off', tag: 'off' } as const;

/**
 * Collects the four texts, then either refuses an empty form or starts the search. Texts are not
 * trimmed, so a single space already counts as an entry.
 */
function lookupStudent(form: HTMLFormElement): void {
  const texts = { id: '', name: '', vin: '', tag: '' };
  for (const field of FIELDS) {
    const input = form.querySelector(`#${field.id}`);
    // A field that is not found keeps its empty text and so counts as not filled in.
    if (!(input instanceof HTMLInputElement)) continue;
    texts[field.key] = input.value;
    // Cleared only after its text is read, and before the check below, so the form ends up empty
    // whether or not a search follows. Setting the value from code raises no input event.
    input.value = '';
  }
  // Stored ahead of the check, so an empty submit also replaces the previous search.
  cache.search = texts;
  // With only the ID "A125" entered, one text is not empty and the search runs with "A125" and
  // three empty strings.
  if (Object.values(texts).every((text) => text === '')) {
    platform.dialogs.alert('Please enter an ID, Name, VIN or Tag');
    return;
  }
  show('loading', 'right', 'Searching...');
  // All four arguments are strings, so the compiler would not notice two of them swapped.
  find.lookupStudents(texts.id, texts.name, texts.vin, texts.tag);
}

export function studentLookup(): Screen {
  return makeScreen({
    viewName: VIEW,
    // Pressing Enter in a field submits like the button does; preventDefault keeps the browser
    // from leaving the page with a submission of its own.
    template: () =>
      html`${navBar({ viewName: VIEW, left: 'menu', title: 'Student Lookup' })} ${statusArea()}
        <div class="content">
          <form
            class="lookup-form"
            autocomplete="off"
            @submit=${(event: Event) => {
              event.preventDefault();
              if (event.currentTarget instanceof HTMLFormElement) {
                lookupStudent(event.currentTarget);
              }
            }}
          >
            ${FIELDS.map(
              (field) =>
                html`<input
                  id=${field.id}
                  class="field"
                  type="text"
                  placeholder=${field.placeholder}
                  aria-label=${field.placeholder}
                  autocapitalize=${CAPITALS[field.key]}
                  autocorrect="off"
                  spellcheck="false"
                  @input=${(event: Event) => clearOtherFields(event, FIELD_IDS)}
                />`,
            )}
            <button id="lookup-student-button" class="btn btn-primary btn-block" type="submit">
              Lookup Student
            </button>
          </form>
        </div>`,
  });
}
