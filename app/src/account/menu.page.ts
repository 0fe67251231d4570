// The menu card page's entry.
import type { MenuCardBridge } from "./menu-card-bridge";

const bridge = (window as unknown as { menuCard: MenuCardBridge }).menuCard;
bridge.loaded();
