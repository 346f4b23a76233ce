// The demo users a fresh data folder is seeded with: one per role, all with the demo password.

export const DEMO_USERS = [
  { mobile: '9000000001', role: 'super_admin', name: 'Aarti Verma', yardId: 1 },
  { mobile: '9000000002', role: 'district_admin', name: 'Rakesh Yadav', yardId: 1 },
  { mobile: '9000000003', role: 'surveyor', name: 'Sunita Devi', yardId: null },
  { mobile: '9000000004', role: 'operator', name: 'Mohan Lal', yardId: null },
  { mobile: '9000000005', role: 'driver', name: 'Imran Khan', yardId: null },
  { mobile: '9000000006', role: 'yard_manager', name: 'Deepak Mishra', yardId: 1 },
] as const satisfies readonly { mobile: string; role: string; name: string; yardId: number | null }[];

export type DemoUser = (typeof DEMO_USERS)[number];
export type DemoRole = DemoUser['role'];

/** The demo users' mobile numbers by role. */
export const DEMO_MOBILE = Object.fromEntries(DEMO_USERS.map((u) => [u.role, u.mobile])) as { readonly [R in DemoRole]: Extract<DemoUser, { role: R }>['mobile'] };
