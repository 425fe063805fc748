// The time documents carry (a product's date, a message's time, a conversation's order). The
// server refuses such times far from its own clock, so they come from the backend client, which
// corrects a device clock that is set wrong by what the server's answers say.
let source: () => number = () => Date.now();

export function serverNow(): number {
  return source();
}

/** Where the time comes from: the app's backend client, or a test's. */
export function setServerClock(now: () => number): void {
  source = now;
}
