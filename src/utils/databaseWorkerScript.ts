// The script index.html runs in its head to start the database worker while
// the page is still being read: module scripts run only after the first frame
// has been laid out, and a worker needs a few turns of the main thread to
// start, which the app's evaluation would then hold. Inline, so no fetch
// comes first; the build names the worker's file in a meta element, so the
// script's text, and with it the hash the policy names, stays the same.

/**
 * The meta element whose content is the worker script's address, and whose
 * `data-open` (DATABASE_WORKER_OPEN) is the open the page will ask for first,
 * as JSON: the store's file and the home screen's read.
 */
export const DATABASE_WORKER_META = "kadrine-database-worker";
export const DATABASE_WORKER_OPEN = "data-open";

/**
 * The name the head gives the worker it starts, followed by that open. Such
 * a worker belongs to a page that lists stored checks and will ask for the
 * tab lock and the store at once, so it takes the lock, starts the store's
 * pool and opens and reads the store as it starts, before the page's first
 * request comes.
 */
export const EARLY_DATABASE_WORKER = "kadrine-early";

/**
 * Starts the worker and leaves it on `window.kadrineDatabaseWorker` for the
 * SQLite adapter to take over; one that fails before then is dropped, and
 * the adapter starts its own, which reports why. Only on a page the service
 * worker serves, a later visit with stored checks to list: on a first visit
 * the worker's fetches and start would only compete with the first frame's.
 */
export const DATABASE_WORKER_SCRIPT = `{const m=document.querySelector('meta[name="${DATABASE_WORKER_META}"]');if(m!==null&&navigator.serviceWorker?.controller){const w=new Worker(m.content,{type:"module",name:"${EARLY_DATABASE_WORKER}"+(m.dataset.open??"")});w.addEventListener("error",()=>{if(window.kadrineDatabaseWorker===w){window.kadrineDatabaseWorker=undefined;w.terminate()}});window.kadrineDatabaseWorker=w}}`;

/** The script's source in the form a policy names it; the build stops when it is not its hash. */
export const DATABASE_WORKER_SCRIPT_HASH = "sha256-J7fxDl+wAjLdlqPbbdKXnVNTeVgNFTsRfQdUU2JfHNQ=";
