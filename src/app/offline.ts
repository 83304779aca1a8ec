/**
 * The offline launch: a local rehearsal gateway started for one session with a key of its own, and
 * the store as the model client sees it while that gateway answers.
 */
import { randomBytes } from "node:crypto";
import { type LocalGateway, startGateway } from "../gateway/server.ts";
import type { ClientStore } from "../model/api-client.ts";
import type { Store } from "../store/store.ts";

/** The local gateway of one offline launch, and the one key it takes: made for this launch only. */
export interface OfflineGateway extends LocalGateway {
  key: string;
}

export async function startOfflineGateway(): Promise<OfflineGateway> {
  // Any other process on the machine can reach a loopback port; without this key it gets 401.
  const key = `offline-${randomBytes(24).toString("base64url")}`;
  const gateway = await startGateway({ config: { keys: [key] } });
  return Object.assign(gateway, { key });
}

/**
 * The store as the model client sees it while offline: calls go to the local gateway with this
 * launch's key, and usage is still logged, marked as the rehearsal's so it is never taken for the
 * account's spend, but the saved settings are never touched.
 */
export function offlineClientStore(store: Store, gateway: OfflineGateway): ClientStore {
  return {
    getSettings: () => ({
      ...store.getSettings(),
      baseUrl: gateway.baseUrl,
      apiKey: gateway.key,
      allowLocalKey: false,
    }),
    addUsage: (entry) => store.addUsage({ ...entry, rehearsal: true }),
  };
}
