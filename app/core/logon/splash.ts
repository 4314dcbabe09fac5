import { api, isSuccess } from '../api-client.ts';
import { hasToken } from '../session-store.ts';
import { nav } from '../navigator.ts';
import { latestReply } from '../latest.ts';

export interface SplashState {
  seconds: number;
  picture: string;
  skipped: number;
}

/**
 * The splash's countdown. Each show restarts at 3 and fetches the picture again;
 * the countdown runs only after a successful reply, and only a reply to the
 * latest show may start it.
 */
export function createSplash(state: SplashState) {
  let timer: ReturnType<typeof setInterval> | null = null;
  const pictures = latestReply();

  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const leave = () => {
    if (hasToken()) nav.switchTab('pages/index/index');
    else nav.replace('pages/logon/logon');
  };

  const show = async () => {
    const current = pictures.begin();
    stop();
    state.seconds = 3;
    const reply = await api.get<{ image?: unknown }>('images');
    if (!current() || !isSuccess(reply)) return;
    const image = reply.data && typeof reply.data === 'object' ? reply.data.image : '';
    state.picture = typeof image === 'string' ? image : '';
    timer = setInterval(() => {
      state.seconds -= 1;
      if (state.seconds > 0) return;
      stop();
      if (state.skipped === 0) leave();
    }, 1000);
  };

  const skip = () => {
    state.skipped = 1;
    leave();
  };

  return { show, skip, stop };
}
