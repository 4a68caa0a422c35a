// The app's styles: base look and screen placements. Each facility and area brings its own.
import './app.css';
import './carousel.css';
