// The one script index.html runs before its first frame is drawn: the home
// screen drawn as plain markup shows the amount field when the shop asks for
// amounts before the scan, as the app's own home screen will (otherwise the
// page would jump as the app takes over). It reads the stored settings
// synchronously, and is inline (no fetch before the first paint): the content
// security policy lets it run by its hash alone.

/** The localStorage key of the shop's settings, as the browser's settings file keeps them. */
export const SETTINGS_STORAGE_KEY = "kadrine.settings";

/** Set on the root element when the first frame is to show the amount field. */
export const FIRST_FRAME_AMOUNT_ATTRIBUTE = "data-kadrine-amount";

/**
 * Only `true` stored as the setting itself counts, as the settings reader
 * takes it. Storage refused or a damaged text stops the script with its
 * error in the console and leaves the frame without the field, as the app
 * then starts with the defaults (and says why in its own log).
 */
export const FIRST_FRAME_SCRIPT = `{const s=JSON.parse(localStorage.getItem(${JSON.stringify(SETTINGS_STORAGE_KEY)}));if(s!==null&&typeof s==="object"&&s.amountBeforeScan===true)document.documentElement.setAttribute(${JSON.stringify(FIRST_FRAME_AMOUNT_ATTRIBUTE)},"")}`;

/**
 * The script's source in the form a policy names it (`'sha256-…'`). The
 * build stops when this is not the script's own hash.
 */
export const FIRST_FRAME_SCRIPT_HASH = "sha256-9T7iVErBaq6dF+d+7P4NcZswA1jMRwc7Qq52Te3B/yA=";
