// Choices made on prompts, kept in IndexedDB between the worker and the app: a choice made
// while no window of the app is open waits here until the app runs with its account signed in.
// Each entry names the account the prompt was raised for; only that account collects it.
// Answers to prompts the backend sent (kind 'answer') wait here too, for the worker to send
// them itself: no account collects those.

const DB_NAME = 'quillow-notifications';
const STORE = 'inbox';

/** How long a choice waits for its account to sign in on this browser; older ones are dropped. */
export const ENTRY_LIFE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * How long one sender holds an answer it is sending: the worker and a window may try at once,
 * and a sender stopped halfway (the browser ends the worker) leaves it to the next after this.
 */
export const ANSWER_LEASE_MS = 30_000;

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
  if (entry.kind === 'answer') return 'keep';
  return entry.uid === uid ? 'take' : 'keep';
}

/** Runs `work` in one read-write transaction of the inbox and answers what it returns once it commits. */
async function inTransaction(indexedDB, work) {
  const db = await open(indexedDB);
  try {
    const tx = db.transaction(STORE, 'readwrite');
    const result = await Promise.all([work(tx.objectStore(STORE)), done(tx)]);
    return result[0];
  } finally {
    db.close();
  }
}

/** Visits every entry in key order with its cursor (to delete or update it); resolves after the last. */
function eachEntry(store, visit) {
  return new Promise((resolve, reject) => {
    const cursor = store.openCursor();
    cursor.onerror = () => reject(cursor.error);
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return resolve();
      visit(at);
      at.continue();
    };
  });
}

/** The inbox in the given IndexedDB factory. */
export function openInbox(indexedDB) {
  return {
    put(entry) {
      return inTransaction(indexedDB, (store) => void store.add(entry));
    },
    /**
     * Takes out the entries of account `uid`, in the order they came, and drops those no
     * account may have; one transaction, so two windows never both get one.
     */
    takeFor(uid, now = Date.now()) {
      return inTransaction(indexedDB, async (store) => {
        const taken = [];
        await eachEntry(store, (at) => {
          const fate = fateOf(at.value, uid, now);
          if (fate === 'take') taken.push(at.value);
          if (fate !== 'keep') at.delete();
        });
        return taken;
      });
    },
    /**
     * Takes hold of every waiting answer no other sender holds, for `leaseMs`: returns them with
     * their keys, for `settle` (sent, or never to be sent) or `release` (try again later).
     * Answers past their life are dropped.
     */
    leaseAnswers(now = Date.now(), leaseMs = ANSWER_LEASE_MS) {
      return inTransaction(indexedDB, async (store) => {
        const leased = [];
        await eachEntry(store, (at) => {
          const entry = at.value;
          if (entry?.kind !== 'answer') return;
          if (typeof entry.at !== 'number' || now - entry.at > ENTRY_LIFE_MS) at.delete();
          else if (!(entry.lease > now)) {
            const held = { ...entry, lease: now + leaseMs };
            at.update(held);
            leased.push({ key: at.primaryKey, entry: held });
          }
        });
        return leased;
      });
    },
    settle(key) {
      return inTransaction(indexedDB, (store) => void store.delete(key));
    },
    release(key) {
      return inTransaction(indexedDB, (store) => {
        const read = store.get(key);
        read.onsuccess = () => {
          if (!read.result) return;
          const entry = { ...read.result };
          delete entry.lease;
          store.put(entry, key);
        };
      });
    },
  };
}
