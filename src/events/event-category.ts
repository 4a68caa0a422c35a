// The events screen: the chosen category and its active events, one of which is opened with a
// supervisor number; and the category picker.
import { html, nothing, type TemplateResult } from 'lit-html';
import { cache } from '../core/cache.ts';
import { processDT } from '../core/format.ts';
import type { EventCategoryRecord, EventRecord } from '../core/records.ts';
import { platform } from '../platform/index.ts';
import { navBar, statusArea } from '../ui/furniture.ts';
import { show } from '../ui/navigation.ts';
import { pickerField } from '../ui/picker-field.ts';
import { makeScreen, type Screen } from '../ui/screen.ts';
import { askSupervisor, getEvents, setEventsTable } from './flow.ts';
import './events.css';

const VIEW = 'event-category';

/**
 * The picker lists what the cache holds when it is built, so an empty list is told here instead of
 * opening a screen with nothing to choose.
 */
function openPicker(): void {
  if (cache.eventCategories.length === 0) {
    platform.dialogs.alert('No event categories');
    return;
  }
  show('eventCategoriesList', 'up');
}

/**
 * The button has no handler of its own: its click bubbles up to the row's. A second handler on the
 * button would ask for the supervisor twice for one touch. The index counts from 0, so the second,
 * fourth and later even rows get the stripe.
 */
function eventRow(event: EventRecord, index: number): TemplateResult {
  // The whole row answers a touch; its button carries the keyboard's.
  return html`<tr
    class="event-row ${index % 2 === 1 ? 'zebra' : ''}"
    data-id=${event.EventID}
    @click=${() => askSupervisor(event)}
  >
    <td class="event-name-cell">
      <button type="button" class="event-open">
        ${event.EventName}
      </button>
    </td>
    <td class="event-date">${processDT(event.EventStart).date}</td>
  </tr>`;
}

/**
 * The empty second cell keeps the row as wide as the two-column heading.
 */
const NO_EVENTS = html`<tr class="event-none"><td class="event-none-cell">No Events</td><td></td></tr>`;

/** The table's rows: none until a reply arrives, then the events or "No Events". */
function rows(events: readonly EventRecord[] | null): TemplateResult | typeof nothing {
  if (events === null) return nothing;
  // An empty list is not always the server's answer: eventsNotLoaded also passes one, after its
  // alert, when no events are kept for the category and school asked for.
  if (events.length === 0) return NO_EVENTS;
  return html`${events.map(eventRow)}`;
}

/**
 * The rows live in this closure, not in the cache. They come in through the function registered
 * with setEventsTable, which loadEvents and eventsNotLoaded in flow.ts call while this view is the
 * current one.
 */
export function eventCategory(): Screen {
  // Rows come only from a reply to the events request, not from earlier visits.
  let events: readonly EventRecord[] | null = null;
  const screen = makeScreen({
    viewName: VIEW,
    // Reads the rows and the category name afresh at each render, so a reply only has to set the
    // variable and render again.
    template: () =>
      html`${navBar({ viewName: VIEW, left: 'menu', title: 'Events' })} ${statusArea()}
        <div class="content">
          ${pickerField({
            className: 'select-category',
            id: 'event-category-field',
            onPick: openPicker,
            content: html`<span class="select-category-name">${cache.currentEventCategory.name}</span>`,
          })}
          <table class="events-table">
            <thead>
              <tr>
                <th scope="col">Events</th>
                <th scope="col"><span class="visually-hidden">Date</span></th>
              </tr>
            </thead>
            <tbody>
              ${rows(events)}
            </tbody>
          </table>
        </div>`,
  });
  // There is one registration for the whole app: building this screen again replaces the function
  // of the screen built before it, which then gets no more replies.
  setEventsTable((reply) => {
    // A reply can come after the staff member has left, so a screen no longer in the document
    // ignores it.
    if (!screen.root.isConnected) return;
    events = reply;
    screen.render();
  });
  return screen;
}

/**
 * The order matters: the category is stored first because the events screen takes its name from
 * the cache, and the screen is shown before the request because a reply fills the table only while
 * that view is current.
 */
function chooseCategory(category: EventCategoryRecord): void {
  cache.currentEventCategory = { id: category.CategoryID, name: category.CategoryName };
  show('eventCategory', 'down');
  getEvents(category.CategoryID);
}

export function eventCategoriesList(): Screen {
  // Taken once, when the screen is built: a list put in the cache later does not change the rows
  // shown here.
  const categories = cache.eventCategories;
  return makeScreen({
    viewName: 'event-categories-list',
    template: () =>
      html`<h1 class="list-heading">Select a Category</h1>
        <div class="content flush">
          <ul class="list event-categories">
            ${categories.map(
              (category) =>
                html`<li>
                  <button
                    type="button"
                    class="list-row category-row"
                    data-id=${category.CategoryID}
                    @click=${() => chooseCategory(category)}
                  >
                    <span class="row-main"><span class="row-title">${category.CategoryName}</span></span>
                  </button>
                </li>`,
            )}
          </ul>
        </div>`,
  });
}
