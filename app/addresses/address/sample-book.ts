// The sample address screens keep their entries in memory only; the form hands an
// entry to the list through this one book.
import { reactive } from 'vue';
import type { SampleEntry } from '../address-rules.ts';

export const sampleBook = reactive({
  list: [
    { name: '王小明', mobile: '13812345678', addressName: '西湖断桥', address: '西湖断桥', area: '2号楼301室', default: true },
    { name: '李晓红', mobile: '15987654321', addressName: '外滩', address: '外滩', area: '8号楼1201室', default: false },
  ] as SampleEntry[],
});

/** An entry from the form goes to the top, after adding and after editing alike. */
export function receiveEntry(entry: SampleEntry): void {
  sampleBook.list.unshift({ ...entry });
}
