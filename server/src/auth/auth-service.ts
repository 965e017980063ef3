// CONTRACT STUB — the auth helper replaces the body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import type { TokenSigner } from './tokens';

export interface AuthSettings {
  /** App origins allowed to call the service cross-origin and to receive pop-up results. */
  allowedOrigins: string[];
  /** The backend's own public origin, used in provider redirect URIs. */
  publicUrl: string;
  /** Refresh-token lifetime in seconds. */
  refreshTtlSeconds?: number;
  providers?: Record<string, unknown>;
}

export interface AuthService {
  /** Handles requests under /auth; returns false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
}

export declare function createAuthService(db: Database.Database, signer: TokenSigner, settings: AuthSettings): AuthService;
