// The live screen's page script.
import { startLiveScreen } from './screens/section/live';

startLiveScreen();
