export { GpsMonitoringScreen } from './gps-monitoring-screen';
