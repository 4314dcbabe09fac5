// Text styles that home never draws but the title bar of the next screen does (TitleBar.vue: the
// 17px/500 title, 15px buttons and bold ones, the 14px search field). Each new size and weight makes
// the browser look its fonts up, once, and a phone without the first families of the list looks up
// each of them: inside the tap that opens that screen. Drawn once while idle, they are ready by then.
const TITLE_BAR_TEXT: ReadonlyArray<readonly [weight: string, size: string]> = [
  ['500', '17px'],
  ['400', '15px'],
  ['700', '15px'],
];
const TITLE_BAR_FIELD = '14px';
const SAMPLE = '商品详情搜索 Ab12';

/** Lays the title bar's text styles out once, out of sight, and takes them away again. */
export function warmTitleBarFonts(doc: Document = document): void {
  const body = doc.body;
  if (!body) return;
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:absolute;left:-10000px;top:0;visibility:hidden;pointer-events:none;white-space:nowrap';
  for (const [weight, size] of TITLE_BAR_TEXT) {
    const line = doc.createElement('span');
    line.style.fontWeight = weight;
    line.style.fontSize = size;
    line.textContent = SAMPLE;
    box.appendChild(line);
  }
  // A field takes the form controls' own font, not the page's.
  const field = doc.createElement('input');
  field.tabIndex = -1;
  field.placeholder = SAMPLE;
  field.style.fontSize = TITLE_BAR_FIELD;
  box.appendChild(field);
  body.appendChild(box);
  // The layout this forces is what looks the fonts up.
  void box.getBoundingClientRect().width;
  box.remove();
}
