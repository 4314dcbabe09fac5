/** Promotions read time only through here, so tests can move it without sleeping. */
export const promotionsClock = {
  now: (): number => Date.now(),
};
