import type { vehiclesEn } from './texts.en';

const hi: Record<keyof typeof vehiclesEn, string> = {
  monitoring: 'गाड़ियों की GPS निगरानी',
  refresh: 'ताज़ा करें',
  noVehicles: 'इस यूज़र के लिए कोई गाड़ी नहीं है।',
  vehicle: 'गाड़ी',
  driverLine: '{driver}  •  IMEI {imei}',
  noDriver: 'ड्राइवर तय नहीं',
  speed: '{speed} किमी/घंटा',
  today: 'आज {km} किमी',
  ignitionOn: 'इग्निशन चालू',
  ignitionOff: 'इग्निशन बंद',
  unknown: 'पता नहीं',
  noGpsData: 'GPS डेटा नहीं',
  lastContact: 'आख़िरी संपर्क: {time}',
  lastFix: 'आख़िरी GPS: {time}',
  online: 'ऑनलाइन',
  delayed: 'देर से',
  offline: 'ऑफ़लाइन',
  notConnected: 'जुड़ी नहीं',
  vehicleGps: 'गाड़ी GPS',
  dayPoints: '{day} • {count} पॉइंट',
  km: '{km} किमी',
  chooseDate: 'तारीख़ चुनें',
  routeDate: 'रास्ते की तारीख़',
  noRoute: 'इस तारीख़ का कोई रास्ता सेव नहीं है।',
  routeMap: 'रास्ते का नक्शा',
  routeStart: 'रास्ते की शुरुआत',
  routeEnd: 'रास्ते का अंत',
};

export default hi;
