/*
 * Checks how the room clock learns the server's time and notices that the device's clock has
 * jumped. The first group drives the clock directly with a mock ask; the second goes through
 * roomPresence with a stubbed fetch. The clock keeps its offset and pending ask in module
 * variables, so the tests import it themselves and the module cache is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestCloud } from '../../cloud/testing/index.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.resetModules();
});

/**
 * Sets the device clock to `start`, then imports a fresh clock module and registers a mock ask.
 * The mock returns undefined, so an ask settles without teaching anything; the tests call
 * learnServerTime themselves.
 */
async function clockAt(start: number) {
  // Advancing time moves both of these clocks, while setSystemTime moves Date alone. That
  // difference is what roomNow takes for a jump.
  vi.useFakeTimers({ toFake: ['Date', 'performance'] });
  vi.setSystemTime(start);
  const clock = await import('./roomClock.ts');
  const asks = vi.fn();
  clock.askServerTimeWith(asks);
  return { clock, asks };
}

describe('the room clock after the device clock was set right', () => {
  it('keeps the learned offset while time passes, and asks the server again once the device clock jumps', async () => {
    const start = 1_800_000_000_000;
    // The device runs 70 s fast when the server's time is learned.
    const { clock, asks } = await clockAt(start + 70_000);
    // Sent and received at the same instant, so the offset is start - (start + 70,000) = -70,000
    // ms.
    clock.learnServerTime(start, start + 70_000, start + 70_000);
    vi.advanceTimersByTime(60_000);
    expect(clock.roomNow()).toBe(start + 60_000);
    expect(asks).not.toHaveBeenCalled();

    // The network sets the device clock right: the old offset would now put it 70 s behind the server.
    vi.setSystemTime(Date.now() - 70_000);
    // Wall time now stands 10 s before the learned reading and the steady clock 60 s after it: a
    // drift of 70 s, over the 2 s limit. The second call finds the first ask still pending and
    // sends no other.
    clock.roomNow();
    clock.roomNow();
    expect(asks).toHaveBeenCalledTimes(1);
    clock.learnServerTime(start + 60_000, Date.now(), Date.now());
    expect(clock.roomNow()).toBe(start + 60_000);
    vi.advanceTimersByTime(10_000);
    clock.roomNow();
    expect(asks).toHaveBeenCalledTimes(1);
  });

  it('a clock that jumped while the server could not be asked (a machine woken without its network yet) asks again a little later', async () => {
    const start = 1_800_000_000_000;
    const { clock, asks } = await clockAt(start + 70_000);
    clock.learnServerTime(start, start + 70_000, start + 70_000);
    vi.setSystemTime(Date.now() - 70_000);
    clock.roomNow();
    expect(asks).toHaveBeenCalledTimes(1);
    // The ask went unanswered: nothing was learned.
    await vi.advanceTimersByTimeAsync(0);
    clock.roomNow();
    expect(asks).toHaveBeenCalledTimes(1);
    // The settled ask put the next one 5 s ahead on the steady clock. Advancing by exactly that
    // much is enough, since roomNow compares with >=.
    vi.advanceTimersByTime(clock.ASK_AGAIN_MS);
    clock.roomNow();
    expect(asks).toHaveBeenCalledTimes(2);
    clock.learnServerTime(Date.now() + 1_000, Date.now(), Date.now());
    expect(clock.roomNow()).toBe(Date.now() + 1_000);
  });

  it('asks nothing before the server has said its time', async () => {
    const { clock, asks } = await clockAt(1_800_000_000_000);
    vi.setSystemTime(1_800_000_500_000);
    // With nothing learned there is no reading to measure a jump against, so the 500 s step causes
    // no ask and the offset stays 0.
    expect(clock.roomNow()).toBe(1_800_000_500_000);
    expect(asks).not.toHaveBeenCalled();
  });
});

describe('the server’s time asked as the room screen opens', () => {
  let tc: TestCloud | undefined;
  afterEach(async () => {
    vi.unstubAllGlobals();
    await tc?.close();
  });

  it.each([
    { first: 'a network error', answer: () => Promise.reject(new TypeError('Failed to fetch')) },
    { first: 'a server error', answer: async () => new Response('{"error":"busy"}', { status: 503 }) },
  ])('an ask that failed with $first is sent again by the next tap, which then runs on the server’s clock', async ({ answer }) => {
    // The page's modules are fresh for each case, the test cloud's among them.
    tc = await (await import('../../cloud/testing/index.ts')).createTestCloud();
    tc.installAsDefault();
    const serverTime = Date.now() - 70_000;
    const fetches = vi.fn(answer);
    vi.stubGlobal('fetch', fetches);
    const presence = await import('./roomPresence.ts');
    const clock = await import('./roomClock.ts');
    // The failed ask must not reject here: the bound still settles, and the failure is not kept as
    // the final answer.
    await presence.presenceBoundMs();
    expect(fetches).toHaveBeenCalledTimes(1);

    fetches.mockImplementation(async () => Response.json({ success: true, presenceSeconds: 30, serverTime }));
    await presence.serverTimeKnown();
    expect(fetches).toHaveBeenCalledTimes(2);
    // Without the learned offset the difference would be about 70 s. The 1 s tolerance covers the
    // real time that passes while the test runs.
    expect(Math.abs(clock.roomNow() - serverTime)).toBeLessThan(1_000);
    expect(await presence.presenceBoundMs()).toBe(30_000);
    expect(fetches).toHaveBeenCalledTimes(2);
  });

  it('a tap after the device’s clock jumped (a sleep, a clock set right) waits for the server’s time asked again', async () => {
    tc = await (await import('../../cloud/testing/index.ts')).createTestCloud();
    tc.installAsDefault();
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const start = 1_800_000_000_000;
    // The device runs 70 s fast when the room screen opens.
    vi.setSystemTime(start + 70_000);
    const fetches = vi.fn(async () => Response.json({ success: true, presenceSeconds: 30, serverTime: start }));
    vi.stubGlobal('fetch', fetches);
    const presence = await import('./roomPresence.ts');
    const clock = await import('./roomClock.ts');
    await presence.serverTimeKnown();
    expect(Math.abs(clock.roomNow() - start)).toBeLessThan(1_000);

    // Hours later the network set the clock right while the machine slept; the screen stayed open.
    vi.setSystemTime(start + 3 * 3_600_000);
    fetches.mockImplementation(async () => Response.json({ success: true, presenceSeconds: 30, serverTime: Date.now() }));
    // The wall clock moved 10,730 s while the steady clock stood still, so the offset is doubted.
    // Had this call not waited for the new answer, roomNow would still subtract 70 s and miss the
    // expected time.
    await presence.serverTimeKnown();
    expect(fetches).toHaveBeenCalledTimes(2);
    expect(Math.abs(clock.roomNow() - (start + 3 * 3_600_000))).toBeLessThan(1_000);
  });
});
