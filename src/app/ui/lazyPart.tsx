import { Component, createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

/** The code of a part could not be fetched: the device is offline, or the app was redeployed while it was open. */
export class CodeFetchError extends Error {
  constructor(cause: unknown) {
    super('The code of this part of the app could not be fetched', { cause });
    this.name = 'CodeFetchError';
  }
}

/**
 * Fetches one piece of code that the app loads on demand. A fetch on its way
 * or done is shared. A failed one is kept, so that whoever shows the failure
 * keeps seeing the same one, until `load` is asked again, which starts over.
 */
export class CodeLoader<T> {
  #fetch: Promise<T> | undefined;
  #failed = false;
  #loaded: T | undefined;
  /** The file whose fetch failed last, when the browser named it. */
  #failedFile: URL | undefined;
  #attempts = 0;

  constructor(private readonly fetchCode: () => Promise<T>) {}

  /** The code, fetched once; after a failure, fetched again. */
  load(): Promise<T> {
    if (this.#fetch === undefined || this.#failed) {
      this.#failed = false;
      this.#attempts++;
      const attempt: Promise<T> = this.#fetchAgain().then(
        (code) => {
          this.#loaded = code;
          return code;
        },
        (error: unknown) => {
          if (this.#fetch === attempt) {
            this.#failed = true;
            this.#failedFile = failedModuleFile(error) ?? this.#failedFile;
          }
          throw new CodeFetchError(error);
        },
      );
      this.#fetch = attempt;
    }
    return this.#fetch;
  }

  // A browser keeps a module whose fetch failed in its module map, and every
  // later import of that address fails at once without asking the network.
  // Asking for the same file under an address of its own fetches it for real.
  #fetchAgain(): Promise<T> {
    const file = this.#failedFile;
    if (file === undefined) return this.fetchCode();
    const again = new URL(file);
    again.searchParams.set('attempt', String(this.#attempts));
    return import(/* @vite-ignore */ again.href) as Promise<T>;
  }

  /** The code once it has come. */
  get loaded(): T | undefined {
    return this.#loaded;
  }

  /** Fetches ahead of need; a failure waits for the moment the code is needed. */
  prefetch(): void {
    this.load().catch(() => undefined);
  }
}

export interface RetryProps {
  /** Fetches the code again and shows the part once it has come. */
  readonly onRetry: () => void;
}

export interface LazyPartOptions<M, P> {
  /** Takes the part out of its module. */
  readonly pick: (module: M) => ComponentType<P>;
  /** In the part's place while the code is on its way; nothing by default. */
  readonly Loading?: ComponentType<P>;
  /** In the part's place when the code could not be fetched. */
  readonly Failed: ComponentType<P & RetryProps>;
}

interface Attempt<P> {
  readonly serial: number;
  readonly Part: ComponentType<P>;
}

/**
 * A part of the app whose code comes on demand. While the code is on its way
 * the part's place shows `Loading`; when it cannot be fetched the place shows
 * `Failed`, with a way to try again, and the rest of the app goes on. A part
 * that mounts anew tries a failed fetch again; a rebuild of it does not.
 */
export function lazyPart<M, P extends object>(loader: CodeLoader<M>, { pick, Loading, Failed }: LazyPartOptions<M, P>): ComponentType<P> {
  // One lazy component per attempt: a lazy component keeps its first outcome for
  // good. Code that has come already shows in the same frame, without a wait.
  const attempt = (serial: number): Attempt<P> => {
    const ready = loader.loaded;
    if (ready !== undefined) return { serial, Part: pick(ready) };
    const code = loader.load();
    return { serial, Part: lazy(() => code.then((module) => ({ default: pick(module) }))) };
  };
  function LazyPart(props: P) {
    const [current, setCurrent] = useState(() => attempt(0));
    const retry = () => {
      setCurrent((previous) => attempt(previous.serial + 1));
    };
    return (
      <FetchFailureBoundary key={current.serial} failed={<Failed {...props} onRetry={retry} />}>
        <Suspense fallback={Loading === undefined ? null : <Loading {...props} />}>{createElement(current.Part, props)}</Suspense>
      </FetchFailureBoundary>
    );
  }
  return LazyPart;
}

interface BoundaryProps {
  readonly failed: ReactNode;
  readonly children: ReactNode;
}

/** Shows `failed` in place of its content when the content's code could not be fetched; passes any other error on. */
class FetchFailureBoundary extends Component<BoundaryProps, { caught: { error: unknown } | null }> {
  override state = { caught: null as { error: unknown } | null };

  static getDerivedStateFromError(error: unknown) {
    return { caught: { error } };
  }

  override render() {
    const { caught } = this.state;
    if (caught === null) return this.props.children;
    if (caught.error instanceof CodeFetchError) return this.props.failed;
    // Not ours to handle: to the boundary above.
    throw caught.error;
  }
}

/**
 * The script named by a failed dynamic import, as Chromium and Firefox word it
 * ("Failed to fetch dynamically imported module: https://…/x.js"), when it is
 * one of this page's own.
 */
function failedModuleFile(error: unknown): URL | undefined {
  if (!(error instanceof Error)) return undefined;
  const named = /\b(https?:\/\/\S+\.m?js)(?:\?\S*)?$/.exec(error.message.trim());
  if (named?.[1] === undefined) return undefined;
  try {
    const file = new URL(named[1]);
    const page = (globalThis as { location?: Location }).location;
    return file.origin === page?.origin ? file : undefined;
  } catch {
    return undefined;
  }
}
