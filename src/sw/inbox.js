// Choices made on prompts, kept in IndexedDB between the worker and the app: a choice made
// while no window of the app is open waits here until the app runs with a signed-in user.

const DB_NAME = 'quillow-notifications';
const STORE = 'inbox';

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
    /** Takes every waiting entry out in one transaction, so two windows never both get one. */
    async takeAll() {
      const db = await open(indexedDB);
      try {
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        const entries = await request(store.getAll());
        store.clear();
        await done(tx);
        return entries;
      } finally {
        db.close();
      }
    },
  };
}
