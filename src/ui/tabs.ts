// The Single and Multiple tabs of the tracking and compliance homes. Both read and write the
// same `tabs` of the session, so the tab last chosen on either home is the one both show.
import { html, type TemplateResult } from 'lit-html';
import { cache } from '../core/cache.ts';
import type { Screen } from './screen.ts';
import { onTabBarKey } from './tab-bar-keys.ts';
import './styles/tabs.css';

export type Tab = 'single' | 'multiple';

/** The tab showing: Multiple only when it alone is active. */
export function activeTab(): Tab {
  return cache.tabs.multiple === 'active' && cache.tabs.single !== 'active' ? 'multiple' : 'single';
}

/** Makes the tab the active one and shows the screen again with its content. */
export function chooseTab(tab: Tab, screen: Screen): void {
  cache.tabs = { single: '', multiple: '' };
  cache.tabs[tab] = 'active';
  screen.render();
}

/** The two tab buttons; `ids` are the element identifiers of each screen's own buttons. */
export function modeTabs(screen: Screen, ids: Readonly<Record<Tab, string>>): TemplateResult {
  const showing = activeTab();
  const tab = (which: Tab, label: string) =>
    html`<button
      type="button"
      id=${ids[which]}
      role="tab"
      class="tab ${showing === which ? 'active' : ''}"
      aria-selected=${showing === which ? 'true' : 'false'}
      tabindex=${showing === which ? '0' : '-1'}
      @click=${() => chooseTab(which, screen)}
    >
      ${label}
    </button>`;
  return html`<div class="tabs" role="tablist" @keydown=${onTabBarKey}>
    ${tab('single', 'Single')} ${tab('multiple', 'Multiple')}
  </div>`;
}
