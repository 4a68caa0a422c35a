// The keyboard along a tab bar, as the tab pattern has it, for every tab bar of the app.

const STEPS: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/**
 * Keys along a tab bar (the `role=tablist` the handler sits on): Left and Right move to the
 * next tab round the bar, Home and End to the first and last; the tab reached is chosen and
 * takes the focus. Only the chosen tab is a Tab stop, so Tab goes on to the tab's content.
 */
export function onTabBarKey(event: KeyboardEvent): void {
  const step = Object.hasOwn(STEPS, event.key) ? STEPS[event.key] : undefined;
  const bar = event.currentTarget;
  if (!step || !(bar instanceof HTMLElement) || event.altKey || event.ctrlKey || event.metaKey) {
    return;
  }
  const tabs = [...bar.querySelectorAll<HTMLElement>('[role="tab"]')];
  const from = tabs.findIndex((tab) => tab.contains(event.target as Node));
  if (from === -1) return;
  event.preventDefault();
  const to = step(from, tabs.length);
  tabs[to].click();
  // The bar may have been drawn again on the choice: the focus goes to the tab as it is now.
  const reached = tabs[to].isConnected
    ? tabs[to]
    : bar.querySelectorAll<HTMLElement>('[role="tab"]')[to];
  reached?.focus();
}
