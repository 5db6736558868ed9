// Where the app's generic guards hand an exception they stop. On the phone there is no log and the
// app goes on; the test double keeps each one so that a test where a guard hid a fault fails.

/** an exception stopped by a guard; `where` names the guard */
export type Report = (err: unknown, where: string) => void;

export function browserReport(): Report {
  return () => {};
}
