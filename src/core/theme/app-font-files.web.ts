// The browser host serves the fonts from the app's own bundle: only the weights the text styles use,
// and the icon font.
import '@fontsource/unbounded/600.css';
import '@fontsource/unbounded/700.css';
import '@fontsource/onest/400.css';
import '@fontsource/onest/500.css';
import '@fontsource/onest/600.css';
import '@fontsource/onest/700.css';
import './material-community-icons.css';
