// Load: the app's entry point.
import { loadConfig } from './core/config.ts';

const container = document.getElementById('container');
loadConfig().catch((error: Error) => {
  if (container) container.textContent = error.message;
});
