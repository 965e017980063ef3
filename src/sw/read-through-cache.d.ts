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
export function isStorable(response: Pick<Response, 'status' | 'type'>): boolean;
export function readThrough(request: Request, options: ReadThroughOptions): Promise<Response>;
