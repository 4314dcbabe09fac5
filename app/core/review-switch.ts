import { ref, type Ref } from 'vue';
import { api, isFailure, type ApiClient } from './api-client.ts';
import { latestReply } from './latest.ts';

function isZero(v: unknown): boolean {
  if (typeof v === 'number') return v === 0;
  return typeof v === 'string' && v.trim() !== '' && Number(v) === 0;
}

/**
 * Reads the review switch: true (normal mode) only when data.type is 0; any other
 * reply means review mode. null when no reply arrived. `status` is not consulted.
 */
export async function fetchNormalMode(client: ApiClient = api): Promise<boolean | null> {
  const reply = await client.get<{ type?: unknown }>('ios');
  if (isFailure(reply)) return null;
  const data = typeof reply === 'object' && reply ? (reply as { data?: unknown }).data : undefined;
  if (!data || typeof data !== 'object') return false;
  return isZero((data as { type?: unknown }).type);
}

/**
 * A caller screen's own flag, off until its own reply arrives. `refresh()` asks
 * again; only the newest reply sets the flag.
 */
export function useReviewSwitch(client: ApiClient = api): { normal: Ref<boolean>; refresh: () => Promise<void> } {
  const normal = ref(false);
  const replies = latestReply();
  // Without a reply the flag stays as it is.
  const refresh = () =>
    replies.take(fetchNormalMode(client), (on) => {
      if (on !== null) normal.value = on;
    });
  return { normal, refresh };
}
