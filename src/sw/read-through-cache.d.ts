export interface CacheLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ReadThroughOptions {
  cacheStorage: Pick<CacheStorage, 'open'>;
  cacheName: string;
  fetch: (request: Request) => Promise<Response>;
  log: CacheLog;
  keep: (work: Promise<unknown>) => void;
}

export function deleteOutOfDateCaches(
  cacheStorage: Pick<CacheStorage, 'keys' | 'delete'>,
  currentCaches: Record<string, string>,
  log: Pick<CacheLog, 'log'>,
): Promise<void>;
/** How many of the install's requests are in flight at once. */
export const PRECACHE_PARALLEL: number;
export function precache(
  cacheStorage: Pick<CacheStorage, 'open'>,
  cacheName: string,
  urls: readonly string[],
  fetch: (url: string) => Promise<Response>,
  log: Pick<CacheLog, 'error'>,
): Promise<void>;
export interface NetworkFirstOptions extends ReadThroughOptions {
  /** The worker's scope URL: its start page answers a navigation offline that was never stored. */
  scope: string;
}

/** How long the start page waits for the network before a stored copy answers instead. */
export const START_PAGE_NETWORK_WAIT_MS: number;
export function isStartPage(request: Pick<Request, 'url' | 'mode' | 'method'>, scope: string): boolean;
export function networkFirst(request: Request, options: NetworkFirstOptions): Promise<Response>;
export function isStorable(response: Pick<Response, 'status' | 'type'>): boolean;
export function readThrough(request: Request, options: ReadThroughOptions): Promise<Response>;
