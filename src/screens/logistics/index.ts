export { OperatorJobsScreen } from './operator-jobs-screen';
export { PickupScreen } from './pickup-screen';
export { YardReceivingScreen } from './yard-receiving-screen';
export { FixEntryScreen } from './fix-entry-screen';
