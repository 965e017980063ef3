// Placeholder for the native container's bridge script. Capacitor injects its bridge into the
// web view itself; this file keeps the start page's first script from failing in a browser
// (and from missing in the offline cache).
