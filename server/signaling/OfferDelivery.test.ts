/*
 * Exercises the two in-memory helpers behind offers: the store of unacknowledged ones and the
 * limiter per caller and callee. Times are passed in as plain millisecond numbers, so expiry and
 * the sliding window are tested at exact edges without waiting. Each test builds its own instance,
 * so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { OfferLimiter, UnackedOffers } from './OfferDelivery';

function offer(sender: string, uuid: string): Record<string, unknown> {
  return { type: 'verify-offer', sender, uuid };
}

/**
 * Not a pure read: due() also deletes what has expired at `now`, so the order of the calls in a
 * test matters.
 */
function uuids(offers: UnackedOffers, receiver: string, now = 0): string[] {
  return offers.due(receiver, now).map(([uuid]) => uuid);
}

describe('offers kept for a receiver', () => {
  it('are due until acknowledged, and only while they still ring', () => {
    const offers = new UnackedOffers();
    offers.keep('bob', offer('amy', 'u1'), 1000);
    offers.keep('bob', offer('cat', 'u2'), 5000);
    expect(uuids(offers, 'bob', 999)).toEqual(['u1', 'u2']);
    // The end is exclusive: an offer expiring at 1000 is already over at 1000.
    expect(uuids(offers, 'bob', 1000)).toEqual(['u2']);
    // an expired one stays gone even if the clock were to go back
    expect(uuids(offers, 'bob', 0)).toEqual(['u2']);
    offers.acked('bob', 'u2');
    expect(offers.has('bob', 'u2')).toBe(false);
    expect(uuids(offers, 'bob')).toEqual([]);
  });

  // A uuid is not needed to settle; the caller is matched against the notice's own sender.
  it("an answer or cancellation settles one caller's offers to one receiver, nobody else's", () => {
    const offers = new UnackedOffers();
    offers.keep('bob', offer('amy', 'u1'), 9000);
    offers.keep('bob', offer('cat', 'u2'), 9000);
    offers.keep('dan', offer('amy', 'u3'), 9000);
    offers.settle('amy', 'bob');
    expect(uuids(offers, 'bob')).toEqual(['u2']);
    expect(uuids(offers, 'dan')).toEqual(['u3']);
    expect(offers.receivers().sort()).toEqual(['bob', 'dan']);
    offers.settle('amy', 'dan');
    expect(offers.receivers()).toEqual(['bob']);
    offers.forget('bob');
    expect(offers.has('bob', 'u2')).toBe(false);
  });

  it('a receiver that never comes back keeps only the latest offers', () => {
    const offers = new UnackedOffers();
    const total = UnackedOffers.MAX_PER_RECEIVER + 5;
    for (let i = 0; i < total; i++) offers.keep('bob', offer('amy', `u${i}`), 9000);
    const kept = uuids(offers, 'bob');
    expect(kept).toHaveLength(UnackedOffers.MAX_PER_RECEIVER);
    // With 25 kept and a limit of 20, u0 to u4 are pushed out, oldest first, by the map's
    // insertion order.
    expect(kept[0]).toBe('u5');
    expect(kept.at(-1)).toBe(`u${total - 1}`);
  });
});

describe('offers per caller and callee', () => {
  it('refuses beyond the limit within the window and allows again once it has passed', () => {
    const limiter = new OfferLimiter({ perCallee: 2, windowSeconds: 60 });
    expect(limiter.allow('amy', 'bob', 0)).toBe(true);
    expect(limiter.allow('amy', 'bob', 1000)).toBe(true);
    expect(limiter.allow('amy', 'bob', 2000)).toBe(false);
    // another callee, another caller: counted apart
    expect(limiter.allow('amy', 'dan', 2000)).toBe(true);
    expect(limiter.allow('cat', 'bob', 2000)).toBe(true);
    // a refused offer is not counted: the first slot frees at 60 s
    expect(limiter.allow('amy', 'bob', 60_000)).toBe(true);
    // The window now starts after 500, so the offers at 1000 and 60 000 both count.
    expect(limiter.allow('amy', 'bob', 60_500)).toBe(false);
    // At 61 001 the window starts after 1001, which drops the offer made at 1000 and leaves one.
    expect(limiter.allow('amy', 'bob', 61_001)).toBe(true);
  });
});
