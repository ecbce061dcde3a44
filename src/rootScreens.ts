import { preloadable } from './widgets/preloadable';

// The screens either root can show first, each in its own chunk; both roots share one load.
export const login = preloadable(() =>
  import('./screens/login/LoginPage').then((m) => m.LoginPage),
);
export const home = preloadable(() => import('./screens/home/HomePage').then((m) => m.HomePage));
