// The sign-in screen's texts: the only ones an English start-up carries.
export const loginEn = {
  login: 'Login',
  loggingIn: 'Logging in...',
  appName: 'Halmora Field App',
  loginSubtitle: 'Login with assigned role credentials',
  mobileNumber: 'Mobile Number',
  password: 'Password',
} as const;
