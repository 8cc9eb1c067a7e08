/*
 * Checks loadPhases on one hand-made page load, comparing the whole result so that an unexpected
 * phase fails as surely as a missing or wrong one. Resources and marks are in milliseconds from
 * the navigation's start, while the logged reads carry epoch times, so the expected numbers also
 * prove the shift between the two clocks.
 */
import { describe, expect, it } from 'vitest';
import { loadPhases, type LoggedRequest, type PageTimings } from './loadPhases';

const ORIGIN = 'http://127.0.0.1:4000';
const TIME_ORIGIN = 1_700_000_000_000;

const timings: PageTimings = {
  timeOrigin: TIME_ORIGIN,
  pageResponseEnd: 9,
  resources: [
    { name: `${ORIGIN}/assets/startReads-abc.js`, startTime: 12, responseStart: 38, responseEnd: 40 },
    { name: `${ORIGIN}/assets/main-def.js`, startTime: 13, responseStart: 50, responseEnd: 52 },
    { name: `${ORIGIN}/backend/tables/profiles/select`, startTime: 60, responseStart: 68, responseEnd: 70 },
    // A second profile read (a later load) is not the opening's.
    { name: `${ORIGIN}/backend/tables/profiles/select`, startTime: 900, responseStart: 908, responseEnd: 910 },
    { name: `${ORIGIN}/assets/SellerWorkspace-ghi.js`, startTime: 55, responseStart: 168, responseEnd: 170 },
  ],
  marks: [{ name: 'started', startTime: 44 }],
};

/**
 * Takes page-clock times and adds the origin, which loadPhases subtracts again: read(75, 300)
 * comes back as 75 and 300.
 */
const read = (started: number, ended: number): LoggedRequest => ({ url: `${ORIGIN}/backend/tables/orders/select`, started: TIME_ORIGIN + started, ended: TIME_ORIGIN + ended });

describe('loadPhases', () => {
  it('places every phase on the page clock, the network log included', () => {
    // The reads overlap and the latest to end is in the middle, so 790 must come from the maximum,
    // not from the last entry's 620.
    const phases = loadPhases(timings, { marked: 800, painted: 805, firstRead: 75 }, [read(75, 300), read(80, 790), read(400, 620)], {
      startScript: /^\/assets\/startReads-[^/]+\.js$/,
      startMark: 'started',
      laterScripts: { 'app script response end': /^\/assets\/main-[^/]+\.js$/, 'workspace code response end': /^\/assets\/SellerWorkspace-[^/]+\.js$/ },
    });
    expect(phases).toEqual({
      'start page response end': 9,
      'start script asked': 12,
      'start script first byte': 38,
      'start script response end': 40,
      'start script running': 44,
      'app script response end': 52,
      'workspace code response end': 170,
      'profile read leaves': 60,
      'profile read back': 70,
      'first table read leaves': 75,
      'last table read back': 790,
      'lists marked': 800,
      painted: 805,
    });
  });

  it("leaves out a later load's reads, and the phases a page has none of", () => {
    // The read begun at 520 falls after the lists were marked at 500 and is dropped, leaving 450
    // as the last end.
    const phases = loadPhases({ ...timings, resources: [], marks: [] }, { marked: 500, painted: 510, firstRead: null }, [read(50, 450), read(520, 700)], {
      startScript: /^\/lean\.js$/,
      startMark: 'started',
    });
    expect(phases).toEqual({ 'start page response end': 9, 'last table read back': 450, 'lists marked': 500, painted: 510 });
  });
});
