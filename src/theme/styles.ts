// The client's style sheets. Loaded from the start-up script rather than linked in index.html so
// that they never hold up the first paint of the splash (which carries its own inline styles).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
import './screens.css';
