// The home screen: rows of titles below a hero, the start's hand-overs, and the remote's focus.
import { loadHomeContent, loadMoreCategories } from './screens/home/content';
import { installKeyHandlers, publishFocusGlobals } from './screens/home/focus';
import { installStart } from './screens/home/start';

publishFocusGlobals();
Object.assign(window, { loadHomeContent, loadMoreCategories });
installKeyHandlers();
installStart();
