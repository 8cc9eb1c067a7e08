/**
 * The phases of one opening, from the page's own timings (its navigation, its resource timings and its
 * marks) and, for the table reads, from the browser's network log: reads a worker makes are in the worker's
 * timeline, not the page's.
 */

/** One resource as the page timed it, in ms from the navigation's start. */
export interface TimedResource {
  name: string;
  startTime: number;
  responseStart: number;
  responseEnd: number;
}

/** What the page reports of its own timings once its lists are painted. */
export interface PageTimings {
  /** The page's clock origin, in ms since the epoch, to place the network log's times on the page's clock. */
  timeOrigin: number;
  /** When the start page's last byte came. */
  pageResponseEnd: number;
  resources: TimedResource[];
  marks: { name: string; startTime: number }[];
}

/** One request of the browser's network log, in ms since the epoch. */
export interface LoggedRequest {
  url: string;
  started: number;
  ended: number;
}

/** Where a page's scripts and reads are, by address. */
export interface PageShape {
  /** The script the start page names, which begins the reads. */
  startScript: RegExp;
  /** The mark that script sets when it starts running, if it sets one. */
  startMark?: string;
  /** Further scripts worth a phase of their own, by the phase's name. */
  laterScripts?: Record<string, RegExp>;
}

const PROFILE_READ = /\/backend\/tables\/profiles\/select$/;

const pathOf = (url: string) => new URL(url).pathname;

/** The phases of one load, in ms from the navigation's start; a phase the page has none of is left out. */
export function loadPhases(
  timings: PageTimings,
  loaded: { marked: number; painted: number; firstRead: number | null },
  tableReads: LoggedRequest[],
  shape: PageShape,
): Record<string, number> {
  const phases: Record<string, number> = { 'start page response end': timings.pageResponseEnd };
  const first = (pattern: RegExp) => timings.resources.find((entry) => pattern.test(pathOf(entry.name)));
  const start = first(shape.startScript);
  if (start) {
    phases['start script asked'] = start.startTime;
    phases['start script first byte'] = start.responseStart;
    phases['start script response end'] = start.responseEnd;
  }
  const mark = shape.startMark ? timings.marks.find((entry) => entry.name === shape.startMark) : undefined;
  if (mark) phases['start script running'] = mark.startTime;
  for (const [phase, pattern] of Object.entries(shape.laterScripts ?? {})) {
    const script = first(pattern);
    if (script) phases[phase] = script.responseEnd;
  }
  const profile = first(PROFILE_READ);
  if (profile) {
    phases['profile read leaves'] = profile.startTime;
    phases['profile read back'] = profile.responseEnd;
  }
  if (loaded.firstRead !== null) phases['first table read leaves'] = loaded.firstRead;
  // Only this load's reads: a later load's start after its lists were marked.
  const ofThisLoad = tableReads.map((read) => ({ started: read.started - timings.timeOrigin, ended: read.ended - timings.timeOrigin })).filter((read) => read.started < loaded.marked);
  if (ofThisLoad.length) phases['last table read back'] = Math.max(...ofThisLoad.map((read) => read.ended));
  phases['lists marked'] = loaded.marked;
  phases.painted = loaded.painted;
  return phases;
}
