/**
 * How long a unit test's `vi.waitFor` gives a condition to come true. Its built-in second is shorter than
 * a round trip through the cloud, a worker or a lazy import can take on a machine running the suite beside
 * other work; the "eventually" polls and the screen queries get as long. A condition that holds returns at
 * once, so only a failing wait pays for the length.
 */
export const LOADED_MACHINE_WAIT = { timeout: 10_000 } as const;
