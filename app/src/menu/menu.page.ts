// The menu card page's entry.
import "../platform/bridge/globals.page";

window.menuCard.loaded();
