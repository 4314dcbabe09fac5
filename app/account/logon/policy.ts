// Loading one policy text for the agreement screens.
import { ref, type Ref } from 'vue';
import { api, isSuccess } from '@/core/api-client.ts';
import { onLoad } from '@/core/screen.ts';
import type { ScreenParams } from '@/core/params.ts';
import type { PolicyReply, PolicyType } from '../records.ts';

/** The `type` a screen parameter asks for; anything but 1 or 2 falls back to the screen's own text. */
export function policyTypeOf(param: string | undefined, fallback: PolicyType): PolicyType {
  const t = String(param ?? '').trim();
  return t === '1' ? 1 : t === '2' ? 2 : fallback;
}

/** The chosen field of a `policy` reply's data as text ('' when missing or not text). */
export function policyText(data: unknown, field: keyof PolicyReply): string {
  if (!data || typeof data !== 'object') return '';
  const v = (data as Record<string, unknown>)[field];
  return typeof v === 'string' ? v : '';
}

/** Call during setup: fetches the text once, when the screen loads. */
export function usePolicyText(typeOf: (params: ScreenParams) => PolicyType, field: keyof PolicyReply): Ref<string> {
  const text = ref('');
  onLoad(async (params) => {
    const reply = await api.post('policy', { type: typeOf(params) });
    if (isSuccess(reply)) text.value = policyText(reply.data, field);
  });
  return text;
}
