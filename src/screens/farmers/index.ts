export { FarmerWorkspaceScreen } from './farmer-workspace-screen';
