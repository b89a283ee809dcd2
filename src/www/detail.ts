// Page script of the detail screen (lumora-detail.html).
import { installDetailScreen } from './screens/detail/screen';

installDetailScreen();
