// The in-book search and the offline store, built on their own for the browser, with a filler text
// made in the page (3,000 chapters are too much text to hand over from Node).
export { XIR_TextSearchService } from '../../src/model/service/xir_text_search_service';
export { indexedDbOfflineStore } from '../../src/platform/offline_store_indexeddb';

const PHRASES = [
  '天還沒亮，',
  '雨停以後，',
  '老船夫沿著河堤慢慢走回去，',
  '她把那封信又讀了一遍，',
  '在窗邊點起一盞油燈，',
  '心裡忽然明白了幾分。',
  '風從門縫裡鑽了進來。',
  '街上的人聲漸漸散了。',
];

/** About `chars` characters of paragraphs, the same for the same seed. */
export function fillerText(chars: number, seed: number): string {
  let state = seed >>> 0 || 1;
  let text = '　　';
  while (text.length < chars) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    text += PHRASES[(state >>> 8) % PHRASES.length];
    if ((state & 0xf) === 0) text += '\n　　';
  }
  return text.slice(0, chars);
}
