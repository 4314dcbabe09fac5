// Logout: the server ends this session's token, then the login and the stored
// member record go and the app starts again at the login screen.
import { api } from '@/core/api-client.ts';
import { nav } from '@/core/navigator.ts';
import { clearLogin, hasToken, loginState } from '@/core/session-store.ts';

export function logout(): void {
  // The request takes the token as it is built; its reply is not waited for, so an
  // unreachable server cannot keep the member logged in on this phone.
  if (hasToken()) void api.post('logout');
  clearLogin();
  loginState.logout();
  nav.relaunch('pages/logon/logon');
}
