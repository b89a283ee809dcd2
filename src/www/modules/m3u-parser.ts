// Page script of the playlist module (loaded by the account screen): the class and its one
// page instance.
import { pageWindow, publishGlobal } from '../lib/page';
import { M3UParser } from './playlist/parser';

// The class is published in every case; the instance only when the page has none.
pageWindow().M3UParser = M3UParser;
publishGlobal('m3uParser', () => new M3UParser());

export { M3UParser };
