// Page script of the detail screen (lumora-detail.html).
import { readPage } from './lib/page-context';
import { startScreen } from './lib/start-screen';
import { installDetailKeys, startDetailScreen, usePage } from './screens/detail/screen';

usePage(readPage());
installDetailKeys();
startScreen({ name: 'Detail', run: startDetailScreen });
