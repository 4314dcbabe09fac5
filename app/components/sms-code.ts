// The phone-number rule and the 60-second countdown of the "获取验证码" button.

/** Purpose of a `messagecode` request: 0 the account, 1 a new number, 2 a WeChat binding. */
export type CodePurpose = 0 | 1 | 2;

export const CODE_SECONDS = 60;
export const PHONE_WRONG = '手机号错误';
export const NOT_OWN_NUMBER = '当前手机号非本账号所有';

/** Exactly 11 digits, "1" first, then one of 3 to 9. */
export function isPhoneNumber(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9][0-9]{9}$/.test(text);
}

/**
 * The further check of the password-reset screen: with a number stored, only that
 * number may ask for a code; with none, any number may.
 */
export function ownNumberIfStored(stored: string) {
  return (mobile: string): string | null => (stored !== '' && mobile !== stored ? NOT_OWN_NUMBER : null);
}

/** The further check of a number that must be the account's own; an absent one never matches. */
export function ownNumberRequired(stored: string) {
  return (mobile: string): string | null => (stored === '' || mobile !== stored ? NOT_OWN_NUMBER : null);
}

export interface Countdown {
  /** Seconds left; 0 while idle. */
  readonly seconds: number;
  readonly running: boolean;
  /** (Re)starts at 60; a start while running begins again from 60. */
  start(): void;
  stop(): void;
}

/** A 1000 ms ticking countdown; `changed` is called on every change of state. */
export function createCountdown(changed: (seconds: number, running: boolean) => void, from = CODE_SECONDS): Countdown {
  let seconds = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  return {
    get seconds() {
      return seconds;
    },
    get running() {
      return timer !== null;
    },
    start() {
      stop();
      seconds = from;
      timer = setInterval(() => {
        seconds -= 1;
        if (seconds <= 0) {
          seconds = 0;
          stop();
        }
        changed(seconds, timer !== null);
      }, 1000);
      changed(seconds, true);
    },
    stop() {
      stop();
      seconds = 0;
      changed(0, false);
    },
  };
}
