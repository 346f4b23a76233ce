export { FarmerWorkspaceScreen } from './farmer-workspace-screen';
export { FarmerActivityScreen } from './farmer-activity-screen';
