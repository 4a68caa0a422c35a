// The pass screen of an entry recorded online: its code, action and action date.
import { html } from 'lit-html';
import { cache } from '../core/cache.ts';
import { printer } from '../printing/pass.ts';
import type { Screen } from '../ui/screen.ts';
import { returnHome } from './entry-flow.ts';
import { passScreen } from './pass-screen.ts';
import './tracking.css';

/**
 * Shows the pass for the entry just recorded by handing the shared pass screen its wording,
 * receipt lines and two actions. The code, action and date come from the session cache, so they
 * must be set before this screen is shown.
 */
export function tracStudentsPass(): Screen {
  return passScreen({
    viewName: 'trac-students-pass',
    title: 'Tavi Pass',
    contentClass: 'content',
    // Passed as a function, so the session's values are read when the pass screen calls it.
    receipt: () =>
      html`<p class="receipt-line"><span class="receipt-label">Trac: </span><span id="receipt-trac">${cache.currentTrac.code}</span></p>
        <p class="receipt-line"><span class="receipt-label">Action: </span><span id="receipt-action">${cache.action.name}</span></p>
        <p class="receipt-line"><span class="receipt-label">Action Date: </span><span id="receipt-date">${cache.action.dateFormatted}</span></p>`,
    reprintLabel: 'Reprint Pass',
    reprint: () => printer.rePrint(),
    home: returnHome,
  });
}
