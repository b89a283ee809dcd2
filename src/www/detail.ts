// Page script of the detail screen (lumora-detail.html).
import { startScreen } from './lib/start-screen';
import { installDetailKeys, startDetailScreen } from './screens/detail/screen';

installDetailKeys();
startScreen({ name: 'Detail', run: startDetailScreen });
