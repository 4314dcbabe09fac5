// The web's map location chooser: a sheet of named places near the browser's
// position (the bundled list of map-places.ts), since no map tiles can be fetched.
import { defineComponent, h, ref, type PropType } from 'vue';
import { Popup } from 'vant';
import 'vant/es/popup/style/index';
import type { MapChoice, Outcome, Position } from './types.ts';
import { DEFAULT_POSITION, formatDistance, nearbyPlaces } from './map-places.ts';
import { endOnce, showSheet } from './sheet-host.ts';

/**
 * Error text shared by the cancel button and by the popup closing itself, so callers see one kind
 * of cancellation.
 */
export const MAP_CANCELLED = '用户取消';

/**
 * Wraps the callback API in a promise that has no reject path: a refusal or error resolves to
 * DEFAULT_POSITION, so chooseOnMap needs no catch and the sheet still has a point to measure from.
 */
function browserPosition(): Promise<Position> {
  return new Promise((resolve) => {
    // The typeof test comes first because naming an undeclared navigator outside a browser would
    // throw a ReferenceError.
    if (typeof navigator === 'undefined' || !navigator.geolocation) return resolve(DEFAULT_POSITION);
    // maximumAge accepts a cached position up to ten minutes old (600000 ms), which is close
    // enough for ordering a list of places.
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      () => resolve(DEFAULT_POSITION),
      { timeout: 5000, maximumAge: 600000 },
    );
  });
}

const Sheet = defineComponent({
  props: {
    position: { type: Object as PropType<Position>, required: true },
    done: { type: Function as PropType<(out: Outcome<MapChoice>) => void>, required: true },
  },
  // Each way out of the sheet, be it a place, the cancel button or the popup's own request to
  // close, goes through the one finish function.
  setup(props) {
    const show = ref(true);
    const finish = endOnce(show, props.done);
    // Worked out once at setup, so the list keeps its order while the sheet is open and would not
    // follow a later change of the position prop.
    const places = nearbyPlaces(props.position);
    return () =>
      h(
        Popup,
        {
          show: show.value,
          position: 'bottom',
          round: true,
          teleport: 'body',
          class: 'map-chooser',
          'onUpdate:show': (v: boolean) => !v && finish({ ok: false, error: MAP_CANCELLED }),
        },
        () => [
          h('div', { style: 'padding:16px;text-align:center;font-weight:600' }, '选择位置'),
          h(
            'ul',
            { style: 'list-style:none;margin:0;padding:0 16px;max-height:60vh;overflow:auto' },
            places.map((p) =>
              h(
                'li',
                {
                  class: 'map-chooser__place',
                  role: 'button',
                  tabindex: 0,
                  style: 'padding:10px 0;border-bottom:1px solid #f2f2f2;cursor:pointer',
                  // Copies the four fields of the choice by hand, leaving out metres, which is
                  // only there for the label in the row.
                  onClick: () => finish({ ok: true, value: { name: p.name, address: p.address, latitude: p.latitude, longitude: p.longitude } }),
                },
                [
                  h('div', { style: 'display:flex;justify-content:space-between' }, [
                    h('span', p.name),
                    h('span', { style: 'color:var(--vd-text-2);font-size:12px' }, formatDistance(p.metres)),
                  ]),
                  h('div', { style: 'color:var(--vd-text-2);font-size:12px;margin-top:2px' }, p.address),
                ],
              ),
            ),
          ),
          h('div', { style: 'padding:12px 16px 16px' }, [
            h(
              'button',
              {
                type: 'button',
                style: 'width:100%;height:40px;border:0;border-radius:6px;background:#f2f2f2;color:var(--vd-text);font-size:15px',
                onClick: () => finish({ ok: false, error: MAP_CANCELLED }),
              },
              '取消',
            ),
          ]),
        ],
      );
  },
});

/**
 * The position is settled before the sheet opens, because the sheet reads it during setup. A given
 * position skips the browser lookup and its permission prompt; done is not passed here, so
 * showSheet has to supply it.
 */
export async function chooseOnMap(position?: Position): Promise<Outcome<MapChoice>> {
  const pos = position ?? (await browserPosition());
  return showSheet<Outcome<MapChoice>>(Sheet, { position: pos });
}
