/**
 * A screen's code that the start script does not carry: fetched on demand, at most once at a time, and
 * known as soon as it is in, so the root can show the screen without passing through a loading screen.
 * A failed fetch (offline before the shell was installed) is forgotten, so the next try fetches again.
 */
export interface ScreenCode<Module> {
  load(): Promise<Module>;
  /** The code if it is already in. */
  loaded(): Module | null;
  /** Starts the fetch without waiting for it; a failure here is met again when the screen opens. */
  preload(): void;
}

export function screenCode<Module>(fetchCode: () => Promise<Module>): ScreenCode<Module> {
  let module: Module | null = null;
  let pending: Promise<Module> | null = null;
  const load = () => {
    if (module) return Promise.resolve(module);
    pending ??= fetchCode().then(
      (fetched) => {
        module = fetched;
        return fetched;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  return {
    load,
    loaded: () => module,
    preload: () => void load().catch(() => undefined),
  };
}
