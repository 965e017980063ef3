import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { Settings } from '../settings';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** A push service may write to this address about our requests; `.invalid` never delivers. */
const FALLBACK_SUBJECT = 'mailto:push@quillow.invalid';

/**
 * The VAPID keys to sign with: the configured pair, else the one kept in the
 * data folder, else a new pair written there with mode 0600. With ':memory:'
 * a new pair lives as long as the process.
 */
export function resolveVapidKeys(
  settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'dataDir' | 'publicUrl'>,
): VapidKeys {
  const subject =
    settings.vapidSubject || (settings.publicUrl.startsWith('https:') ? settings.publicUrl : FALLBACK_SUBJECT);
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  }
  if (settings.dataDir === ':memory:') return { ...webpush.generateVAPIDKeys(), subject };
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const file = join(settings.dataDir, 'vapid.json');
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') {
      return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
    }
  }
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { ...keys, subject };
}
