// Filler chapters for the reading figures: sentences put together from a few phrases of our own,
// repeatable from a seed so that every run lays out the same text.
import { seededRandom } from '../../server/src/start';

const WHO = ['阿青', '老船夫', '小鎮的郵差', '她的師父', '守燈塔的人', '那個外鄉客', '掌櫃', '少年'];
const WHEN = ['天還沒亮', '雨停以後', '入夜時分', '過了晌午', '第三天清早', '趕集那天'];
const WHAT = [
  '沿著河堤慢慢走回去',
  '把那封信又讀了一遍',
  '在窗邊點起一盞油燈',
  '數著碼頭上來往的船',
  '將舊地圖攤在桌上',
  '聽見山那邊傳來鐘聲',
  '把剩下的茶一口喝完',
  '想起多年前的那場大火',
];
const THEN = [
  '心裡忽然明白了幾分',
  '卻始終沒有說出口',
  '風從門縫裡鑽了進來',
  '街上的人聲漸漸散了',
  '遠處有狗叫了兩聲',
  '誰也不知道後來的事',
];

/** About `chars` characters of paragraphs, the same for the same seed. */
export function chapterText(chars: number, seed: number): string {
  const next = seededRandom(seed);
  const pick = (list: readonly string[]) => list[Math.floor(next() * list.length)] as string;
  const paragraphs: string[] = [];
  let length = 0;
  while (length < chars) {
    let paragraph = '　　';
    const sentences = 2 + Math.floor(next() * 4);
    for (let i = 0; i < sentences; i++)
      paragraph += `${pick(WHEN)}，${pick(WHO)}${pick(WHAT)}，${pick(THEN)}。`;
    paragraphs.push(paragraph);
    length += paragraph.length + 1;
  }
  return paragraphs.join('\n').slice(0, chars);
}

export interface GeneratedBook {
  title: string;
  author: string;
  category: string;
  description: string;
  chapters: { title: string; content: string }[];
}

export function generatedBook(title: string, chapters: number, charsPerChapter: number): GeneratedBook {
  return {
    title,
    author: '測試作者',
    category: 'Trending',
    description: '為量測而生成的長篇文字。',
    chapters: Array.from({ length: chapters }, (_, i) => ({
      title: `第${i + 1}章`,
      content: chapterText(charsPerChapter, i + 1),
    })),
  };
}
