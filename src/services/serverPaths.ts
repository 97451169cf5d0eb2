// Where the app's servers answer, on whichever origin they are: the
// transaction check and the shop ledger. The service worker sends both
// straight to the network.
export const CHECK_PATH = "/sentova.php";
export const LEDGER_BASE = "/ledger/v1";
