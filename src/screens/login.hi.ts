import type { loginEn } from './login.en';

const hi: Record<keyof typeof loginEn, string> = {
  login: 'लॉगिन',
  loggingIn: 'लॉगिन हो रहा है...',
  appName: 'Halmora फ़ील्ड ऐप',
  loginSubtitle: 'अपने रोल के मोबाइल नंबर और पासवर्ड से लॉगिन करें',
  mobileNumber: 'मोबाइल नंबर',
  password: 'पासवर्ड',
};

export default hi;
