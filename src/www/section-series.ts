// The series screen's page script.
import { startSeriesScreen } from './screens/section/series';

startSeriesScreen();
