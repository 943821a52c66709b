// The faces the first screen does not draw: Inter's medium and bold, and Geist Mono. Loaded once the
// first screen is up, or from the page's head on any visit that may draw another screen first.
import '@fontsource/inter/500.css';
import '@fontsource/inter/700.css';
import '@fontsource/geist-mono/400.css';
import '@fontsource/geist-mono/700.css';
