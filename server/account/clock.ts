/** The account subsystem reads time only through here, so tests can move it without sleeping. */
export const accountClock = {
  now: (): number => Date.now(),
};
