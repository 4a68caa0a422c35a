// The floor of a hardware scan, for the slow phone: what the flow's data allow and nothing else.
// The card's characters typed and ended with its Enter; then two requests one after the other
// (the entry, then the action's dates: here small files of the same server, as the floor counts
// the round trips, not the server's work); then a screen slides in as the app's do. Served from
// the app's origin and timed by the scan bench's own clock, as the app's scans are.

export interface ScanFloor {
  /** Puts the home back, for the next card. */
  reset(): void;
}

declare global {
  interface Window {
    scanFloor: ScanFloor;
  }
}

const container = document.getElementById('container') as HTMLElement;
const home = document.getElementById('trac-students') as HTMLElement;
let card = '';

function place(screen: HTMLElement, where: 'center' | 'left' | 'right', animated: boolean): void {
  screen.classList.remove('center', 'left', 'right');
  screen.classList.toggle('transition', animated);
  screen.classList.add(where);
}

async function scanned(text: string): Promise<void> {
  for (let trip = 0; trip < 2; trip++) {
    const reply = await fetch(`/config.json?card=${encodeURIComponent(text)}&trip=${trip}`, {
      cache: 'no-store',
    });
    JSON.parse(await reply.text());
  }
  const screen = document.createElement('div');
  screen.id = 'trac-students-action';
  screen.className = 'page';
  screen.textContent = text;
  container.appendChild(screen);
  place(screen, 'right', false);
  void screen.offsetWidth;
  place(screen, 'center', true);
  place(home, 'left', true);
}

document.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    const text = card;
    card = '';
    void scanned(text);
  } else if (event.key.length === 1) card += event.key;
});

window.scanFloor = {
  reset() {
    document.getElementById('trac-students-action')?.remove();
    place(home, 'center', false);
  },
};
