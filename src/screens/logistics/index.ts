export { OperatorJobsScreen } from './operator-jobs-screen';
export { PickupScreen } from './pickup-screen';
export { YardReceivingScreen } from './yard-receiving-screen';
export { FixEntryScreen, fixesEntry } from './fix-entry-screen';
