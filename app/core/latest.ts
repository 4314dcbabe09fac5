// "Only the latest reply counts": a screen that asks again (a tab change, a pull-down, a new
// search) drops the replies to what it asked before, whatever order they come back in.

export interface Latest {
  /** Starts a request; the returned check is true while no later request has started or been dropped. */
  begin(): () => boolean;
  /** A check like begin's that keeps the requests already open (a next page joins the current list). */
  current(): () => boolean;
  /** Drops every request asked so far without starting a new one. */
  drop(): void;
  /** Starts a request and hands its reply on only while it is still the latest. */
  take<T>(reply: Promise<T>, use: (value: T) => void): Promise<void>;
}

export function latestReply(): Latest {
  let generation = 0;
  const current = () => {
    const mine = generation;
    return () => mine === generation;
  };
  const begin = () => {
    generation++;
    return current();
  };
  return {
    begin,
    current,
    drop: () => void ++generation,
    take(reply, use) {
      const current = begin();
      return reply.then((value) => {
        if (current()) use(value);
      });
    },
  };
}
