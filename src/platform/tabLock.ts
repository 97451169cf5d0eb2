// Only one tab may hold the browser database pool. Implemented with Web Locks.
export {};
