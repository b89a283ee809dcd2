// Page script of the content cache: the class frame and store layer, then each area's
// operations added to the same class, then the page globals.
import { DataCache } from './cache/core';
import './cache/favorites';
import './cache/search';
import './cache/profiles';
import './cache/home';
import './cache/sync';
import './cache/epg';
import { publishGlobal, pageWindow } from '../lib/page';

// The class is published in every case; the instance only when the page has none.
pageWindow().DataCache = DataCache;
publishGlobal('dataCache', () => new DataCache());

export { DataCache };
