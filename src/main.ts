// The first script of the page, kept small: it starts reading config.json and the stored
// settings at once, so both are under way while the rest of the app loads, then hands them
// to the app (start.ts). The first screen is still chosen only once both are read.
// The styles are linked from the page itself, so they arrive with the splash.
import './ui/styles/index.ts';
import { ConfigError, loadConfig } from './core/config.ts';
import { createWebSettings } from './platform/settings/index.web.ts';

const container = document.getElementById('container');

const INSECURE_ADDRESS =
  'Tavi must be opened at a secure address (https://…). At this address the browser keeps no students or entries on the device.';

function showStartFailure(message: string): void {
  const splash = document.getElementById('splash');
  if (splash) splash.style.display = 'none';
  if (!container) return;
  const box = document.createElement('div');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = 'The app cannot start';
  const text = document.createElement('p');
  text.textContent = message;
  box.append(heading, text);
  container.replaceChildren(box);
}

if (container) {
  // The local database, the offline copy, the camera and the printer's serial port exist only on
  // a secure address: on any other the app would sign in and then fail at the first search.
  if (!window.isSecureContext) showStartFailure(INSECURE_ADDRESS);
  else {
    const settings = createWebSettings();
    // Settings storage never fails (a value it cannot read counts as not set); config.json can.
    // The protected settings are asked first: their database is the slowest to answer.
    const read = Promise.all([settings.protected.load(), loadConfig(), settings.plain.load()]).then(
      () => true,
      (error: unknown) => {
        showStartFailure(
          error instanceof ConfigError ? error.message : 'The app settings could not be read.',
        );
        return false;
      },
    );
    import('./start.ts').then(
      ({ startApp }) => startApp(container, settings, read),
      () => showStartFailure('The app could not be loaded.'),
    );
  }
}
