import { optimiseStops, GEO_CACHE_KEY, type GeoCache } from '../src/seller/route/routeRules';

/** The frame after the one now: layout and paint of what the last change rendered are done. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
}

/** `change` done to the page, timed from just before it to the next frame painted. */
async function toPaint(change: () => void): Promise<number> {
  await nextPaint();
  const started = performance.now();
  change();
  await nextPaint();
  return performance.now() - started;
}

function element<T extends Element>(selector: string, index = 0): T {
  const found = document.querySelectorAll<T>(selector)[index];
  if (!found) throw new Error(`nothing matches ${selector} [${index}]`);
  return found;
}

/** A tap on the `index`th element matching `selector`, to the next frame painted. */
export const clickToPaint = (selector: string, index: number) => toPaint(() => element<HTMLElement>(selector, index).click());

/** A choice in the `index`th select matching `selector`, to the next frame painted. */
export function selectToPaint(selector: string, index: number, value: string): Promise<number> {
  const select = element<HTMLSelectElement>(selector, index);
  if (![...select.options].some((option) => option.value === value)) throw new Error(`${selector} [${index}] offers no ${JSON.stringify(value)}`);
  return toPaint(() => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * Each key of `text` typed into the input matching `selector`, then each erased, every one timed from the
 * input event to the next frame painted (the filtered list laid out and drawn).
 */
export async function typeToPaint(selector: string, text: string): Promise<number[]> {
  const input = element<HTMLInputElement>(selector);
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  if (!setValue) throw new Error('inputs have no value setter');
  const typed = [...text].map((_, index) => text.slice(0, index + 1));
  const samples: number[] = [];
  for (const value of [...typed, ...typed.slice(0, -1).reverse(), ''])
    samples.push(
      await toPaint(() => {
        // Through the element's own setter, as typing does, so React sees the change.
        setValue.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    );
  return samples;
}

/** A seeded pseudo-random sequence, so every run orders the same stops. */
export function sequence(seed: number) {
  let state = seed;
  return () => ((state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
}

/** Ordering `count` stops whose points are all in the device's geocode cache, `runs` times; the times of each. */
export async function routeOrdering(count: number, runs: number): Promise<number[]> {
  const random = sequence(42);
  const cache: GeoCache = {};
  const stops = Array.from({ length: count }, (_, index) => {
    const address = `Calle ${index} #${Math.floor(random() * 1000)}`;
    cache[address] = { lat: 19 + random(), lon: -99 + random() };
    return { customerId: `c${index}`, address };
  });
  // The device's own cache in this page's storage, as the route screen reads it; put back afterwards.
  const before = localStorage.getItem(GEO_CACHE_KEY);
  localStorage.setItem(GEO_CACHE_KEY, JSON.stringify(cache));
  const tools = { geocode: async () => null, pause: async () => undefined };
  const samples: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      const order = await optimiseStops(stops, tools);
      samples.push(performance.now() - started);
      if (!('customerIds' in order) || order.customerIds.length !== count) throw new Error('the stops were not all ordered');
    }
  } finally {
    if (before === null) localStorage.removeItem(GEO_CACHE_KEY);
    else localStorage.setItem(GEO_CACHE_KEY, before);
  }
  return samples;
}
