// Choices made on prompts, kept in IndexedDB between the worker and the app: a choice made
// while no window of the app is open waits here until the app runs with its account signed in.
// Each entry names the account the prompt was raised for; only that account collects it.

const DB_NAME = 'quillow-notifications';
const STORE = 'inbox';

/** How long a choice waits for its account to sign in on this browser; older ones are dropped. */
export const ENTRY_LIFE_MS = 7 * 24 * 60 * 60 * 1000;

function request(req) {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function open(indexedDB) {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE, { autoIncrement: true });
  return request(req);
}

function done(tx) {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('inbox transaction aborted'));
  });
}

/**
 * What becomes of a waiting entry when `uid` collects at `now`: handed over ('take'), left for
 * its own account ('keep'), or dropped: one that names no account (kept by an older build,
 * which did not record whose it was) or has waited too long.
 */
export function fateOf(entry, uid, now) {
  if (typeof entry?.uid !== 'string' || entry.uid === '' || typeof entry.at !== 'number') return 'drop';
  if (now - entry.at > ENTRY_LIFE_MS) return 'drop';
  return entry.uid === uid ? 'take' : 'keep';
}

/** The inbox in the given IndexedDB factory. */
export function openInbox(indexedDB) {
  return {
    async put(entry) {
      const db = await open(indexedDB);
      try {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).add(entry);
        await done(tx);
      } finally {
        db.close();
      }
    },
    /**
     * Takes out the entries of account `uid`, in the order they came, and drops those no
     * account may have; one transaction, so two windows never both get one.
     */
    async takeFor(uid, now = Date.now()) {
      const db = await open(indexedDB);
      try {
        const tx = db.transaction(STORE, 'readwrite');
        const taken = [];
        const walked = new Promise((resolve, reject) => {
          const cursor = tx.objectStore(STORE).openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return resolve();
            const fate = fateOf(at.value, uid, now);
            if (fate === 'take') taken.push(at.value);
            if (fate !== 'keep') at.delete();
            at.continue();
          };
        });
        await Promise.all([walked, done(tx)]);
        return taken;
      } finally {
        db.close();
      }
    },
  };
}
