import { type LocalGateway, startGateway } from "../gateway/server.ts";
import type { ClientStore } from "../model/api-client.ts";
import type { Store } from "../store/store.ts";

/** Any non-blank key opens the local gateway; this one is never saved. */
const OFFLINE_KEY = "offline-rehearsal";

export function startOfflineGateway(): Promise<LocalGateway> {
  return startGateway();
}

/**
 * The store as the model client sees it while offline: calls go to the local gateway with a
 * rehearsal key, and usage is still logged, but the saved settings are never touched.
 */
export function offlineClientStore(store: Store, baseUrl: string): ClientStore {
  return {
    getSettings: () => ({ ...store.getSettings(), baseUrl, apiKey: OFFLINE_KEY, allowLocalKey: false }),
    addUsage: (entry) => store.addUsage(entry),
  };
}
