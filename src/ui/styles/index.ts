// The app's styles: base look, screen placements and, when present, the dialogs.
import './app.css';
import './carousel.css';

import.meta.glob('./dialogs.css', { eager: true });
